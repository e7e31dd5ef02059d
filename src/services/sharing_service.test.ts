/*
 * Checks how server rows become sharing requests, how the service keeps and announces them, that
 * session tokens stay out of the log, and what the Bluetooth switch answers. The service gets its
 * list call and its native stop call through the constructor, so no network or native side takes
 * part. Server events go in through `handleServerEvent`, which returns nothing, so the tests wait
 * for the list to change before they look at it.
 */
import { installFakePlatform } from '../platform/fakes';
import { BluetoothServiceNative } from './bluetooth_service_native';
import { SharingService, parseSharingRequest } from './sharing_service';

/**
 * A row with every required entry; the id is text on purpose, since '4' must parse to 4. Extras
 * are spread last, so passing `undefined` for a key takes that entry away.
 */
const row = (extra: Record<string, unknown> = {}) => ({
  id: '4',
  sender_user_id: 12,
  session_token: 'tok',
  expires_at: '2026-03-10 12:00:00',
  ...extra,
});

describe('sharing requests', () => {
  it.each([
    ['a full row', row({ sender_name: 'Ann', sender_avatar: '/a.png' }), { id: 4, senderUserId: 12, sessionToken: 'tok', senderName: 'Ann', senderAvatar: '/a.png' }],
    ['the username when no name', row({ sender_username: 'ann' }), { senderName: 'ann' }],
    ['"Kelvarune user" when neither', row(), { senderName: 'Kelvarune user', senderAvatar: null }],
    ['no session token', row({ session_token: undefined }), null],
    ['an id that is no number', row({ id: 'x' }), null],
    ['an expiry that is no time', row({ expires_at: 'soon' }), null],
    ["the server's time without a zone, as UTC", row(), { expiresAt: new Date('2026-03-10T12:00:00Z') }],
  ])('%s', (_name, input, expected) => {
    const parsed = parseSharingRequest(input);
    // A case that expects fields lists just the ones it is about; `toMatchObject` ignores the
    // others.
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });

  it('keeps the rows that parse and notifies; a reply without a list changes nothing', async () => {
    // Of these four entries the second lacks its token and the third is no object, so ids 4 and 6
    // remain, in the server's order.
    let reply: Record<string, unknown> = { requests: [row(), row({ id: 5, session_token: undefined }), 'junk', row({ id: 6 })] };
    // `get` reads `reply` at the time of the call, so assigning it later changes the next answer.
    const service = new SharingService({ get: async () => reply, stopClassicDiscovery: async () => null });
    const listener = vi.fn();
    service.addListener(listener);
    await service.refreshPendingRequests();
    expect(service.requests.map((r) => r.id)).toEqual([4, 6]);
    expect(listener).toHaveBeenCalledTimes(1);
    reply = { success: false };
    await service.refreshPendingRequests();
    expect(service.requests).toHaveLength(2);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('refreshes on "SHARING_REQUEST", notifies on "SHARING_DECLINED", ignores the rest; stop empties quietly', async () => {
    const get = vi.fn(async () => ({ requests: [row()] }));
    // A rejection here must not keep `stop` from emptying the list.
    const stopClassic = vi.fn(async () => {
      throw new Error('no native side');
    });
    const service = new SharingService({ get, stopClassicDiscovery: stopClassic });
    const listener = vi.fn();
    service.addListener(listener);
    // A refresh calls `get` before its first await, so a fetch started by one of these types would
    // already be counted on the next line.
    for (const type of ['SHARING_ACCEPTED', 'SHARING_STARTED', 'SHARING_STOPPED', 'SHARING_DISCONNECTED', undefined]) service.handleServerEvent({ type });
    expect([get.mock.calls.length, listener.mock.calls.length]).toEqual([0, 0]);
    service.handleServerEvent({ type: 'SHARING_REQUEST' });
    await vi.waitFor(() => expect(service.requests).toHaveLength(1));
    service.handleServerEvent({ type: 'SHARING_DECLINED' });
    // One call came from the finished refresh and one from the decline, which notifies without
    // fetching.
    expect(listener).toHaveBeenCalledTimes(2);
    await service.stop();
    expect(service.requests).toEqual([]);
    expect(stopClassic).toHaveBeenCalled();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('sharing session tokens', () => {
  it('are never written to the log, also when the list fails', async () => {
    const lines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    }
    const thrown: unknown[] = [];
    const onError = (e: unknown) => void thrown.push(e);
    // A failed refresh is thrown again from a microtask, outside any promise, so it arrives as an
    // uncaught exception. The listener collects that text for the token check.
    process.on('uncaughtException', onError);
    try {
      let fail = false;
      const service = new SharingService({
        get: async () => {
          if (fail) throw new Error('offline');
          return { requests: [row({ session_token: 'secret-token-123' })] };
        },
        stopClassicDiscovery: async () => null,
      });
      service.handleServerEvent({ type: 'SHARING_REQUEST' });
      await vi.waitFor(() => expect(service.requests).toHaveLength(1));
      fail = true;
      service.handleServerEvent({ type: 'SHARING_REQUEST' });
      // The failure passes through a rejection and a microtask first; this wait lets it arrive
      // before `finally` takes the listener away.
      await new Promise((r) => setTimeout(r, 10));
    } finally {
      process.off('uncaughtException', onError);
      vi.restoreAllMocks();
    }
    const everything = [...lines, ...thrown.map(String)].join('\n');
    expect(everything).not.toContain('secret-token-123');
  });
});

describe('the Bluetooth switch', () => {
  it('answers the platform, and false for every failure', async () => {
    const fakes = installFakePlatform();
    fakes.bluetooth.enabled = true;
    expect(await BluetoothServiceNative.isEnabled()).toBe(true);
    expect(await BluetoothServiceNative.requestEnable()).toBe(false);
    // With the fake failing, both calls still resolve, so the caller gets false and not a
    // rejection.
    fakes.bluetooth.failWith = new Error('off');
    expect([await BluetoothServiceNative.isEnabled(), await BluetoothServiceNative.requestEnable()]).toEqual([false, false]);
  });
});
