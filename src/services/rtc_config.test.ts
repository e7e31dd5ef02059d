import { iceSettingsFrom, type IceSettings } from '../config/ice_settings';
import { IceConfigStore, builtInGroupConfig, builtInOneToOneConfig, loadRtcConfig, ICE_CALL_START_WAIT_MS, RTC_CONFIG_LIMIT_MS, TURN_CONFIG_PATH } from './rtc_config';

const SETTINGS: IceSettings = {
  stunHosts: ['s1.test', 's2.test', 's3.test', 's4.test', 's5.test'],
  relayHost: 'relay.test',
  relayUser: 'kelvarune',
  relayCredential: 'abcdefgh123456789',
};
const BUILT_IN = builtInOneToOneConfig(SETTINGS);
const TURN_7 = { urls: 'turn:relay.test:3478', username: 'kelvarune', credential: 'abcdefgh123456789' };
const TURN_8 = { urls: 'turn:relay.test:3478?transport=tcp', username: 'kelvarune', credential: 'abcdefgh123456789' };
const POLICIES = { sdpSemantics: 'unified-plan', iceTransportPolicy: 'all', bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' };
const SERVER_TURN = { urls: 'turn:turn.server.test:3478', username: 'u', credential: 'p' };

describe('the built-in configurations', () => {
  it('one-to-one: five public STUN servers, then the relay as STUN and twice as TURN, and the four policies', () => {
    expect(BUILT_IN).toEqual({
      iceServers: [
        { urls: 'stun:s1.test:19302' },
        { urls: 'stun:s2.test:19302' },
        { urls: 'stun:s3.test:19302' },
        { urls: 'stun:s4.test:19302' },
        { urls: 'stun:s5.test:19302' },
        { urls: 'stun:relay.test:3478' },
        TURN_7,
        TURN_8,
      ],
      ...POLICIES,
    });
  });

  it('group: the first public STUN server and the relay\'s three entries, only the SDP policy', () => {
    expect(builtInGroupConfig(SETTINGS)).toEqual({
      iceServers: [{ urls: 'stun:s1.test:19302' }, { urls: 'stun:relay.test:3478' }, TURN_7, TURN_8],
      sdpSemantics: 'unified-plan',
    });
  });
});

describe('_loadRtcConfig: the server list merged with the built-in one', () => {
  it.each<{ name: string; reply: unknown; servers: unknown[] }>([
    { name: 'a list with a TURN entry replaces the built-in list', reply: { iceServers: [{ urls: 'stun:a.test:1' }, SERVER_TURN] }, servers: [{ urls: 'stun:a.test:1' }, SERVER_TURN] },
    { name: 'STUN only gets the relay\'s two TURN entries', reply: { iceServers: [{ urls: 'stun:a.test:1' }] }, servers: [{ urls: 'stun:a.test:1' }, TURN_7, TURN_8] },
    { name: '"urls" as a list is not a TURN entry', reply: { iceServers: [{ urls: ['turn:x.test:3478'], username: 'u', credential: 'p' }] }, servers: [{ urls: ['turn:x.test:3478'], username: 'u', credential: 'p' }, TURN_7, TURN_8] },
    { name: '"turns:" is kept but is not a "turn:" entry', reply: { iceServers: [{ urls: 'turns:x.test:5349', username: 'u', credential: 'p' }] }, servers: [{ urls: 'turns:x.test:5349', username: 'u', credential: 'p' }, TURN_7, TURN_8] },
    {
      name: 'malformed entries are dropped before the rule runs',
      reply: {
        iceServers: [
          42,
          'stun:bare.test',
          null,
          [],
          { urls: 7 },
          { urls: 'ftp:x.test' },
          { urls: [] },
          { urls: ['stun:ok.test:1', 5] },
          { urls: 'turn:nocreds.test:3478' },
          { urls: 'turn:halfcreds.test:3478', username: 'u' },
          { urls: 'stun:ok.test:2' },
        ],
      },
      servers: [{ urls: 'stun:ok.test:2' }, TURN_7, TURN_8],
    },
    { name: 'only malformed entries: the built-in list', reply: { iceServers: [1, { urls: 'turn:nocreds.test' }] }, servers: BUILT_IN.iceServers },
    { name: 'an empty list: the built-in list', reply: { iceServers: [] }, servers: BUILT_IN.iceServers },
    { name: 'no "iceServers": the built-in list', reply: { success: true }, servers: BUILT_IN.iceServers },
    { name: '"iceServers" not a list: the built-in list', reply: { iceServers: { urls: 'stun:a.test' } }, servers: BUILT_IN.iceServers },
    { name: 'a reply that is not an object: the built-in list', reply: 'oops', servers: BUILT_IN.iceServers },
  ])('$name', async ({ reply, servers }) => {
    const get = vi.fn(async () => reply);
    const config = await loadRtcConfig(get, BUILT_IN);
    expect(get).toHaveBeenCalledWith(TURN_CONFIG_PATH);
    expect(config).toEqual({ iceServers: servers, ...POLICIES });
  });

  it('keeps the built-in policies whatever the reply says', async () => {
    const config = await loadRtcConfig(async () => ({ iceServers: [SERVER_TURN], iceTransportPolicy: 'relay', bundlePolicy: 'balanced' }), BUILT_IN);
    expect(config).toEqual({ iceServers: [SERVER_TURN], ...POLICIES });
  });

  it('an error gives the built-in configuration', async () => {
    await expect(loadRtcConfig(async () => Promise.reject(new Error('Server error (502)')), BUILT_IN)).resolves.toEqual(BUILT_IN);
  });

  it('12 s without an answer gives the built-in configuration', async () => {
    vi.useFakeTimers();
    try {
      const loading = loadRtcConfig(() => new Promise(() => undefined), BUILT_IN);
      await vi.advanceTimersByTimeAsync(RTC_CONFIG_LIMIT_MS);
      await expect(loading).resolves.toEqual(BUILT_IN);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the ICE servers fetched ahead (IceConfigStore)', () => {
  const GOOD = { iceServers: [SERVER_TURN] };
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function store(reply: () => Promise<unknown>) {
    const get = vi.fn(reply);
    const s = new IceConfigStore(() => BUILT_IN);
    s.use(get, '7');
    return { s, get };
  }

  it('a call start takes a fresh list that comes within 2 s', async () => {
    const { s } = store(async () => GOOD);
    await expect(s.forCallStart()).resolves.toEqual({ iceServers: [SERVER_TURN], ...POLICIES });
  });

  it('a hanging "turn-config.php" holds a start 2 s at most, then the last good list merged into the built-in one', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const { s, get } = store(async () => GOOD);
    await s.prefetch();
    get.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    let config: unknown = null;
    void s.forCallStart().then((c) => (config = c));
    await vi.advanceTimersByTimeAsync(ICE_CALL_START_WAIT_MS - 1);
    expect(config).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(config).toEqual({ iceServers: [SERVER_TURN], ...POLICIES });
    // The late reply still becomes the last good list.
    answer({ iceServers: [{ urls: 'stun:late.test:1' }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.lastGoodList).toEqual([{ urls: 'stun:late.test:1' }]);
  });

  it('without a last good list a hanging or failing server gives the built-in configuration', async () => {
    const hanging = store(() => new Promise(() => undefined));
    const start = hanging.s.forCallStart();
    await vi.advanceTimersByTimeAsync(ICE_CALL_START_WAIT_MS);
    await expect(start).resolves.toEqual(BUILT_IN);
    const failing = store(async () => Promise.reject(new Error('Server error (502)')));
    await expect(failing.s.forCallStart()).resolves.toEqual(BUILT_IN);
  });

  it('a reply without a usable list leaves the last good one in place', async () => {
    const { s, get } = store(async () => GOOD);
    await s.prefetch();
    get.mockImplementation(async () => ({ iceServers: [] }));
    await s.prefetch();
    expect(s.lastGoodList).toEqual([SERVER_TURN]);
  });

  it('keeps a list per account, and asks once however many starts wait at the same time', async () => {
    const { s, get } = store(async () => GOOD);
    await s.prefetch();
    s.use(get, '8');
    get.mockImplementation(() => new Promise(() => undefined));
    expect(s.lastGoodList).toBeNull();
    void s.forCallStart();
    void s.forCallStart();
    void s.prefetch();
    expect(get).toHaveBeenCalledTimes(2);
    s.use(get, '7');
    expect(s.lastGoodList).toEqual([SERVER_TURN]);
  });
});

describe('the ICE build settings', () => {
  it('development and end-to-end builds point every built-in address at loopback', () => {
    for (const env of [{ DEV: true }, { DEV: false, VITE_E2E_HANDLE: '1' }]) {
      const s = iceSettingsFrom(env, 'chat.example.com');
      const hosts = builtInOneToOneConfig(s).iceServers.map((e) => String((e as { urls: string }).urls).replace(/^\w+:([^:]+):.*$/, '$1'));
      expect(new Set(hosts)).toEqual(new Set(['127.0.0.1']));
    }
  });

  it('a release build takes its values from the settings; the credential has no built-in value', () => {
    expect(iceSettingsFrom({}, 'chat.example.com')).toMatchObject({ relayHost: 'chat.example.com', relayUser: 'kelvarune', relayCredential: '' });
    expect(iceSettingsFrom({}, 'chat.example.com').stunHosts).toHaveLength(5);
    expect(
      iceSettingsFrom(
        {
          VITE_KELVARUNE_STUN_HOSTS: ' a.test, b.test ,c.test,d.test,e.test',
          VITE_KELVARUNE_RELAY_HOST: 'relay.test',
          VITE_KELVARUNE_RELAY_USER: 'ops',
          VITE_KELVARUNE_RELAY_CREDENTIAL: 'abcdefgh123456789',
        },
        'chat.example.com',
      ),
    ).toEqual({ stunHosts: ['a.test', 'b.test', 'c.test', 'd.test', 'e.test'], relayHost: 'relay.test', relayUser: 'ops', relayCredential: 'abcdefgh123456789' });
  });
});
