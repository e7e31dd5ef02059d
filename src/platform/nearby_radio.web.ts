/**
 * The browser build's native side of the Nearby channels: "vicinode", "vicinode/events" and the
 * Bluetooth channels are served by the stand-in's radio hub over a WebSocket at
 * "/nearby-radio/" (same origin, so it keeps working while the API is cut). The hub streams
 * files between the phones' own files stores by asking this side to read, write and move them.
 *
 * The socket opens at the first use and comes back after a loss; advertising and discovery
 * are started again on the hub then, so the app's radio state stays true.
 */
import { isJsonMap } from '../models/models';
import { PlatformChannelError } from './channels';
import { base64ToBytes, bytesToBase64 } from './base64';
import { isWithin, joinPath, type Files } from './files';
import { settleWithin } from '../utils/time_limit';

export const RADIO_PATH = '/nearby-radio/';
const RECONNECT_MS = 1000;
/**
 * The first pause before a reconnect takes 1000 ms of this wait, so a call made right after a loss
 * still has about 2000 ms for the new socket and its welcome; a ping, with 1500 ms, has about 500.
 */
const CONNECT_WAIT_MS = 3000;
const ANSWER_WAIT_MS = 1500;
const INCOMING_DIR = 'nearby_incoming';

type EventSink = (event: unknown) => void;

/**
 * The two ends of one request's promise, kept under its id until the hub answers or the socket
 * closes.
 */
interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * A page loaded over https may not open a plain ws: socket, so the scheme follows the page's;
 * `host` carries the port along.
 */
function radioUrl(): string {
  const { protocol, host } = window.location;
  return `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}${RADIO_PATH}`;
}

function record(value: unknown): Record<string, unknown> | null {
  return isJsonMap(value) ? value : null;
}

export class WebRadio {
  /**
   * Set as soon as the socket is created, well before it can be used; it also marks the current
   * socket, so late callbacks of an earlier one can be told apart.
   */
  private socket: WebSocket | null = null;
  /**
   * True only between the hub's welcome and the close; a connected socket that has not been
   * welcomed yet still counts as closed.
   */
  private open = false;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly openWaiters: Array<() => void> = [];
  private readonly sinks = new Map<string, Set<EventSink>>();
  /**
   * Given by the hub's welcome and kept over a loss, so the next hello can name the same endpoint;
   * null in the first hello.
   */
  private endpointId: string | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** What to start again on a new socket. */
  private advertisingArgs: unknown = null;
  private discoveryArgs: unknown = null;
  /** Links as the app knows them, told as disconnected when the socket goes. */
  private readonly linked = new Map<string, string>();
  private incomingDir: Promise<string> | null = null;

  constructor(
    private readonly files: () => Files,
    private readonly url: () => string = radioUrl,
  ) {}

  /** Listens to one of the radio's event channels; returns the remover. */
  listen(channel: string, sink: EventSink): () => void {
    let set = this.sinks.get(channel);
    if (!set) {
      set = new Set();
      this.sinks.set(channel, set);
    }
    set.add(sink);
    this.ensureSocket();
    return () => {
      this.sinks.get(channel)?.delete(sink);
    };
  }

  /** True when the hub answers within a moment. */
  async answers(): Promise<boolean> {
    try {
      return (await this.invoke('__radio', 'ping', null, ANSWER_WAIT_MS)) === true;
    } catch {
      return false;
    }
  }

  /**
   * Start arguments are noted before the wait, so a start that times out is still sent by `resume`
   * at the next welcome, and a stop made while offline keeps it from being sent. `waitMs` limits
   * the wait for an open radio; once sent, the call settles with the hub's answer or with the
   * socket's close.
   */
  async invoke(channel: string, method: string, args: unknown, waitMs = CONNECT_WAIT_MS): Promise<unknown> {
    if (channel === 'vicinode') {
      if (method === 'startAdvertising') this.advertisingArgs = args;
      if (method === 'startDiscovery') this.discoveryArgs = args;
      if (method === 'stopAdvertising') this.advertisingArgs = null;
      if (method === 'stopDiscovery') this.discoveryArgs = null;
    }
    await this.whenOpen(waitMs);
    return this.send(channel, method, args);
  }

  private send(channel: string, method: string, args: unknown): Promise<unknown> {
    const socket = this.socket;
    if (!socket || !this.open) return Promise.reject(new PlatformChannelError('RADIO_OFF', 'The nearby radio does not answer'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so `onMessage` and `onClose` can find the request from the
      // moment it leaves.
      this.waiting.set(id, { resolve, reject });
      // JSON drops undefined fields, so missing arguments travel as an explicit null.
      socket.send(JSON.stringify({ id, channel, method, args: args ?? null }));
    });
  }

  private whenOpen(waitMs: number): Promise<void> {
    this.ensureSocket();
    if (this.open) return Promise.resolve();
    let done = (): void => undefined;
    // The executor runs at once, so `done` is already the real resolver when the timeout callback
    // looks it up to take it off the list.
    const opened = new Promise<void>((resolve) => {
      done = resolve;
      this.openWaiters.push(done);
    });
    return settleWithin(opened, waitMs, () => {
      const i = this.openWaiters.indexOf(done);
      if (i >= 0) this.openWaiters.splice(i, 1);
      return new PlatformChannelError('RADIO_OFF', 'The nearby radio does not answer');
    });
  }

