/*
 * Drives the event stream service against a fake fetch, fake preferences and a fake clock. `setup`
 * builds a new service and network for a test, `seen` gathers the events that reach a listener,
 * and `times` the moment of each request, from which `gaps` works out the pauses. Preferences must
 * be seeded before `start`, because the loop loads the user's last id as it begins. Advancing the
 * clock by 0 runs the pending promise steps, which is how a test lets the loop reach its request
 * or handle pushed text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RealtimeEvent } from '../models/models';
import { SSE_CLIENT_ID_KEY, SseService } from './sse_service';
import { FakeFetch, HANG, bytesResponse, type FetchHandler, type RecordedRequest } from './testing/fake_fetch';
import { servicePlatform, type ServicePlatform } from './testing/fake_platform';

const BASE = 'https://chat.example.test/api';

/**
 * A reply whose body the test writes while the service reads it. `end` makes the read finish
 * cleanly, `fail` makes it reject, and the service treats the two differently: the first is
 * retried at once, the second after a pause.
 */
interface Stream {
  response: Response;
  push(text: string): void;
  pushBytes(bytes: Uint8Array): void;
  end(): void;
  fail(): void;
}

function stream(status = 200): Stream {
  // The stream constructor calls `start` synchronously, so the controller is set before the
  // returned functions can use it.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  return {
    response: new Response(body, { status, headers: { 'content-type': 'text/event-stream' } }),
    // Each push is a chunk of its own, which lets a test choose where a line is cut.
    push: (text) => controller.enqueue(new TextEncoder().encode(text)),
    pushBytes: (bytes) => controller.enqueue(bytes),
    end: () => controller.close(),
    fail: () => controller.error(new Error('reset')),
  };
}

let env: ServicePlatform;
let net: FakeFetch;
/**
 * Read again on each turn of the loop, so a test can sign in or out by assigning it.
 */
let token: string | null;
let sse: SseService;
let seen: RealtimeEvent[];
let times: number[];

function setup(handler: FetchHandler): void {
  net = new FakeFetch((request) => {
    // `Date.now` follows the fake clock, so the recorded times are exact to the millisecond.
    times.push(Date.now());
    return handler(request);
  });
  sse = new SseService({ fetch: net.fetch, platform: env.platform, readToken: async () => token, apiBase: () => BASE });
  sse.listeners.push((e) => seen.push(e));
}

/** Answers the first request with `first`, then hangs. */
function once(first: () => Response): FetchHandler {
  // Later requests stay pending, so a retry can be counted without setting off further ones.
  let used = false;
  return () => {
    if (used) return HANG;
    used = true;
    return first();
  };
}

/**
 * Time between the starts of neighbouring requests: three requests give two gaps. A gap includes
 * the time an attempt lasted, not just the pause after it.
 */
function gaps(): number[] {
  return times.slice(1).map((t, i) => t - times[i]);
}

beforeEach(() => {
  vi.useFakeTimers();
  env = servicePlatform();
  // User 5 decides the key of the stored last id, which therefore ends in "_5" in these tests.
  env.preferences.seed({ kelvarune_user_id: '5', [SSE_CLIENT_ID_KEY]: 'lq3x_9z' });
  token = 'a b&c';
  seen = [];
  times = [];
});

afterEach(() => {
  // Stopping comes first so that a sleeping loop clears its timer on the fake clock that made it.
  sse.stop();
  vi.useRealTimers();
});

describe('the request', () => {
  it('escapes the token and client id, sends the last id and no Authorization', async () => {
    env.preferences.seed({ 'kelvarune.sse_last_id_v1_5': 321 });
    setup(() => HANG);
    sse.start();
    await vi.advanceTimersByTimeAsync(0);
    const request: RecordedRequest = net.last;
    expect(request.url).toBe(`${BASE}/sse.php?token=a%20b%26c&last_id=321&client=app_lq3x_9z`);
    expect(request.headers).toEqual({ accept: 'text/event-stream' });
  });

  it('makes no request without a token and looks again every 3 s', async () => {
    token = null;
    setup(() => HANG);
    sse.start();
    // The token is looked for at 0, 3000 and 6000 ms. The next look is at 9000, so a token set at
    // 7000 is still unused at 8999 and used one millisecond later.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(net.requests).toHaveLength(0);
    token = 't';
    await vi.advanceTimersByTimeAsync(1_999);
    expect(net.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.requests).toHaveLength(1);
  });

  it('resumes from the stored id of the user signed in when the loop starts', async () => {
    env.preferences.seed({ 'kelvarune.sse_last_id_v1_1': 50, 'kelvarune.sse_last_id_v1_2': 70, kelvarune_user_id: '1' });
    setup(() => HANG);
    sse.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(net.last.url).toContain('last_id=50');
    // The key is chosen once as a loop begins, so a change of user takes effect only after a stop
    // and a start.
    sse.stop();
    env.preferences.seed({ kelvarune_user_id: '2' });
    sse.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(net.last.url).toContain('last_id=70');
  });
});

