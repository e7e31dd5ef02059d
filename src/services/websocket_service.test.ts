/*
 * Drives a WebSocketService against hand-operated fake sockets on a fake clock, checking when it
 * opens, authenticates, pings, delivers, reconnects and stops. The service from beforeEach takes
 * its sockets from a factory that records them in creation order, so the length of that list tells
 * how many connections were attempted. A test normally awaits connect, fires socket events by
 * hand, then advances the clock and looks at the recorded frames. The token is read afresh on each
 * connect, so a test can change it between attempts. The last group leaves out the factory and
 * runs on real timers to check the default socket's deferred sending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RealtimeEvent } from '../models/models';
import { afterTask } from '../utils/after_task';
import { PING_INTERVAL_MS, RECONNECT_DELAY_MS, WebSocketService, type WebSocketLike } from './websocket_service';

/** A socket the test drives: open it, feed frames, close it from either side. */
class FakeSocket implements WebSocketLike {
  /**
   * Follows the standard WebSocket states: 0 connecting, 1 open, 3 closed. Starting at 0 is what
   * makes the service queue its auth frame instead of sending it.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: unknown[] = [];
  closedByClient = false;

  constructor(readonly url: string) {}

  send(data: string): void {
    // The service catches errors from send, so a frame sent too early shows up here as one missing
    // from `sent`, not as a thrown error.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data));
  }

  /**
   * Fires no close event. A test that wants the late close a real socket would report calls lose()
   * afterwards.
   */
  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }

  open(): void {
    // Must come before onopen: the service flushes its queue inside that callback, and send throws
    // unless the state is 1.
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(data: string): void {
    this.onmessage?.({ data });
  }

  /** A loss: the error and close signals both fire, as browsers do. */
  lose(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }
}

let sockets: FakeSocket[];
let token: string | null;
let ws: WebSocketService;

function latest(): FakeSocket {
  const s = sockets.at(-1);
  if (!s) throw new Error('no socket');
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  token = 'tok-1';
  ws = new WebSocketService({
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    readToken: async () => token,
    url: () => 'wss://chat.example.test/realtime/',
  });
});

afterEach(() => {
  // Runs while the fake clock is still installed, so the ping and reconnect timers are cleared on
  // the clock that created them.
  ws.dispose();
  vi.useRealTimers();
});

describe('connecting', () => {
  it('opens nothing and schedules nothing without a token', async () => {
    token = null;
    await ws.connect();
    // The async variant also lets promise callbacks run between timers, which a reconnect needs
    // because it awaits the token before opening a socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(0);
    expect(ws.isConnected).toBe(false);
  });

  it('queues the auth frame until the socket opens and sends exactly it first', async () => {
    await ws.connect();
    expect(latest().url).toBe('wss://chat.example.test/realtime/');
    expect(latest().sent).toEqual([]);
    latest().open();
    expect(latest().sent).toEqual([{ type: 'auth', token: 'tok-1' }]);
  });

  it('counts as connected only once a frame arrives, even one that is not JSON', async () => {
    await ws.connect();
    latest().open();
    expect(ws.isConnected).toBe(false);
    const seen: RealtimeEvent[] = [];
    ws.listeners.push((e) => seen.push(e));
    // The connected flag is set before parsing, so text that fails to parse still counts. The
    // array below does parse but is not a JSON object, so no listener sees it either.
    latest().receive('not json');
    expect(ws.isConnected).toBe(true);
    latest().receive('[1,2]');
    expect(seen).toEqual([]);
  });

  it('pings every 25 s', async () => {
    await ws.connect();
    latest().open();
    // 75 s in all, with pings due at 25, 50 and 75 s. The interval starts in connect, not on open,
    // but no time passes between the two here.
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS * 3);
    expect(latest().sent).toEqual([{ type: 'auth', token: 'tok-1' }, { type: 'ping' }, { type: 'ping' }, { type: 'ping' }]);
  });
});

