import type { JsonMap } from '../../models/models';
import { LINK_COUNTDOWN_MS, LINK_POLL_MS, LinkDeviceFlow, type LinkDeviceDeps } from './link_device_flow';

interface Kit {
  flow: LinkDeviceFlow;
  deps: LinkDeviceDeps & { polls: string[]; logins: Array<[string, JsonMap | null]>; homes: number };
  generateReplies: Array<JsonMap | Error | Promise<JsonMap>>;
  pollReply: (token: string) => JsonMap | Promise<JsonMap>;
  loginAnswer: boolean;
}

function makeKit(): Kit {
  const kit = {} as Kit;
  kit.generateReplies = [];
  kit.pollReply = () => ({ success: true, status: 'pending' });
  kit.loginAnswer = true;
  const deps = {
    polls: [] as string[],
    logins: [] as Array<[string, JsonMap | null]>,
    homes: 0,
    generate: async () => {
      const next = kit.generateReplies.shift() ?? { success: true, qr_value: 'code', token: 'poll-1', expires_in: 120 };
      if (next instanceof Error) throw next;
      return next;
    },
    poll: async (token: string) => {
      deps.polls.push(token);
      return kit.pollReply(token);
    },
    loginFromQr: async (token: string, user: JsonMap | null) => {
      deps.logins.push([token, user]);
      return kit.loginAnswer;
    },
    goHome: async () => {
      deps.homes++;
    },
  };
  kit.deps = deps;
  kit.flow = new LinkDeviceFlow(deps);
  return kit;
}

const flush = () => vi.advanceTimersByTimeAsync(0);

