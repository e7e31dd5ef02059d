// `npm start`: the stand-in server on loopback plus the Vite dev server in front of it.
import { spawn } from 'node:child_process';

const apiPort = process.env.KELVARUNE_DEVSERVER_PORT ?? '8787';
const radioPort = process.env.KELVARUNE_RADIO_PORT ?? '8788';
const children = [];
// The stand-in logs its own address too; this says which of the two to open.
const LOCAL_URL = /Local:\s+(http\S+)/;
const ANSI = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');
// After Vite's own banner, so the line is the last thing on screen.
const ANNOUNCE_DELAY_MS = 500;

function launch(cmd, args, env, onLine) {
  const child = spawn(cmd, args, { stdio: ['inherit', onLine ? 'pipe' : 'inherit', 'inherit'], env: { ...process.env, ...env } });
  children.push(child);
  if (onLine) {
    let rest = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) onLine(line.replace(ANSI, ''));
    });
  }
  child.on('exit', (code) => {
    for (const c of children) if (c !== child) c.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  return child;
}

let announced = false;
launch('npx', ['tsx', 'devserver/main.ts', '--port', apiPort, '--radio-port', radioPort, '--dev'], {});
launch('npx', ['vite', '--host', '127.0.0.1'], { KELVARUNE_DEVSERVER: `http://127.0.0.1:${apiPort}`, KELVARUNE_RADIO: `ws://127.0.0.1:${radioPort}` }, (line) => {
  const url = LOCAL_URL.exec(line)?.[1];
  if (url && !announced) {
    announced = true;
    setTimeout(() => console.log(`\nKelvarune is running: open ${url} in a browser (Ctrl+C stops it).\n`), ANNOUNCE_DELAY_MS);
  }
});

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    for (const c of children) c.kill('SIGTERM');
    process.exit(0);
  });
}