  private ensureSocket(): void {
    // One socket or one pending timer at a time: a call during the pause waits for the timer
    // instead of opening a second connection.
    if (this.socket || this.reconnectTimer) return;
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.url());
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => void this.onOpen(socket);
    socket.onmessage = (message) => this.onMessage(socket, message.data);
    socket.onclose = () => this.onClose(socket);
    // A failed WebSocket fires close after error, so `onClose` does all the handling.
    socket.onerror = () => undefined;
  }

  private async onOpen(socket: WebSocket): Promise<void> {
    this.incomingDir ??= this.files()
      .applicationSupportDirectory()
      .then((root) => joinPath(root, INCOMING_DIR));
    const incomingDir = await this.incomingDir;
    // The folder lookup is asynchronous; by now the socket may have closed or been replaced, and a
    // hello belongs to the current one only.
    if (this.socket !== socket) return;
    socket.send(JSON.stringify({ hello: { endpoint_id: this.endpointId, incoming_dir: incomingDir } }));
  }

  private onClose(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    const wasOpen = this.open;
    this.open = false;
    for (const w of this.waiting.values()) w.reject(new PlatformChannelError('RADIO_OFF', 'The nearby radio went away'));
    this.waiting.clear();
    // The stored prefix rebuilds the event name: a link kept as "dis." is told as
    // "dis.onDisconnected". These events bypass `track`, so the map is cleared by hand.
    if (wasOpen) {
      // The hub broke every link of this phone; say so as the native layer would.
      for (const [endpointId, prefix] of [...this.linked]) this.emit('vicinode/events', { method: `${prefix}onDisconnected`, endpointId });
      this.linked.clear();
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      // Cleared first, since `ensureSocket` returns early while a timer is set.
      this.reconnectTimer = null;
      this.ensureSocket();
    }, RECONNECT_MS);
  }

  private emit(channel: string, event: unknown): void {
    // Loops over a copy, so a sink may add or remove listeners while it runs.
    for (const sink of [...(this.sinks.get(channel) ?? [])]) {
      try {
        sink(event);
      } catch (error) {
        // Thrown later, outside the loop: the error still surfaces as uncaught, but the remaining
        // sinks get the event.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private onMessage(socket: WebSocket, data: unknown): void {
    if (typeof data !== 'string') return;
    let message: Record<string, unknown> | null;
    try {
      message = record(JSON.parse(data));
    } catch {
      return;
    }
    if (!message) return;
    const welcome = record(message.welcome);
    if (welcome) {
      this.endpointId = typeof welcome.endpoint_id === 'string' ? welcome.endpoint_id : null;
      this.open = true;
      // Runs up to its first send before the waiters are released, so a remembered start goes out
      // ahead of their calls.
      void this.resume();
      for (const w of this.openWaiters.splice(0)) w();
      return;
    }
    if (typeof message.id === 'number') {
      const w = this.waiting.get(message.id);
      // Ids keep counting across sockets, so an answer to a forgotten request matches nothing and
      // is dropped.
      if (!w) return;
      this.waiting.delete(message.id);
      const error = record(message.error);
      if (error) w.reject(new PlatformChannelError(String(error.code ?? 'ERROR'), String(error.message ?? 'Radio error')));
      else w.resolve(message.result ?? null);
      return;
    }
    if (typeof message.event === 'string') {
      this.track(record(message.data));
      this.emit(message.event, message.data);
      return;
    }
    if (typeof message.rpc === 'number') void this.answerHub(socket, message);
  }

  private track(event: Record<string, unknown> | null): void {
    const method = typeof event?.method === 'string' ? event.method : '';
    const endpointId = typeof event?.endpointId === 'string' ? event.endpointId : '';
    // Status 0 is the one that records a link; "dis.onConnectionResult" stores "dis.", any other
    // prefix "ad.".
    if (method.endsWith('onConnectionResult') && event?.statusCode === 0) this.linked.set(endpointId, method.startsWith('dis.') ? 'dis.' : 'ad.');
    if (method.endsWith('onDisconnected')) this.linked.delete(endpointId);
  }

  private async resume(): Promise<void> {
    // A refusal is swallowed and the arguments stay, so the next welcome tries again. Discovery is
    // read after this answer, so a stop made meanwhile counts.
    if (this.advertisingArgs) await this.send('vicinode', 'startAdvertising', this.advertisingArgs).catch(() => undefined);
    if (this.discoveryArgs) await this.send('vicinode', 'startDiscovery', this.discoveryArgs).catch(() => undefined);
  }

  /** The hub reads what this phone sends and writes what it receives, never outside its folder. */
  private async answerHub(socket: WebSocket, message: Record<string, unknown>): Promise<void> {
    const reply = (body: Record<string, unknown>) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ rpc: message.rpc, ...body }));
    };
    try {
      const files = this.files();
      // `onOpen` sets the folder before its hello; without one the request ends in an error reply.
      const incoming = await (this.incomingDir ?? Promise.reject(new Error('no incoming folder')));
      const path = String(message.path ?? '');
      if (message.op === 'read') {
        reply({ result: bytesToBase64(await files.readBytes(path)) });
      } else if (message.op === 'write') {
        if (!isWithin(incoming, path)) throw new Error('write outside the incoming folder');
        await files.writeBytes(path, base64ToBytes(String(message.bytes ?? '')));
        reply({ result: true });
      } else if (message.op === 'move') {
        const to = String(message.to ?? '');
        if (!isWithin(incoming, path)) throw new Error('move from outside the incoming folder');
        // Copy first, delete after: a failed copy leaves the received file where it was.
        await files.copy(path, to);
        await files.delete(path);
        reply({ result: true });
      } else {
        throw new Error('unknown request');
      }
    } catch (error) {
      // Every failure above goes back under the request's rpc number, so the hub gets an answer
      // while the socket is open.
      reply({ error: error instanceof Error ? error.message : String(error) });
    }
  }
}

let shared: WebRadio | null = null;

/**
 * The first caller's `files` is the one kept; later calls share that instance, its socket and its
 * listeners.
 */
export function webRadio(files: () => Files): WebRadio {
  shared ??= new WebRadio(files);
  return shared;
}