async function started(kit: Kit, reply?: JsonMap): Promise<void> {
  if (reply) kit.generateReplies.push(reply);
  kit.flow.initState();
  await flush();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LinkDeviceFlow', () => {
  it.each<[string, unknown, number]>([
    ['missing', undefined, 120],
    ['90.5', 90.5, 120],
    ['"abc"', 'abc', 120],
    ['300', 300, 300],
    ['"45"', '45', 45],
  ])('reads a lifetime of %s as %i s and counts down from it', async (_name, expiresIn, seconds) => {
    const kit = makeKit();
    await started(kit, { success: true, qr_value: 'code', token: 'p', ...(expiresIn === undefined ? {} : { expires_in: expiresIn }) });
    expect(kit.flow.snapshot._expiresIn).toBe(seconds);
    await vi.advanceTimersByTimeAsync(LINK_COUNTDOWN_MS);
    expect(kit.flow.snapshot._expiresIn).toBe(seconds - 1);
    kit.flow.dispose();
  });

  it('shows a code of lifetime 0 as expired at once, with no timers', async () => {
    const kit = makeKit();
    await started(kit, { success: true, qr_value: 'code', token: 'p', expires_in: 0 });
    expect(kit.flow.snapshot._expiresIn).toBe(0);
    expect([kit.flow.pollRunning, kit.flow.countdownRunning]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(10 * LINK_POLL_MS);
    expect(kit.deps.polls).toEqual([]);
  });

  it('stops both timers when the countdown reaches 0', async () => {
    const kit = makeKit();
    await started(kit, { success: true, qr_value: 'code', token: 'p', expires_in: 3 });
    await vi.advanceTimersByTimeAsync(3 * LINK_COUNTDOWN_MS);
    expect(kit.flow.snapshot._expiresIn).toBe(0);
    expect([kit.flow.pollRunning, kit.flow.countdownRunning]).toEqual([false, false]);
  });

  it.each<[string, JsonMap | Error, string]>([
    ['a refusal with its error', { success: false, error: 'Slow down' }, 'Slow down'],
    ['a reply without qr_value', { success: true, token: 'p' }, 'Could not create QR code'],
    ['a transport failure', new Error('down'), 'Network error. Try again.'],
  ])('shows %s and starts no timer', async (_name, reply, text) => {
    const kit = makeKit();
    kit.generateReplies.push(reply);
    await started(kit);
    expect(kit.flow.snapshot).toMatchObject({ _error: text, _loading: false });
    expect([kit.flow.pollRunning, kit.flow.countdownRunning]).toEqual([false, false]);
  });

  it('hides the code at once when a poll says success false; the countdown goes on', async () => {
    const kit = makeKit();
    await started(kit);
    kit.pollReply = () => ({ success: false, error: 'Code expired' });
    await vi.advanceTimersByTimeAsync(LINK_POLL_MS);
    expect(kit.flow.snapshot._stale).toBe(true);
    expect(kit.flow.pollRunning).toBe(false);
    expect(kit.flow.countdownRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * LINK_POLL_MS);
    expect(kit.deps.polls).toEqual(['poll-1']);
    expect(kit.flow.snapshot._expiresIn).toBe(98);
    kit.flow.dispose();
  });

  it('ignores "scanned" without a token and polls on', async () => {
    const kit = makeKit();
    await started(kit);
    kit.pollReply = () => ({ success: true, status: 'scanned' });
    await vi.advanceTimersByTimeAsync(2 * LINK_POLL_MS);
    expect(kit.deps.polls.length).toBe(2);
    expect(kit.deps.logins).toEqual([]);
    kit.flow.dispose();
  });

  it.each<[string, unknown, JsonMap | null]>([
    ['an object', { id: 5, username: 'ann' }, { id: 5, username: 'ann' }],
    ['a list', [1, 2], null],
    ['a text', 'ann', null],
  ])('signs in with "user" when it is %s, then goes home', async (_name, user, expected) => {
    const kit = makeKit();
    await started(kit);
    kit.pollReply = () => ({ success: true, status: 'scanned', token: 'session-9', user });
    await vi.advanceTimersByTimeAsync(LINK_POLL_MS);
    expect(kit.deps.logins).toEqual([['session-9', expected]]);
    expect(kit.deps.homes).toBe(1);
    expect([kit.flow.pollRunning, kit.flow.countdownRunning]).toEqual([false, false]);
    kit.flow.dispose();
  });

  it('signs in once when two "scanned" replies are in flight', async () => {
    const kit = makeKit();
    await started(kit);
    const waiting: Array<(r: JsonMap) => void> = [];
    kit.pollReply = () => new Promise<JsonMap>((resolve) => waiting.push(resolve));
    await vi.advanceTimersByTimeAsync(2 * LINK_POLL_MS);
    expect(waiting.length).toBe(2);
    for (const resolve of waiting) resolve({ success: true, status: 'scanned', token: 'session-9' });
    await flush();
    expect(kit.deps.logins.length).toBe(1);
    kit.flow.dispose();
  });

  it('keeps the old poll token while "New code" waits, and polls nothing meanwhile', async () => {
    const kit = makeKit();
    await started(kit, { success: true, qr_value: 'code', token: 'old', expires_in: 1 });
    await vi.advanceTimersByTimeAsync(LINK_COUNTDOWN_MS);
    let answer!: (r: JsonMap) => void;
    kit.generateReplies.push(new Promise<JsonMap>((resolve) => (answer = resolve)));
    void kit.flow._generate();
    await vi.advanceTimersByTimeAsync(5 * LINK_POLL_MS);
    expect(kit.flow.snapshot).toMatchObject({ _token: 'old', _loading: true });
    expect(kit.deps.polls).toEqual([]);
    answer({ success: true, qr_value: 'code2', token: 'new', expires_in: 60 });
    await flush();
    await vi.advanceTimersByTimeAsync(LINK_POLL_MS);
    expect(kit.deps.polls).toEqual(['new']);
    kit.flow.dispose();
  });

  it('shows "Login failed. Try again." after a failed sign-in and polls no more', async () => {
    const kit = makeKit();
    await started(kit);
    kit.loginAnswer = false;
    kit.pollReply = () => ({ success: true, status: 'scanned', token: 'session-9' });
    await vi.advanceTimersByTimeAsync(LINK_POLL_MS);
    expect(kit.flow.snapshot).toMatchObject({ _error: 'Login failed. Try again.', _loggingIn: false });
    await vi.advanceTimersByTimeAsync(5 * LINK_POLL_MS);
    expect(kit.deps.polls.length).toBe(1);
    expect(kit.deps.homes).toBe(0);
  });

  it('stops both timers on close, and a reply after it changes nothing', async () => {
    const kit = makeKit();
    let answer!: (r: JsonMap) => void;
    await started(kit);
    kit.pollReply = () => new Promise<JsonMap>((resolve) => (answer = resolve));
    await vi.advanceTimersByTimeAsync(LINK_POLL_MS);
    kit.flow.dispose();
    expect([kit.flow.pollRunning, kit.flow.countdownRunning]).toEqual([false, false]);
    answer({ success: true, status: 'scanned', token: 'late' });
    await vi.advanceTimersByTimeAsync(5 * LINK_POLL_MS);
    expect(kit.deps.logins).toEqual([]);
    expect(kit.deps.polls.length).toBe(1);
  });
});