describe('losing the socket', () => {
  it('reconnects once, 8 s after the last loss signal, starting again with auth', async () => {
    await ws.connect();
    latest().open();
    latest().receive('{"type":"auth_ok"}');
    // Error and close each schedule a reconnect, and the second clears the timer of the first, so
    // one attempt remains.
    latest().lose();
    expect(ws.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    latest().open();
    expect(latest().sent[0]).toEqual({ type: 'auth', token: 'tok-1' });
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 3);
    expect(sockets).toHaveLength(2);
  });

  it('times the reconnect from the last of two loss signals that arrive apart', async () => {
    await ws.connect();
    latest().open();
    // Set by hand because lose() would fire both signals at once.
    latest().readyState = 3;
    latest().onerror?.({});
    await vi.advanceTimersByTimeAsync(3_000);
    latest().onclose?.({});
    // The error came at 0 s and the close at 3 s, so the clock now stands at 10,999 ms. A timer
    // still counting from the error would have opened a second socket at 8,000 ms.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2);
    expect(sockets).toHaveLength(2);
  });

  it('tries every 8 s against a server that closes every socket', async () => {
    await ws.connect();
    for (let i = 0; i < 3; i += 1) {
      latest().lose();
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    }
    // The first socket plus one for each of the three losses.
    expect(sockets).toHaveLength(4);
  });

  it('stays idle when the token is gone by the time of the reconnect', async () => {
    await ws.connect();
    latest().lose();
    token = null;
    // The attempt at 8 s reads null and returns without setting another timer, so the remaining 24
    // s stay quiet.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 4);
    expect(sockets).toHaveLength(1);
  });

  it('drops events sent onto a closed socket without an error', async () => {
    await ws.connect();
    latest().open();
    latest().lose();
    expect(() => ws.send({ type: 'call_end', target_user_id: 2 })).not.toThrow();
  });
});

describe('dispose', () => {
  it('schedules nothing on the close that follows, and counts as not connected', async () => {
    await ws.connect();
    latest().open();
    latest().receive('{}');
    ws.dispose();
    expect(ws.isConnected).toBe(false);
    expect(latest().closedByClient).toBe(true);
    latest().lose();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2);
    expect(sockets).toHaveLength(1);
  });

  it('then connect leaves exactly one socket, even when the old one closes late', async () => {
    await ws.connect();
    const old = latest();
    old.open();
    ws.dispose();
    token = 'tok-2';
    await ws.connect();
    latest().open();
    // dispose detached the old socket's handlers, so this loss must not start a timer that would
    // replace the new socket.
    old.lose();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2);
    expect(sockets).toHaveLength(2);
    expect(latest().sent).toEqual([{ type: 'auth', token: 'tok-2' }]);
    // The current socket must still reconnect after the earlier dispose, since connect lifts the
    // disposed state.
    latest().lose();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(sockets).toHaveLength(3);
  });

  it('opens nothing for a connect whose token read outlasts a dispose (sign-out during a reconnect)', async () => {
    // Assigned as soon as connect is called, because connect runs synchronously up to its await
    // and the promise executor runs at once.
    let release!: (value: string | null) => void;
    const slow = new WebSocketService({
      createSocket: (url) => {
        const s = new FakeSocket(url);
        sockets.push(s);
        return s;
      },
      readToken: () => new Promise((resolve) => (release = resolve)),
      url: () => 'wss://chat.example.test/realtime/',
    });
    const pending = slow.connect();
    // Moves the epoch from 1 to 2 while the pending connect still holds 1, so it gives up even
    // though a usable token arrives.
    slow.dispose();
    release('old-token');
    await pending;
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 3);
    expect(sockets).toHaveLength(0);
  });

  it('two overlapping connects leave one socket, opened with the later read', async () => {
    const reads: Array<(value: string | null) => void> = [];
    const racing = new WebSocketService({
      createSocket: (url) => {
        const s = new FakeSocket(url);
        sockets.push(s);
        return s;
      },
      readToken: () => new Promise((resolve) => reads.push(resolve)),
      url: () => 'wss://chat.example.test/realtime/',
    });
    const first = racing.connect();
    const second = racing.connect();
    // Answered newest first: the second connect matches the current epoch and opens, while the
    // first finds its epoch outdated and returns.
    reads[1]('new-token');
    reads[0]('old-token');
    await Promise.all([first, second]);
    expect(sockets).toHaveLength(1);
    latest().open();
    expect(latest().sent).toEqual([{ type: 'auth', token: 'new-token' }]);
    // afterEach disposes only the shared `ws`, so this instance has to stop its own ping.
    racing.dispose();
  });

  it('ignores frames of a replaced socket', async () => {
    await ws.connect();
    const old = latest();
    ws.dispose();
    await ws.connect();
    const seen: unknown[] = [];
    ws.listeners.push((e) => seen.push(e));
    old.receive('{"type":"new_message"}');
    expect(seen).toEqual([]);
    expect(ws.isConnected).toBe(false);
  });

  it('a connect without dispose closes the earlier socket', async () => {
    await ws.connect();
    const first = latest();
    await ws.connect();
    expect(first.closedByClient).toBe(true);
    first.lose();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(sockets).toHaveLength(2);
  });
});

