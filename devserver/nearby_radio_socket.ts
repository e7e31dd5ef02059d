/**
 * The radio hub's WebSocket: one socket per page ("/nearby-radio/"), speaking JSON frames.
 *   page → hub: {"hello": {"endpoint_id"?, "incoming_dir"}} first, then {"id", "channel", "method", "args"};
 *               answers to the hub's file requests {"rpc", "result" | "error"}
 *   hub → page: {"welcome": {"endpoint_id"}}; {"id", "result" | "error": {"code", "message"}};
 *               {"event": channel, "data"}; file requests {"rpc", "op": "read" | "write" | "move", ...}
 * The rules live in `NearbyRadio`; this file only carries them.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { NearbyRadio, RadioError, type RadioDevice, type RadioHost } from './nearby_radio';
import { hostHeaderIsLoopback, isObject, jsonFrame } from './util';

/**
 * The `/realtime/` listener consults this set too. Both spellings are listed because the lookup is
 * an exact match.
 */
export const RADIO_PATHS = new Set(['/nearby-radio/', '/nearby-radio']);
// Files cross as base64 in one frame; the app refuses anything above 100 MB.
const RADIO_MAX_FRAME_BYTES = 160 * 1024 * 1024;
/**
 * After 60 seconds without an answer a file request rejects, so a page that stays connected but
 * silent cannot hold a transfer open.
 */
const FILE_REQUEST_TIMEOUT_MS = 60_000;

/**
 * The dummy base lets `URL` parse a bare request target: "/nearby-radio/?x=1" gives the pathname
 * "/nearby-radio/" and matches. An undefined url is read as "/" and does not.
 */
export function isRadioPath(url: string | undefined): boolean {
  return RADIO_PATHS.has(new URL(url ?? '/', 'http://127.0.0.1').pathname);
}

export class RadioSockets {
  readonly wss = new WebSocketServer({ noServer: true, maxPayload: RADIO_MAX_FRAME_BYTES });

  constructor(readonly radio: NearbyRadio) {}

  /** Serves "/nearby-radio/" upgrades of `server`; other paths are left to other listeners. */
  attach(server: Server, ownsEveryPath = false): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!isRadioPath(req.url)) {
        // Node leaves an upgrade socket open once a listener exists, so a sole listener must
        // destroy what it does not serve. With other listeners the socket stays untouched, since
        // one of them may own it.
        if (ownsEveryPath) socket.destroy();
        return;
      }
      if (!hostHeaderIsLoopback(req)) {
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws));
    });
  }

  close(): void {
    // Closing a `noServer` WebSocket server leaves its clients connected, so they are terminated
    // first; each then runs its own 'close' handler below.
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  /**
   * All state here belongs to one connection. `device` stays null until a valid hello arrives, and
   * that decides how a frame is read.
   */
  private onSocket(ws: WebSocket): void {
    let device: RadioDevice | null = null;
    let nextRpc = 1;
    const rpcs = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> }>();
    const send = (frame: unknown) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    };
    // Numbers a request and parks its promise in `rpcs` until an answer, the timeout or the
    // socket's close settles it. The first read sends rpc 1, and a frame with "rpc": 1 resolves
    // it.
    const request = (body: Record<string, unknown>): Promise<unknown> =>
      new Promise((resolve, reject) => {
        const rpc = nextRpc++;
        const timer = setTimeout(() => {
          rpcs.delete(rpc);
          reject(new Error('the phone did not answer'));
        }, FILE_REQUEST_TIMEOUT_MS);
        rpcs.set(rpc, { resolve, reject, timer });
        send({ rpc, ...body });
      });

    ws.on('message', (data: RawData, isBinary: boolean) => {
      const frame = jsonFrame(data, isBinary);
      if (!frame) return;
      if (!device) {
        const hello = isObject(frame.hello) ? frame.hello : null;
        // Anything before the hello is dropped without closing the socket, so a later hello still
        // works.
        if (!hello) return;
        const incomingDir = typeof hello.incoming_dir === 'string' ? hello.incoming_dir : '/nearby_incoming';
        const host: RadioHost = {
          incomingDir,
          emit: (channel, event) => send({ event: channel, data: event }),
          readFile: async (path) => new Uint8Array(Buffer.from(String(await request({ op: 'read', path })), 'base64')),
          writeFile: async (path, bytes) => {
            await request({ op: 'write', path, bytes: Buffer.from(bytes).toString('base64') });
          },
          moveFile: async (from, to) => {
            await request({ op: 'move', path: from, to });
          },
        };
        // A missing or non-string id is passed as undefined; the page learns the id in use from
        // the welcome.
        device = this.radio.attach(host, typeof hello.endpoint_id === 'string' ? hello.endpoint_id : undefined);
        send({ welcome: { endpoint_id: device.endpointId } });
        return;
      }
      if (typeof frame.rpc === 'number') {
        // An answer that comes after its timeout finds no entry and is dropped.
        const waiting = rpcs.get(frame.rpc);
        if (!waiting) return;
        rpcs.delete(frame.rpc);
        clearTimeout(waiting.timer);
        if (frame.error !== undefined) waiting.reject(new Error(String(frame.error)));
        else waiting.resolve(frame.result);
        return;
      }
      if (typeof frame.id !== 'number' || typeof frame.channel !== 'string' || typeof frame.method !== 'string') return;
      const id = frame.id;
      if (frame.channel === '__radio') {
        send({ id, result: frame.method === 'ping' });
        return;
      }
      // An undefined result becomes null, because `JSON.stringify` would omit the key and leave a
      // frame with neither result nor error.
      device.invoke(frame.channel, frame.method, frame.args).then(
        (result) => send({ id, result: result ?? null }),
        (error: unknown) => {
          const code = error instanceof RadioError ? error.code : 'ERROR';
          send({ id, error: { code, message: error instanceof Error ? error.message : String(error) } });
        },
      );
    });
    ws.on('close', () => {
      device?.detach();
      device = null;
      // Pending file requests fail at once here instead of waiting out their 60 seconds.
      for (const w of rpcs.values()) {
        clearTimeout(w.timer);
        w.reject(new Error('the phone left'));
      }
      rpcs.clear();
    });
  }
}
