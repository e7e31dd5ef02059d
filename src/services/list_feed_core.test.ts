/*
 * Exercises the list feed from the core up to the calling side. The core runs over a scripted
 * fetch, and its answers are checked as row positions plus fresh rows, with versions from earlier
 * answers passed back as the base of later requests. Reading an answer back into models is then
 * tested on hand-made answers, without a core. Last, a fake worker is made to fail, to see its
 * waiting request finished by a feed in this thread.
 */
import { ListFeedCore, LIST_FEED_SLOTS, type ListFeedAnswer, type ListFeedRequest } from './list_feed_core';
import { LocalListFeed, WorkerListFeed, listFromAnswer, type HeldList } from './list_feed';

interface Reply {
  status?: number;
  type?: string | null;
  body: string;
}

/** A core over a server whose next replies the test sets; `hang` never answers. */
function feed() {
  // Stays in force until the next `serve`, so asking twice without one gets the same bytes twice.
  let next: Reply | 'down' | 'hang' = { body: '{}' };
  const core = new ListFeedCore(async (_url, init) => {
    const reply = next;
    if (reply === 'down') throw new TypeError('Failed to fetch');
    // Settles only through the abort signal, so a request against it ends only if the core aborts
    // it.
    if (reply === 'hang') return new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    const headers: Record<string, string> = reply.type === null ? {} : { 'content-type': reply.type ?? 'application/json' };
    return new Response(reply.body, { status: reply.status ?? 200, headers });
  });
  return {
    core,
    serve: (reply: Reply | 'down' | 'hang') => (next = reply),
    ask: (base: number, slot = 'list', timeoutMs = 1_000) =>
      core.answer({ slot, base, url: `https://server.test/${slot}`, headers: {}, timeoutMs, field: 'rows' } satisfies ListFeedRequest),
  };
}

const list = (rows: unknown[]) => ({ body: JSON.stringify({ success: true, rows }) });

/** The answer with its fresh rows read back. */
function read(answer: ListFeedAnswer) {
  // The typed array becomes a plain one and the JSON texts become objects, so expectations can be
  // written as literals.
  return answer.kind === 'list' ? { ...answer, reuse: [...answer.reuse], fresh: answer.fresh.map((t) => JSON.parse(t) as unknown) } : answer;
}

/**
 * Throws for a kind without a version, so a test stops here instead of asking on with an undefined
 * base.
 */
function versionOf(answer: ListFeedAnswer): number {
  if (answer.kind !== 'list' && answer.kind !== 'unchanged') throw new Error(`no list: ${answer.kind}`);
  return answer.version;
}