describe('listeners and outgoing frames', () => {
  it('a throwing listener does not keep the later ones from the frame', async () => {
    await ws.connect();
    latest().open();
    const seen: unknown[] = [];
    ws.listeners.push(() => {
      throw new Error('boom');
    });
    ws.listeners.push((e) => seen.push(e.type));
    latest().receive('{"type":"a"}');
    latest().receive('{"type":"b"}');
    expect(seen).toEqual(['a', 'b']);
  });

  it('a listener removed during delivery still gets that frame, not the next', async () => {
    await ws.connect();
    latest().open();
    const seen: string[] = [];
    const second = (e: RealtimeEvent) => seen.push(`2:${e.type}`);
    ws.listeners.push((e) => {
      seen.push(`1:${e.type}`);
      // Delivery walks a copy of the list, so `second` still gets "a". On "b" it is gone, and
      // removing it again does nothing.
      ws.removeListener(second);
    });
    ws.listeners.push(second);
    latest().receive('{"type":"a"}');
    latest().receive('{"type":"b"}');
    expect(seen).toEqual(['1:a', '2:a', '1:b']);
  });

  it.each([
    ['markRead(42)', (s: WebSocketService) => s.markRead(42), { type: 'read', conversation_id: 42 }],
    ['sendTyping(42, false)', (s: WebSocketService) => s.sendTyping(42, false), { type: 'typing', conversation_id: 42, is_typing: false }],
    ['sendRecording(7, true)', (s: WebSocketService) => s.sendRecording(7, true), { type: 'recording', conversation_id: 7, is_recording: true }],
  ])('%s sends its frame', async (_name, act, frame) => {
    await ws.connect();
    latest().open();
    act(ws);
    expect(latest().sent.at(-1)).toEqual(frame);
    // toEqual ignores key order, so the key lists are compared as arrays to pin the order on the
    // wire.
    expect(Object.keys(latest().sent.at(-1) as object)).toEqual(Object.keys(frame));
  });

  it('drops an event sent before any connect', () => {
    expect(() => ws.send({ type: 'ping' })).not.toThrow();
  });
});

describe('the browser socket', () => {
  /** Stands in for the global WebSocket; notes how many frames had gone when it was closed. */
  class BrowserSocket extends FakeSocket {
    /**
     * The service constructs this class itself, so the static list is how the test gets hold of
     * the instance.
     */
    static made: BrowserSocket[] = [];
    sentAtClose = -1;
    constructor(url: string) {
      super(url);
      BrowserSocket.made.push(this);
    }
    override close(): void {
      this.sentAtClose = this.sent.length;
      super.close();
    }
  }

  it('sends its frames, and a close after them, in a task after the one that asked, in order', async () => {
    // Undoes the fake clock from beforeEach, as nothing in this test advances it.
    vi.useRealTimers();
    // Has to precede connect, because the default factory looks up the global at the moment it
    // opens a socket.
    vi.stubGlobal('WebSocket', BrowserSocket);
    const real = new WebSocketService({ readToken: async () => 'tok', url: () => 'wss://chat.example.test/realtime/' });
    await real.connect();
    const socket = BrowserSocket.made.at(-1)!;
    socket.open();
    real.sendTyping(5, true);
    real.sendTyping(5, false);
    real.dispose();
    // Still the same synchronous run, so the auth frame, both typing frames and the close are only
    // queued.
    expect(socket.sent).toEqual([]);
    expect(socket.closedByClient).toBe(false);
    await afterTask();
    expect(socket.sent).toMatchObject([{ type: 'auth' }, { type: 'typing', is_typing: true }, { type: 'typing', is_typing: false }]);
    // One auth and two typing frames had left before the close ran; a close that overtook them
    // would record a smaller number.
    expect(socket.sentAtClose).toBe(3);
    vi.unstubAllGlobals();
  });
});
