/**
 * A real TURN relay for the call tests: Debian's coturn (`turnserver`, which `npm test` installs when it can),
 * one per test file, on loopback only, long-term credentials, UDP only.
 *
 *   const turn = await startTurn();   // in beforeAll
 *   turn.pause(); turn.resume();      // SIGSTOP / SIGCONT: the path goes quiet, then comes back
 *   await turn.restart();             // killed and started again: every allocation is lost
 *   await turn.stop();                // in afterAll; kills its own pid only
 *
 * `startTurn({ builtIn: true })` listens where a build's built-in relay points (port 3478) on a
 * loopback address of its own, so files running side by side never meet; build the app with
 * `turn.buildEnv` to make that relay the app's own (group calls use only the built-in one).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TurnServer {
  urls: string;
  username: string;
  credential: string;
  port: number;
  /** The loopback address it listens and relays on. */
  host: string;
  /** Build variables that make it the app's built-in relay (`startApp({ env })`). */
  buildEnv: Record<string, string>;
  pause(): void;
  resume(): void;
  restart(): Promise<void>;
  stop(): Promise<void>;
  /** What the server printed (for a failing test's message). */
  output(): string;
}

const LISTEN_TIMEOUT_MS = 10_000;
const PROBE_INTERVAL_MS = 100;
const RELAY_PORTS = 200;

/**
 * Ports below Linux's ephemeral range (32768 and up), so an outgoing connection of the browser
 * or the stand-in server cannot take the listener's number between the check and coturn's bind.
 */
const LISTEN_PORT_MIN = 20_000;
const LISTEN_PORT_SPAN = 12_000;
const RELAY_PORT_MIN = 10_000;
const LAUNCH_ATTEMPTS = 3;
/** Where the built-in relay listens (the app's RELAY_PORT). */
const BUILT_IN_RELAY_PORT = 3478;

function bindsFree(type: 'udp' | 'tcp', port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    if (type === 'udp') {
      const socket = createSocket('udp4');
      socket.once('error', () => resolve(false));
      socket.bind(port, host, () => socket.close(() => resolve(true)));
      return;
    }
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

async function freeFor(port: number, host: string): Promise<boolean> {
  return (await bindsFree('udp', port, host)) && (await bindsFree('tcp', port, host));
}

interface Listener {
  host: string;
  port: number;
}

/** A port nobody holds right now on 127.0.0.1, for UDP and TCP alike. */
async function freePort(): Promise<Listener> {
  for (let i = 0; i < 100; i++) {
    const port = LISTEN_PORT_MIN + Math.floor(Math.random() * LISTEN_PORT_SPAN);
    if (await freeFor(port, '127.0.0.1')) return { host: '127.0.0.1', port };
  }
  throw new Error('no free port for turnserver');
}

/** The built-in relay's port on a loopback address (127.x.y.z) that nobody holds it on. */
async function freeLoopbackAddress(): Promise<Listener> {
  for (let i = 0; i < 100; i++) {
    const host = `127.${10 + Math.floor(Math.random() * 240)}.${Math.floor(Math.random() * 256)}.${1 + Math.floor(Math.random() * 253)}`;
    if (await freeFor(BUILT_IN_RELAY_PORT, host)) return { host, port: BUILT_IN_RELAY_PORT };
  }
  throw new Error(`no loopback address free for turnserver on ${BUILT_IN_RELAY_PORT}`);
}

/** Letters and digits, as the built-in relay's credential is. */
function credentialText(length: number): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(length)].map((b) => alphabet[b % alphabet.length]).join('');
}

/** A STUN binding request answered: the server listens. */
async function answersStun({ host, port }: Listener): Promise<boolean> {
  const socket = createSocket('udp4');
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0);
  request.writeUInt16BE(0, 2);
  request.writeUInt32BE(0x2112a442, 4);
  randomBytes(12).copy(request, 8);
  try {
    return await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), PROBE_INTERVAL_MS);
      socket.once('message', (reply) => {
        clearTimeout(timer);
        resolve(reply.length >= 20 && reply.readUInt16BE(0) === 0x0101);
      });
      socket.once('error', () => resolve(false));
      socket.send(request, port, host);
    });
  } finally {
    socket.close();
  }
}

export async function startTurn(options: { builtIn?: boolean } = {}): Promise<TurnServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvarune-turn-'));
  const pick = options.builtIn ? freeLoopbackAddress : freePort;
  let at = await pick();
  // A block of relay ports away from the listener; a clash only costs coturn another try.
  const minPort = RELAY_PORT_MIN + Math.floor(Math.random() * 50) * RELAY_PORTS;
  const username = options.builtIn ? 'kelvarune' : 'e2e';
  const credential = options.builtIn ? credentialText(17) : randomBytes(9).toString('hex');
  const args = () => [
    '-n',
    `--listening-ip=${at.host}`,
    `--relay-ip=${at.host}`,
    `--listening-port=${at.port}`,
    `--min-port=${minPort}`,
    `--max-port=${minPort + RELAY_PORTS - 1}`,
    '--lt-cred-mech',
    `--user=${username}:${credential}`,
    '--realm=kelvarune',
    '--fingerprint',
    '--no-tls',
    '--no-dtls',
    '--no-cli',
    '--no-tcp-relay',
    '--allow-loopback-peers',
    `--userdb=${join(dir, 'turndb')}`,
    `--pidfile=${join(dir, 'turnserver.pid')}`,
    '--log-file=stdout',
    '--simple-log',
  ];
  let child: ChildProcess | null = null;
  let log = '';
  const killOnExit = () => {
    child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', killOnExit);

  async function launch(): Promise<void> {
    const proc = spawn('turnserver', args(), { stdio: ['ignore', 'pipe', 'pipe'] });
    child = proc;
    let failed: Error | null = null;
    proc.once('error', (error) => (failed = error));
    proc.stdout?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-20_000)));
    proc.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-20_000)));
    const deadline = Date.now() + LISTEN_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (failed) throw new Error(`turnserver did not start (is coturn installed?): ${String(failed)}`);
      if (proc.exitCode !== null) throw new Error(`turnserver exited with ${proc.exitCode}:\n${log}`);
      if (await answersStun(at)) return;
    }
    proc.kill('SIGKILL');
    throw new Error(`turnserver did not listen on ${at.host}:${at.port}:\n${log}`);
  }

  async function kill(): Promise<void> {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    proc.kill('SIGKILL');
    await exited;
  }

  // The first start may still meet a port taken meanwhile: then it tries a fresh one. A restart
  // keeps its port, since the calls under test hold its address.
  for (let attempt = 1; ; attempt++) {
    try {
      await launch();
      break;
    } catch (error) {
      await kill();
      if (attempt < LAUNCH_ATTEMPTS && /did not listen|exited with/.test(String(error))) {
        log = '';
        at = await pick();
        continue;
      }
      process.removeListener('exit', killOnExit);
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }
  return {
    urls: `turn:${at.host}:${at.port}`,
    username,
    credential,
    port: at.port,
    host: at.host,
    buildEnv: { VITE_KELVARUNE_RELAY_HOST: at.host, VITE_KELVARUNE_RELAY_USER: username, VITE_KELVARUNE_RELAY_CREDENTIAL: credential },
    pause: () => void child?.kill('SIGSTOP'),
    resume: () => void child?.kill('SIGCONT'),
    async restart() {
      await kill();
      await launch();
    },
    async stop() {
      await kill();
      process.removeListener('exit', killOnExit);
      rmSync(dir, { recursive: true, force: true });
    },
    output: () => log,
  };
}
