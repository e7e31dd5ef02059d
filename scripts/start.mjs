// `npm start`: the stand-in server on loopback plus the Vite dev server in front of it.
import { spawn } from 'node:child_process';

const apiPort = process.env.KELVARUNE_DEVSERVER_PORT ?? '8787';
const children = [];

function launch(cmd, args, env) {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    for (const c of children) if (c !== child) c.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  return child;
}

launch('npx', ['tsx', 'devserver/main.ts', '--port', apiPort, '--dev'], {});
launch('npx', ['vite', '--host', '127.0.0.1'], { KELVARUNE_DEVSERVER: `http://127.0.0.1:${apiPort}` });

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    for (const c of children) c.kill('SIGTERM');
    process.exit(0);
  });
}