describe('stream lines', () => {
  // Opens a stream and sends the whole text as one chunk. The first advance brings the loop to its
  // read, the second lets it work through the lines.
  async function feed(text: string): Promise<void> {
    const s = stream();
    setup(once(() => s.response));
    sse.start();
    await vi.advanceTimersByTimeAsync(0);
    s.push(text);
    await vi.advanceTimersByTimeAsync(0);
  }

  const storedLastId = () => env.preferences.getInt('kelvarune.sse_last_id_v1_5');

  // The last column is the stored id. It moves only after an event is delivered and only upwards:
  // after 17, an event with id 9 still arrives but 17 stays. An id that does not parse sets the
  // pending one to null, so the 17 before "id:x" is lost.
  it.each([
    ['an id then data delivers and stores the id', 'id: 17\ndata: {"type":"new_message","id":1}\n\n', ['new_message'], 17],
    ['data without a fresh id keeps the stored id', 'id:17\ndata:{"type":"a"}\ndata:{"type":"b"}\n', ['a', 'b'], 17],
    ['a lower id delivers but does not store', 'id:17\ndata:{"type":"a"}\nid:9\ndata:{"type":"b"}\n', ['a', 'b'], 17],
    ['a non-integer id clears the pending id', 'id:17\nid:x\ndata:{"type":"a"}\n', ['a'], null],
    ['blank data, arrays and bad JSON are skipped', 'data:   \ndata:[1]\ndata:{oops\ndata:"s"\n', [], null],
    ['a skipped line keeps the pending id for the next event', 'id:30\ndata:[1]\ndata:{"type":"a"}\n', ['a'], 30],
    ['control events never reach listeners', 'data:{"type":"sse_busy"}\ndata:{"type":"error","x":1}\n', [], null],
    ['comments, event names and retry fields are ignored', ': ka\nevent: x\nretry: 10\n\ndata:{"type":"a"}\n', ['a'], null],
    ['CRLF and CR line ends split lines', 'id:4\r\ndata:{"type":"a"}\rdata:{"type":"b"}\r\n', ['a', 'b'], 4],
    ['data lines are never joined', 'data:{"type":"a",\ndata:"x":1}\n', [], null],
  ])('%s', async (_name, text, types, stored) => {
    await feed(text);
    expect(seen.map((e) => e.type)).toEqual(types);
    expect(storedLastId()).toBe(stored);
  });

  it('joins a line split across chunks, including a CRLF split in two', async () => {
    const s = stream();
    setup(once(() => s.response));
    sse.start();
    await vi.advanceTimersByTimeAsync(0);
    // A "\r" at the end of a chunk is held back, as a "\n" may follow. Here it does, and the pair
    // counts as one line end.
    s.push('id: 8\r');
    s.push('\ndata: {"type":"new_');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    s.push('message"}\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((e) => e.type)).toEqual(['new_message']);
    expect(storedLastId()).toBe(8);
  });

  it('sse_reconnect moves the resume point, also down, but not to 0', async () => {
    env.preferences.seed({ 'kelvarune.sse_last_id_v1_5': 100 });
    // A reconnect order skips the rule that ids only rise, so 100 becomes 40, and the text "40" is
    // read as a number.
    await feed('data:{"type":"sse_reconnect","last_id":"40"}\n');
    expect(sse.lastId).toBe(40);
    expect(storedLastId()).toBe(40);
    const s = stream();
    setup(once(() => s.response));
    // The first half stored 40, so 100 is seeded again; the new service loads it at `start` and
    // must keep it when the order says 0.
    env.preferences.seed({ 'kelvarune.sse_last_id_v1_5': 100 });
    sse.start();
    await vi.advanceTimersByTimeAsync(0);
    s.push('data:{"type":"sse_reconnect","last_id":0}\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(sse.lastId).toBe(100);
  });

  it('a throwing listener does not keep the event from the others, and the id still moves', async () => {
    const s = stream();
    setup(once(() => s.response));
    // Placed first, so it throws before the recording listener has had its turn.
    sse.listeners.unshift(() => {
      throw new Error('boom');
    });
    sse.start();
    await vi.advanceTimersByTimeAsync(0);
    s.push('id:3\ndata:{"type":"a"}\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((e) => e.type)).toEqual(['a']);
    expect(storedLastId()).toBe(3);
  });

  it('requests again at once after a clean end', async () => {
    const s = stream();
    setup(once(() => s.response));
    sse.start();
    await vi.advanceTimersByTimeAsync(0);
    s.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(net.requests).toHaveLength(2);
    expect(gaps()).toEqual([0]);
  });
});

describe('failures and back-off', () => {
  // Each pause is the last one times 1.4, rounded, starting from 2000: 2800, 3920, 5488, then
  // 7683.2 becomes 7683 and 10756.2 becomes 10756. The sixth request gets a good reply, which sets
  // the value back to 2000.
  it('waits 2800, 3920, 5488, 7683, 10756 ms, then 2000 again after a response', async () => {
    let calls = 0;
    let sixth: Stream | null = null;
    setup(() => {
      calls += 1;
      if (calls === 6) {
        sixth = stream();
        return sixth.response;
      }
      if (calls > 7) return HANG;
      return Promise.reject(new TypeError('connection refused'));
    });
    sse.start();
    await vi.advanceTimersByTimeAsync(2800 + 3920 + 5488 + 7683 + 10756);
    expect(gaps()).toEqual([2800, 3920, 5488, 7683, 10756]);
    expect(sse.backoffMs).toBe(2000);
    // The reply was good but its body breaks, which is still a failure; 2000 times 1.4 gives 2800
    // again.
    sixth!.fail();
    await vi.advanceTimersByTimeAsync(2800);
    expect(gaps().at(-1)).toBe(2800);
  });

  it('caps the pause at 30 s', async () => {
    setup(() => Promise.reject(new TypeError('down')));
    sse.start();
    await vi.advanceTimersByTimeAsync(300_000);
    // The pauses go on with 15058, 21081 and 29513, the eighth gap at index 7. The next would be
    // 41318 and is cut to 30000.
    expect(gaps().slice(7)).toEqual(expect.arrayContaining([29513, 30000]));
    expect(Math.max(...gaps())).toBe(30000);
  });

  it('fails when the response head takes more than 20 s', async () => {
    setup(() => HANG);
    sse.start();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(net.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1 + 2800);
    // The attempt itself lasts 20000 ms before it fails, and the pause of 2800 follows.
    expect(gaps()).toEqual([20_000 + 2800]);
    expect(net.requests[0].signal?.aborted).toBe(true);
  });

  it('fails after 35 s without a line, and keep-alive lines hold it open', async () => {
    const s = stream();
    setup(once(() => s.response));
    sse.start();
    await vi.advanceTimersByTimeAsync(30_000);
    // The service ignores the content of this line, but any complete line restarts the 35 s limit.
    // Sent at 30 s, it moves the deadline to 65 s, and the retry comes 2.8 s later.
    s.push(': ka\n');
    await vi.advanceTimersByTimeAsync(34_999);
    expect(net.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(2800);
    expect(net.requests).toHaveLength(2);
    expect(gaps()).toEqual([30_000 + 35_000 + 2800]);
  });

  it('a partial line does not count as a line', async () => {
    const s = stream();
    setup(once(() => s.response));
    sse.start();
    await vi.advanceTimersByTimeAsync(20_000);
    // Without a line end the text stays in the buffer and the limit still counts from the start of
    // reading: it runs out at 35 s, not at 55 s.
    s.push('data: {"ty');
    await vi.advanceTimersByTimeAsync(15_000 + 2800);
    expect(net.requests).toHaveLength(2);
  });

  it('counts a body that is not UTF-8 as a failure', async () => {
    const s = stream();
    setup(once(() => s.response));
    sse.start();
    await vi.advanceTimersByTimeAsync(0);
    // The bytes 0xff and 0xfe never occur in UTF-8, so the strict decoder throws and the attempt
    // ends as a failure.
    s.pushBytes(new Uint8Array([0x64, 0x61, 0xff, 0xfe, 0x0a]));
    await vi.advanceTimersByTimeAsync(2799);
    expect(net.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.requests).toHaveLength(2);
  });

  it('a 401 with an empty body backs off: only a few requests in 10 s', async () => {
    // The status has to decide before the body does. An empty body alone would look like a clean
    // end and be requested again at once, without pause.
    setup(() => bytesResponse('', 401));
    sse.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(net.requests.length).toBeLessThanOrEqual(3);
    // Requests go out at 0, 2800 and 6720 ms; the next is due at 12208, after the window.
    expect(gaps()).toEqual([2800, 3920]);
  });

  it('keeps the address and token out of the log', async () => {
    const spies = (['log', 'warn', 'error', 'info', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => undefined));
    // The error text carries the full address, so logging the caught error would show the token.
    setup(() => Promise.reject(new TypeError(`fetch failed: ${BASE}/sse.php?token=a%20b%26c`)));
    sse.start();
    await vi.advanceTimersByTimeAsync(10_000);
    for (const spy of spies) {
      for (const call of spy.mock.calls) expect(call.join(' ')).not.toContain('token');
      spy.mockRestore();
    }
  });
});

describe('start and stop', () => {
  it('stop then start leaves exactly one loop', async () => {
    setup(() => Promise.reject(new TypeError('down')));
    sse.start();
    await vi.advanceTimersByTimeAsync(1_000);
    // Stopping wakes the sleeping loop, which finds its generation out of date and returns without
    // a request.
    sse.stop();
    sse.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(net.requests).toHaveLength(2);
    // The pause carries over (2800 was spent by the first loop); the old loop never wakes.
    await vi.advanceTimersByTimeAsync(3920 + 5488);
    expect(gaps()).toEqual([1_000, 3920, 5488]);
  });

  it('stop then start during an open stream leaves one loop and one stream', async () => {
    const streams: Stream[] = [];
    setup(() => {
      const s = stream();
      // Each request gets its own stream, so the test can write to the second after the first was
      // cancelled.
      streams.push(s);
      return s.response;
    });
    sse.start();
    await vi.advanceTimersByTimeAsync(0);
    sse.stop();
    sse.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(net.requests).toHaveLength(2);
    expect(net.requests[0].signal?.aborted).toBe(true);
    streams[1].push('data:{"type":"a"}\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((e) => e.type)).toEqual(['a']);
    streams[1].end();
    await vi.advanceTimersByTimeAsync(0);
    // One more request after the end, not two, shows that a single loop was reading.
    expect(net.requests).toHaveLength(3);
  });

  it('stop ends a stream being read, and its events stop', async () => {
    const s = stream();
    setup(once(() => s.response));
    sse.start();
    await vi.advanceTimersByTimeAsync(0);
    sse.stop();
    // Long enough for the 35 s line limit and a pause, so a loop that was still alive would have
    // requested again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(net.requests).toHaveLength(1);
    expect(net.requests[0].signal?.aborted).toBe(true);
    // `stop` cancels the reader, which closes the stream, so even the sending side can no longer
    // add text.
    expect(() => s.push('data:{"type":"late"}\n')).toThrow();
    expect(seen).toEqual([]);
  });

  it('a second start while running does nothing', async () => {
    setup(() => HANG);
    sse.start();
    sse.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(net.requests).toHaveLength(1);
  });
});

describe('client id and local dispatch', () => {
  it('creates the client id once and keeps it', async () => {
    env.preferences.remove(SSE_CLIENT_ID_KEY);
    setup(() => HANG);
    const id = await sse.ensureClientInstanceId();
    // Two base 36 parts, one from the clock and one random, joined by an underscore.
    expect(id).toMatch(/^[0-9a-z]+_[0-9a-z]+$/);
    expect(env.preferences.getString(SSE_CLIENT_ID_KEY)).toBe(id);
    // Shares the preferences but not the id held in memory, so an equal answer must come from
    // storage.
    const again = new SseService({ fetch: net.fetch, platform: env.platform, readToken: async () => token });
    await expect(again.ensureClientInstanceId()).resolves.toBe(id);
  });

  it('dispatchLocal guards each listener by itself', () => {
    setup(() => HANG);
    sse.listeners.unshift(() => {
      throw new Error('boom');
    });
    // Works without `start`, since local events go straight to the listeners and touch no stored
    // id.
    sse.dispatchLocal({ type: 'call_end' });
    expect(seen).toEqual([{ type: 'call_end' }]);
    // The first entry is the throwing listener added by `unshift`; the recording one remains.
    sse.removeListener(sse.listeners[0]);
    expect(sse.listeners).toHaveLength(1);
  });
});