describe('the list feed core', () => {
  it('answers "unchanged" for the very bytes of the list the caller holds, and only then', async () => {
    const f = feed();
    f.serve(list([{ id: 1 }, { id: 2 }]));
    const first = await f.ask(0);
    expect(read(first)).toMatchObject({ kind: 'list', fresh: [{ id: 1 }, { id: 2 }] });
    expect(await f.ask(versionOf(first))).toEqual({ kind: 'unchanged', version: versionOf(first) });
    // Another base: the caller does not hold that list, so it gets it whole.
    expect(read(await f.ask(0))).toMatchObject({ kind: 'list', reuse: [-1, -1], fresh: [{ id: 1 }, { id: 2 }] });
  });

  // Each case keeps the row `{ id: 1 }` and changes something else about the reply. The answer
  // must then be a list, not "unchanged", yet with nothing fresh, since row 0 is still held.
  it.each([
    ['another status', { status: 500, body: JSON.stringify({ success: true, rows: [{ id: 1 }] }) }],
    ['another content type', { type: 'application/json; charset=iso-8859-1', body: JSON.stringify({ success: true, rows: [{ id: 1 }] }) }],
    ['the same rows in other bytes', { body: JSON.stringify({ rows: [{ id: 1 }], success: true }) }],
  ])('compares the whole reply, not only its rows: %s', async (_name, reply) => {
    const f = feed();
    f.serve(list([{ id: 1 }]));
    const base = versionOf(await f.ask(0));
    f.serve(reply);
    expect(read(await f.ask(base))).toMatchObject({ kind: 'list', reuse: [0], fresh: [] });
  });

  it('hands over only the rows not held, and where each held row stands now', async () => {
    const f = feed();
    f.serve(list([{ id: 1 }, { id: 2 }, { id: 3 }]));
    const base = versionOf(await f.ask(0));
    f.serve(list([{ id: 3 }, { id: 9 }, { id: 1 }, { id: 2, name: 'changed' }]));
    // Held positions are 0, 1, 2 for ids 1, 2, 3. Id 3 is found at 2 and id 1 at 0; id 9 is new.
    // Id 2 is sent again because its content differs: an equal id is not enough. The fresh rows
    // stand in the order of the -1 entries.
    expect(read(await f.ask(base))).toMatchObject({ kind: 'list', reuse: [2, -1, 0, -1], fresh: [{ id: 9 }, { id: 2, name: 'changed' }] });
  });

  // One row that is no object sends the whole reply through unsplit, its good row included. A body
  // that cannot be parsed becomes a refusal that names the status.
  it.each([
    ['a refusal', { body: JSON.stringify({ success: false, error: 'Nope' }) }, { success: false, error: 'Nope' }],
    ['no list', { body: JSON.stringify({ success: true }) }, { success: true }],
    ['a row that is no object', { body: JSON.stringify({ success: true, rows: [{ id: 1 }, 7] }) }, { success: true, rows: [{ id: 1 }, 7] }],
    ['a body that is no JSON', { status: 502, type: 'text/html', body: '<html>' }, { success: false, error: 'Server error (502)' }],
  ])('passes %s on as the reply, for the caller to read', async (_name, reply, expected) => {
    const f = feed();
    f.serve(reply);
    expect(await f.ask(0)).toEqual({ kind: 'reply', reply: expected });
  });

  it('reports a transport failure and a time-out as failures', async () => {
    vi.useFakeTimers();
    try {
      const f = feed();
      f.serve('down');
      expect(await f.ask(0)).toEqual({ kind: 'failed', error: 'Failed to fetch', timeout: false });
      f.serve('hang');
      // Not awaited yet: the faked clock stands still until it is advanced below, so waiting here
      // would never end.
      const late = f.ask(0, 'list', 500);
      await vi.advanceTimersByTimeAsync(500);
      expect(await late).toMatchObject({ kind: 'failed', timeout: true });
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it(`keeps ${LIST_FEED_SLOTS} lists, the least recently asked going first, and none after forgetting`, async () => {
    const f = feed();
    f.serve(list([{ id: 1 }]));
    const bases = new Map<string, number>();
    // One slot more than the limit is filled, which pushes out `s0`.
    for (let i = 0; i <= LIST_FEED_SLOTS; i += 1) bases.set(`s${i}`, versionOf(await f.ask(0, `s${i}`)));
    // This answer stores `s0` again and so pushes out `s1`, which is why the next line asks for
    // `s2`.
    expect((await f.ask(bases.get('s0')!, 's0')).kind).toBe('list');
    expect((await f.ask(bases.get('s2')!, 's2')).kind).toBe('unchanged');
    f.core.forget();
    expect((await f.ask(bases.get('s2')!, 's2')).kind).toBe('list');
  });
});

describe('an answer read back into models', () => {
  const held: HeldList<string> = { version: 4, rows: ['a', 'b'] };
  const build = (row: Record<string, unknown>) => String(row.name);
  const fromReply = () => ['from reply'];

  it('reuses the held models and builds the fresh rows in their places', async () => {
    // Traced: 1 takes the held "b", -1 takes the next fresh row and builds "c", 0 takes the held
    // "a".
    await expect(listFromAnswer(held, { kind: 'list', version: 5, reuse: new Int32Array([1, -1, 0]), fresh: ['{"name":"c"}'] }, build, fromReply, 1)).resolves.toEqual({
      version: 5,
      rows: ['b', 'c', 'a'],
    });
    await expect(listFromAnswer(held, { kind: 'unchanged', version: 4 }, build, fromReply, 1)).resolves.toBe('unchanged');
    await expect(listFromAnswer(held, { kind: 'reply', reply: {} }, build, fromReply, 1)).resolves.toEqual({ version: 0, rows: ['from reply'] });
  });

  // The held list has version 4 and two rows, so version 3 does not match and position 7 lies
  // outside it.
  it.each<[string, ListFeedAnswer]>([
    ['a failure', { kind: 'failed', error: 'Failed to fetch', timeout: false }],
    ['an answer about another version', { kind: 'unchanged', version: 3 }],
    ['a row of a list not held', { kind: 'list', version: 5, reuse: new Int32Array([7]), fresh: [] }],
  ])('throws on %s', async (_name, answer) => {
    await expect(listFromAnswer(held, answer, build, fromReply, 1)).rejects.toThrow();
  });
});

describe('the feed in a worker', () => {
  it('hands what it was asked to the feed here, each as a whole list, once the worker fails', async () => {
    const posted: unknown[] = [];
    // Records messages and never replies; the feed fills in the two handlers itself.
    const worker = { postMessage: (m: unknown) => posted.push(m), terminate: vi.fn(), onmessage: null, onerror: null } as unknown as Worker;
    const local = new LocalListFeed(async () => new Response(JSON.stringify({ success: true, rows: [{ id: 1 }] }), { headers: { 'content-type': 'application/json' } }));
    // The spy still calls the real method, so the answer below comes from a real core.
    const asked = vi.spyOn(local, 'ask');
    const f = new WorkerListFeed(() => worker, () => local);
    const answer = f.ask({ slot: 'list', base: 8, url: 'https://server.test/list', headers: {}, timeoutMs: 1_000, field: 'rows' });
    expect(posted).toHaveLength(1);
    // Plays the worker's failure by hand while the request is pending; the promise already given
    // out must still resolve.
    (worker.onerror as () => void)();
    expect(read(await answer)).toMatchObject({ kind: 'list', fresh: [{ id: 1 }] });
    // Asked with base 8, passed on with 0: the local feed never gave out version 8, so only a
    // whole list is right.
    expect(asked.mock.calls[0]![0].base).toBe(0);
    expect(worker.terminate).toHaveBeenCalled();
  });
});
