import { toPushData, type PushMessage } from './push';
import { DEV_PUSH_RECONNECT_MS, DevPushMessaging, createEventStreamParser, createRealPushMessaging } from './push.real';

// The native Firebase plugin, as the Android build reaches it.
const firebase = vi.hoisted(() => ({
  addListener: vi.fn(),
  requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
  getToken: vi.fn(async () => ({ token: 'native-token' })),
}));

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...actual,
    registerPlugin: () => firebase,
    Capacitor: { ...actual.Capacitor, isNativePlatform: () => true },
  };
});

describe('createEventStreamParser', () => {
  it('joins data lines per event, across chunk borders, and skips comments', () => {
    const events: string[] = [];
    const parse = createEventStreamParser((d) => events.push(d));
    parse(': keep-alive\n\ndata: {"a":');
    parse('"1"}\n\ndata: x\r\ndata: y\r\n\r\n');
    parse('data: unfinished');
    expect(events).toEqual(['{"a":"1"}', 'x\ny']);
  });
});

describe('toPushData', () => {
  it.each([
    [{ a: '1', b: 2, c: true, d: { x: 1 }, e: null }, { a: '1', b: '2', c: 'true' }],
    [null, {}],
    [[1, 2], {}],
    ['text', {}],
  ])('keeps text values of %j', (raw, expected) => {
    expect(toPushData(raw)).toEqual(expected);
  });
});

/** A stream the test writes to; `end()` closes it as the server would. */
function streamResponse(): { response: Response; write(text: string): void; end(): void } {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  const encoder = new TextEncoder();
  return {
    response: new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } }),
    write: (text) => controller.enqueue(encoder.encode(text)),
    end: () => controller.close(),
  };
}

describe('DevPushMessaging', () => {
  let stored: string | null;
  let visible: boolean;
  const tokenStore = {
    get: async () => stored,
    set: async (t: string) => {
      stored = t;
    },
  };

  beforeEach(() => {
    stored = null;
    visible = true;
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  function make(fetchMock: typeof fetch): DevPushMessaging {
    return new DevPushMessaging({ origin: () => 'http://127.0.0.1:8787', fetch: fetchMock, isVisible: () => visible, tokenStore });
  }

  it('makes one random device token and keeps it', async () => {
    const push = make(vi.fn() as unknown as typeof fetch);
    const token = await push.getToken();
    expect(token).toMatch(/^dev_[0-9a-f]{32}$/);
    expect(stored).toBe(token);
    expect(await make(vi.fn() as unknown as typeof fetch).getToken()).toBe(token);
  });

  it('delivers stream pushes to the foreground while visible and to the background handler while hidden', async () => {
    const stream = streamResponse();
    const fetchMock = vi.fn(async () => stream.response);
    const push = make(fetchMock as unknown as typeof fetch);
    const foreground: PushMessage[] = [];
    const background: PushMessage[] = [];
    push.onMessage((m) => foreground.push(m));
    push.setBackgroundMessageHandler((m) => void background.push(m));
    await push.initializeApp();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    const token = await push.getToken();
    expect(fetchMock).toHaveBeenCalledWith(`http://127.0.0.1:8787/dev-push/stream?device_token=${token}`, expect.anything());

    stream.write('data: {"type":"new_message","conversation_id":"4"}\n\n');
    await vi.waitFor(() => expect(foreground).toHaveLength(1));
    expect(foreground[0].data).toEqual({ type: 'new_message', conversation_id: '4' });

    visible = false;
    stream.write('data: {"type":"call_offer"}\n\ndata: not json\n\ndata: [1]\n\n');
    await vi.waitFor(() => expect(background).toHaveLength(1));
    expect(background[0].data).toEqual({ type: 'call_offer' });
    expect(foreground).toHaveLength(1);
    push.close();
  });

  it('reconnects after a pause when the stream ends or fails', async () => {
    vi.useFakeTimers();
    const first = streamResponse();
    const fetchMock = vi
      .fn()
      .mockResolvedValueOnce(first.response)
      .mockRejectedValueOnce(new TypeError('refused'))
      .mockImplementation(async () => streamResponse().response);
    const push = make(fetchMock as unknown as typeof fetch);
    await push.initializeApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock).toHaveBeenCalledTimes(1);

    first.end();
    await vi.advanceTimersByTimeAsync(DEV_PUSH_RECONNECT_MS - 1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(DEV_PUSH_RECONNECT_MS);
    expect(fetchMock).toHaveBeenCalledTimes(3);
    push.close();
  });

  it.each([
    ['a 404', () => new Response('not found', { status: 404 })],
    ['an app page in its place', () => new Response('<!doctype html>', { status: 200, headers: { 'Content-Type': 'text/html' } })],
  ])('gives up quietly on a server without the development channel (%s)', async (_name, answer) => {
    vi.useFakeTimers();
    const fetchMock = vi.fn(async () => answer());
    const push = make(fetchMock as unknown as typeof fetch);
    await push.initializeApp();
    await vi.advanceTimersByTimeAsync(DEV_PUSH_RECONNECT_MS * 3);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('a broken foreground listener does not keep the push from the others', async () => {
    const stream = streamResponse();
    const push = make(vi.fn(async () => stream.response) as unknown as typeof fetch);
    const got: PushMessage[] = [];
    push.onMessage(() => {
      throw new Error('boom');
    });
    push.onMessage((m) => got.push(m));
    await push.initializeApp();
    stream.write('data: {"type":"x"}\n\n');
    await vi.waitFor(() => expect(got).toHaveLength(1));
    push.close();
  });
});

describe('Firebase push on Android', () => {
  beforeEach(() => {
    firebase.addListener.mockReset();
  });

  it('listens again on the next init when attaching the listener failed', async () => {
    const listeners: Array<(event: unknown) => void> = [];
    firebase.addListener
      .mockRejectedValueOnce(new Error('bridge not ready'))
      .mockImplementation(async (_name: string, listener: (event: unknown) => void) => {
        listeners.push(listener);
        return { remove: async () => {} };
      });
    const push = createRealPushMessaging();
    const got: PushMessage[] = [];
    push.onMessage((m) => got.push(m));

    await expect(push.initializeApp()).rejects.toThrow('bridge not ready');
    await push.initializeApp();
    await push.initializeApp();
    expect(firebase.addListener).toHaveBeenCalledTimes(2);

    listeners[0]({ notification: { data: { type: 'new_message', conversation_id: 4 } } });
    expect(got.map((m) => m.data)).toEqual([{ type: 'new_message', conversation_id: '4' }]);
  });
});
