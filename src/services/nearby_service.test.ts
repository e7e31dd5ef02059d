/*
 * Runs `NearbyService` against a fake native side, in two ways. Pairs of services talk over a
 * simulated radio, which shows what both phones see; single services get native events emitted by
 * hand, which fixes the order and timing of each event. All of it runs on a fake clock that
 * `settle` moves forward, so retries, time limits and expiries are checked to the millisecond.
 * Streams carry only what comes after subscribing, so each test starts listening before it emits.
 */
import { NearbyRadio } from '../../devserver/nearby_radio';
import { bytesToBase64 } from '../platform/base64';
import { FakeChannels } from '../platform/channels.fake';
import { PlatformChannelError } from '../platform/channels';
import { FakeFiles } from '../platform/files.fake';
import { FakePermissions } from '../platform/permissions.fake';
import {
  NEARBY_MAX_FILE_BYTES,
  NearbyService,
  nearbyStoredFileName,
  parseEndpointIdentity,
  type NearbyAudioChunk,
  type NearbyCallSignal,
  type NearbyFile,
  type NearbyMessage,
} from './nearby_service';
import { linkedPair, radioPhone, settle } from './nearby_testkit';
import { withTimeZone } from '../test/time_zone';

// The fixed start makes timestamps predictable: a wait of 1400 ms puts the clock at 12:00:01.400,
// a value several tests expect word for word.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-10T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/** A service whose native side the test scripts by hand. */
function scripted(userId = 7) {
  const channels = new FakeChannels();
  const files = new FakeFiles();
  const permissions = new FakePermissions();
  const logs: string[] = [];
  // Looked up at each native call, so a test can add or change an answer while the service is
  // running.
  const answers: Record<string, (args: Record<string, unknown>) => unknown> = {};
  // The calls whose normal answer is not true. The handler tests with `in` because null is a
  // proper answer here, and a `??` would turn it into true.
  const defaults: Record<string, unknown> = { sendPayload: 1, sendAudioStreamChunk: 1, sendFilePayload: 1, stopAdvertising: null, stopDiscovery: null, stopAllEndpoints: null };
  channels.setNativeHandler('vicinode', (method, args) =>
    answers[method] ? answers[method]((args ?? {}) as Record<string, unknown>) : method in defaults ? defaults[method] : true,
  );
  const service = new NearbyService({ channels, files: () => files, permissions: () => permissions, log: (l) => logs.push(l) });
  const emit = (event: Record<string, unknown>) => channels.emitEvent('vicinode/events', event);
  // The endpoint ids in the order they were dialled, repeats included.
  const dials = () => channels.callsTo('vicinode', 'requestConnection').map((c) => (c.args as { endpointId: string }).endpointId);
  return { channels, files, permissions, logs, answers, service, emit, dials, userId, start: () => service.start(`User ${userId}`, userId) };
}

/**
 * The arrays fill as events arrive, so one call before the first event is enough for the whole
 * test.
 */
function heard(service: NearbyService) {
  const messages: NearbyMessage[] = [];
  const signals: NearbyCallSignal[] = [];
  const files: NearbyFile[] = [];
  const chunks: NearbyAudioChunk[] = [];
  service.onMessage.listen((m) => messages.push(m));
  service.onCallSignal.listen((s) => signals.push(s));
  service.onFile.listen((f) => files.push(f));
  service.onAudioChunk.listen((c) => chunks.push(c));
  return { messages, signals, files, chunks };
}

/** A scripted service with endpoint "E9" (user 9 "Bo") connected. */
async function connectedScripted(name = '9:Bo') {
  const s = scripted();
  await s.start();
  s.emit({ method: 'dis.onEndpointFound', endpointId: 'E9', endpointName: name, serviceId: 'x' });
  // The service has id 7, the lower one, and dials user 9 at once. The wait also covers the 1400
  // ms a higher id would hold back, and leaves the clock at 12:00:01.400.
  await settle(1400);
  s.emit({ method: 'dis.onConnectionInitiated', endpointId: 'E9', endpointName: name });
  // Status 0 is the success that makes the endpoint connected; the event before it only announces
  // the connection.
  s.emit({ method: 'dis.onConnectionResult', endpointId: 'E9', statusCode: 0 });
  await settle(0);
  return s;
}

/**
 * Encodes a value as the base64 text the native side delivers. With a marker, that byte goes in
 * front of the JSON; without one, the payload starts with the JSON itself.
 */
const json = (value: unknown, marker?: number) => {
  const body = new TextEncoder().encode(JSON.stringify(value));
  if (marker === undefined) return bytesToBase64(body);
  const out = new Uint8Array(body.length + 1);
  out[0] = marker;
  out.set(body, 1);
  return bytesToBase64(out);
};

describe('two phones on the radio', () => {
  it('of ids 7 and 9, 7 dials at once and 9 never; texts go both ways', async () => {
    const radio = new NearbyRadio();
    const [seven, nine] = await linkedPair(radio, 7, 9);
    const dialsOf = (p: typeof seven) => p.channels.callsTo('vicinode', 'requestConnection').length;
    // Only the lower id dials, which keeps two phones that find each other together from both
    // requesting a connection.
    expect([dialsOf(seven), dialsOf(nine)]).toEqual([1, 0]);
    expect(seven.service.isUserReachable(9)).toBe(true);
    expect(nine.service.isUserReachable(7)).toBe(true);
    expect(nine.service.peerNames.get(seven.device.endpointId)).toBe('User 7');

    const atNine = heard(nine.service);
    const atSeven = heard(seven.service);
    expect(await seven.service.sendToUser(9, 'hello', 0)).toBe(true);
    expect(await nine.service.sendToUser(7, 'back', 31)).toBe(true);
    // Conversation id 0 means none and arrives as null, while 31 below comes through unchanged.
    expect(atNine.messages.map((m) => [m.from, m.text, m.conversationId])).toEqual([['User 7', 'hello', null]]);
    expect(atSeven.messages.map((m) => [m.text, m.conversationId])).toEqual([['back', 31]]);
  });

  it("an account on two phones: each endpoint is addressed alone, and a voice chunk names the endpoint it came from", async () => {
    const radio = new NearbyRadio();
    const [seven, nineA] = await linkedPair(radio, 7, 9);
    const nineB = radioPhone(radio);
    // A third phone signs in with the same user id, so user 9 now has two endpoints and only the
    // endpoint id tells them apart.
    await nineB.service.start('User 9', 9);
    await settle(2000);
    // Both sides are sorted because the order of the endpoints is not part of what is promised.
    expect(seven.service.endpointsForUser(9).sort()).toEqual([nineA.device.endpointId, nineB.device.endpointId].sort());
    const atA = heard(nineA.service);
    const atB = heard(nineB.service);
    expect(await seven.service.sendCallSignalTo(nineB.device.endpointId, { type: 'call_switch_nearby', call_id: 'c1' })).toBe(true);
    expect(await seven.service.sendAudioChunkTo(nineA.device.endpointId, new Uint8Array([5, 6]))).toBe(true);
    await settle(100);
    // The other phone of the same account must hear nothing, or a call moved to one phone would
    // also act on the other.
    expect(atA.signals).toEqual([]);
    expect(atB.signals.map((x) => [x.type, x.from_endpoint])).toEqual([['call_switch_nearby', seven.device.endpointId]]);
    expect(atA.chunks.map((c) => [c.fromUserId, c.fromEndpoint, [...c.bytes]])).toEqual([[7, seven.device.endpointId, [5, 6]]]);
    expect(atB.chunks).toEqual([]);
    expect(await seven.service.sendCallSignalTo('nobody', { type: 'call_end' })).toBe(false);
  });

  it('out of range the link drops; the peer is lost after 3 s, forgotten at 90 s, and comes back in range', async () => {
    const radio = new NearbyRadio();
    const [seven, nine] = await linkedPair(radio);
    radio.setRange([7, 9], false);
    // Losing the link does not lose the peer: it falls back to "discovered" at once and stays
    // nearby.
    expect(seven.service.nearbyStateForUser(9)).toBe('discovered');
    expect(seven.service.isUserReachable(9)).toBe(false);
    await settle(5000);
    // Five seconds after the drop the peer has been reported lost, yet it is kept for the 90 s of
    // grace.
    expect(seven.service.isUserNearby(9)).toBe(true);
    // The clock now stands 95 s after the drop, past the 3 s until the loss plus the 90 s of
    // grace.
    await settle(90_000);
    expect(seven.service.isUserNearby(9)).toBe(false);
    expect(seven.service.peerNames.size).toBe(0);

    radio.setRange([7, 9], true);
    await settle(2000);
    expect(seven.service.isUserReachable(9)).toBe(true);
    expect(nine.service.isUserReachable(7)).toBe(true);
  });

  it('a short spell out of range drops the link and it comes back at once', async () => {
    const radio = new NearbyRadio();
    const [seven, nine] = await linkedPair(radio);
    radio.setRange([7, 9], false);
    // One second is shorter than the 3 s after which a peer counts as lost, so the return has to
    // come from dialling again and not from a new discovery.
    await settle(1000);
    expect(seven.service.isUserReachable(9)).toBe(false);
    radio.setRange([7, 9], true);
    await settle(1000);
    expect([seven.service.isUserReachable(9), nine.service.isUserReachable(7)]).toEqual([true, true]);
  });

  it('another user id stops the radio and forgets the peers first', async () => {
    const radio = new NearbyRadio();
    const [seven, nine] = await linkedPair(radio);
    // Marks where the log stands, so that only the calls caused by the new user id are looked at.
    const before = nine.channels.calls.length;
    await nine.service.start('Eleven', 11);
    const methods = nine.channels.calls.slice(before).map((c) => c.method);
    expect(methods.slice(0, 3)).toEqual(['stopAdvertising', 'stopDiscovery', 'stopAllEndpoints']);
    // Above 2 means after the three stops, and it also fails when advertising was never started,
    // as `indexOf` would then give -1.
    expect(methods.indexOf('startAdvertising')).toBeGreaterThan(2);
    expect(seven.service.isUserReachable(9)).toBe(false);
    await settle(2000);
    expect(seven.service.isUserReachable(11)).toBe(true);
    // The old id must be gone on the other phone as well, or it would show one device as two
    // users.
    expect(seven.service.isUserNearby(9)).toBe(false);
    expect(nine.service.isUserReachable(7)).toBe(true);
  });

  it('a file goes from one files store to the other, as a path or a content URI', async () => {
    // The native side may hand over a received file as a path or as a content URI, and both must
    // end in the same stored file.
    for (const contentUris of [false, true]) {
      const radio = new NearbyRadio();
      radio.setContentUris(contentUris);
      const [seven, nine] = await linkedPair(radio);
      const atNine = heard(nine.service);
      await seven.files.writeBytes('/fake/tmp/p.jpg', new Uint8Array([1, 2, 3]));
      // Not awaited yet: the transfer needs the clock to move, so the promise is collected after
      // `settle`.
      const sent = seven.service.sendFile(9, '/fake/tmp/p.jpg', 'my photo (1).jpg', 'image/jpeg', 40);
      await settle(10);
      expect(await sent).toBe(true);
      expect(atNine.files).toHaveLength(1);
      const file = atNine.files[0];
      expect(file).toMatchObject({ fromUserId: 7, fileName: 'my photo (1).jpg', mimeType: 'image/jpeg', conversationId: 40 });
      expect(file.localPath.startsWith('/fake/support/nearby_files/')).toBe(true);
      // Each space and bracket becomes an underscore, so " (" turns into two and ")" into one. The
      // announced name itself stays unchanged in `fileName`.
      expect(file.localPath.endsWith('_my_photo__1_.jpg')).toBe(true);
      expect([...(await nine.files.readBytes(file.localPath))]).toEqual([1, 2, 3]);
      const leftovers = await nine.files.list('/fake/support/nearby_incoming');
      // The content URI case leaves nothing in the incoming folder; the path case leaves the one
      // received file there.
      expect(leftovers.length).toBe(contentUris ? 0 : 1);
    }
  });

  it('a file whose link breaks fails on the sending phone', async () => {
    const radio = new NearbyRadio();
    const [seven] = await linkedPair(radio);
    await seven.files.writeBytes('/fake/tmp/a.bin', new Uint8Array(10));
    const sent = seven.service.sendFile(9, '/fake/tmp/a.bin', 'a.bin', 'application/octet-stream', null);
    // The range is cut before the clock moves, so the transfer is still under way. The send must
    // then settle with false instead of throwing or hanging.
    radio.setRange([7, 9], false);
    await settle(10);
    expect(await sent).toBe(false);
  });
});

describe('discovery and dialling', () => {
  it('retries after 500…3000, 3000, 3000, 6000 ms; CONNECTED or a refresh starts again at 500', async () => {
    const s = scripted();
    await s.start();
    s.emit({ method: 'dis.onEndpointFound', endpointId: 'E12', endpointName: '12:Dee', serviceId: 'x' });
    await settle(0);
    expect(s.dials()).toEqual(['E12']);
    const pauses: number[] = [];
    // Breaks the link and steps the clock by 100 ms until the next dial, so the pauses are
    // measured to 100 ms.
    const measure = async () => {
      const before = s.dials().length;
      s.emit({ method: 'dis.onDisconnected', endpointId: 'E12' });
      let waited = 0;
      while (s.dials().length === before) {
        await settle(100);
        waited += 100;
      }
      pauses.push(waited);
    };
    for (let i = 0; i < 10; i += 1) await measure();
    // The pause grows by 500 ms per failure up to 3000: the sixth, seventh and eighth are all
    // 3000, and from the ninth on it is 6000.
    expect(pauses).toEqual([500, 1000, 1500, 2000, 2500, 3000, 3000, 3000, 6000, 6000]);
    // A success resets the count, so the next two pauses are 500 and 1000; without the refresh the
    // third would be 1500.
    s.emit({ method: 'dis.onConnectionResult', endpointId: 'E12', statusCode: 0 });
    pauses.length = 0;
    await measure();
    await measure();
    await s.service.refresh();
    await measure();
    expect(pauses).toEqual([500, 1000, 500]);
  });

  it('a request failing with "8003" means connected; another failure leaves it discovered, with no retry', async () => {
    const s = scripted();
    await s.start();
    s.answers.requestConnection = () => {
      // The radio refuses because the link already exists, so the refusal itself proves the
      // connection.
      throw new PlatformChannelError('8003', '8003: ALREADY_CONNECTED_TO_ENDPOINT');
    };
    s.emit({ method: 'dis.onEndpointFound', endpointId: 'E12', endpointName: '12:Dee', serviceId: 'x' });
    await settle(0);
    expect(s.service.linkStates.get('E12')).toBe('connected');
    expect(s.logs).toContain('[Nearby] connection request failed for E12: PlatformChannelError: 8003: ALREADY_CONNECTED_TO_ENDPOINT');

    s.answers.requestConnection = () => {
      throw new PlatformChannelError('8011', '8011: STATUS_ENDPOINT_UNKNOWN');
    };
    s.emit({ method: 'dis.onEndpointFound', endpointId: 'E13', endpointName: '13:Eve', serviceId: 'x' });
    // 20 s is well beyond the first retry pause of 500 ms and the 12 s connection limit, so a
    // single dial shows that no retry was planned.
    await settle(20_000);
    expect(s.service.linkStates.get('E13')).toBe('discovered');
    expect(s.dials().filter((d) => d === 'E13')).toHaveLength(1);
  });

  it('the higher id waits 1400 ms and then dials only when nothing came meanwhile', async () => {
    const s = scripted(9);
    await s.start();
    // User 9 is the higher id towards both 7 and 5, so it leaves the first dial to each of them.
    s.emit({ method: 'dis.onEndpointFound', endpointId: 'E7', endpointName: '7:Ann', serviceId: 'x' });
    s.emit({ method: 'dis.onEndpointFound', endpointId: 'E5', endpointName: '5:Cy', serviceId: 'x' });
    await settle(1399);
    expect(s.dials()).toEqual([]);
    // The other side's request arrives 1 ms before the wait ends, which cancels the dial to E7
    // alone; E5 stayed silent and is dialled.
    s.emit({ method: 'ad.onConnectionInitiated', endpointId: 'E7', endpointName: '7:Ann' });
    await settle(1);
    expect(s.dials()).toEqual(['E5']);
  });

  it('a connection that never completes falls back to discovered after 12 s and is dialled again', async () => {
    const s = scripted();
    await s.start();
    s.emit({ method: 'dis.onEndpointFound', endpointId: 'E12', endpointName: '12:Dee', serviceId: 'x' });
    // 7 dials 12 at once, so the 12 s limit runs from the discovery and this is its last
    // millisecond.
    await settle(11_999);
    expect(s.service.linkStates.get('E12')).toBe('connecting');
    expect(s.service.isUserNearby(12)).toBe(true);
    expect(s.service.isUserReachable(12)).toBe(false);
    await settle(1);
    expect(s.service.linkStates.get('E12')).toBe('discovered');
    // The expired attempt counts as a failure, so the second dial follows after the first retry
    // pause of 500 ms.
    await settle(500);
    expect(s.dials()).toEqual(['E12', 'E12']);
  });

  it('lost while connected stays; lost otherwise is gone at 90 s unless found again', async () => {
    const s = await connectedScripted();
    s.emit({ method: 'dis.onEndpointLost', endpointId: 'E9' });
    s.emit({ method: 'dis.onEndpointFound', endpointId: 'E4', endpointName: '4:Far', serviceId: 'x' });
    // Refusing the dials keeps E3 and E4 unconnected, so that the loss applies to them and not
    // only to their links.
    s.answers.requestConnection = () => {
      throw new PlatformChannelError('8011', 'unknown');
    };
    s.emit({ method: 'dis.onEndpointFound', endpointId: 'E3', endpointName: '3:Back', serviceId: 'x' });
    await settle(0);
    s.emit({ method: 'dis.onEndpointLost', endpointId: 'E4' });
    s.emit({ method: 'dis.onEndpointLost', endpointId: 'E3' });
    await settle(60_000);
    // Found again 60 s after the loss, E3 must have its expiry cancelled, while E4's keeps
    // running.
    s.emit({ method: 'dis.onEndpointFound', endpointId: 'E3', endpointName: '3:Back', serviceId: 'x' });
    // 60 000 + 29 999 ms is 1 ms short of the 90 s, so E4 is still there; the next step removes
    // it.
    await settle(29_999);
    expect(s.service.isUserNearby(4)).toBe(true);
    await settle(1);
    expect(s.service.isUserNearby(4)).toBe(false);
    expect(s.service.peerNames.has('E4')).toBe(false);
    // Far past any expiry, E9 remains because its link never dropped and E3 because it was found
    // again.
    await settle(100_000);
    expect(s.service.isUserReachable(9)).toBe(true);
    expect(s.service.isUserNearby(3)).toBe(true);
  });

  it('with location refused, start logs its abort line and a later start asks again', async () => {
    const s = scripted();
    s.permissions.nearbyGranted = false;
    await s.start();
    expect(s.logs).toContain('[Nearby] start() aborted: permissions not granted');
    expect([s.service.advertising, s.service.discovering, s.service.started]).toEqual([false, false, false]);
    expect(s.channels.callsTo('vicinode', 'startAdvertising')).toHaveLength(0);
    s.permissions.nearbyGranted = true;
    await s.start();
    await settle(0);
    // A refused start must not leave the service marked as started, or the second call would count
    // as a refresh and never ask again.
    expect(s.permissions.calls.filter((c) => c === 'requestNearby')).toHaveLength(2);
    expect([s.service.advertising, s.service.discovering]).toEqual([true, true]);
  });

  it('start twice for one user refreshes; a failed radio start is retried by the watchdog', async () => {
    const s = scripted();
    let fail = true;
    s.answers.startAdvertising = () => {
      if (fail) throw new PlatformChannelError('8007', 'radio');
      return true;
    };
    await s.start();
    await settle(0);
    expect(s.logs).toContain('[Nearby] startAdvertising failed: PlatformChannelError: radio');
    fail = false;
    await s.start();
    await settle(0);
    // The first start counted although its radio call failed, so the second one does not ask for
    // the permission again.
    expect(s.permissions.calls.filter((c) => c === 'requestNearby')).toHaveLength(1);
    expect(s.service.advertising).toBe(true);
  });

  it('the voice window holds the watchdog for 60 s', async () => {
    const s = scripted();
    // Discovery that answers false stays off, which gives the watchdog something to retry.
    s.answers.startDiscovery = () => false;
    await s.start();
    s.service.setVoiceActive(true);
    // Still inside the 60 s window, so the only call is the one made by `start`; 5 s later the
    // window is over and the retry has come.
    await settle(59_000);
    expect(s.channels.callsTo('vicinode', 'startDiscovery')).toHaveLength(1);
    await settle(5000);
    expect(s.channels.callsTo('vicinode', 'startDiscovery')).toHaveLength(2);
  });

  it('answers nothing for user 0 and nobody after a stop', async () => {
    const s = await connectedScripted();
    // Ids of 0 and below never match a peer, even with one connected.
    expect([s.service.isUserReachable(0), s.service.isUserNearby(0), s.service.endpointForUser(-1)]).toEqual([false, false, null]);
    await s.service.stop();
    expect([s.service.isUserReachable(9), s.service.isUserNearby(9), s.service.nearbyStateForUser(9)]).toEqual([false, false, null]);
    // The stops are the last native calls, so nothing starts the radio again behind them.
    expect(s.channels.calls.slice(-3).map((c) => c.method)).toEqual(['stopAdvertising', 'stopDiscovery', 'stopAllEndpoints']);
  });
});

describe('endpoint names', () => {
  // The first colon splits the text, so "12:a:b" keeps "a:b" as the name. With nothing before the
  // colon the whole text is the name; with something that is no number only the id is lost and
  // becomes 0.
  it.each([
    ['12:a:b', { userId: 12, name: 'a:b' }],
    [':x', { userId: 0, name: ':x' }],
    ['x', { userId: 0, name: 'x' }],
    ['abc:Bo', { userId: 0, name: 'Bo' }],
    ['9:', { userId: 9, name: '' }],
  ])('%s', (text, identity) => {
    expect(parseEndpointIdentity(text)).toEqual(identity);
  });

  it('a name without a user id is recorded whole, dialled at once and never found by id', async () => {
    const s = scripted();
    await s.start();
    s.emit({ method: 'dis.onEndpointFound', endpointId: 'EX', endpointName: ':x', serviceId: 's' });
    await settle(0);
    // There is no user id to compare, so the rule that the higher id waits does not apply and the
    // dial goes out at once.
    expect(s.dials()).toEqual(['EX']);
    expect(s.service.peerNames.get('EX')).toBe(':x');
    // No entry is made at all, not even 0, so endpoints without an id never look like one shared
    // user.
    expect(s.service.peerUserIds.has('EX')).toBe(false);
  });
});

describe('payloads', () => {
  // A payload of type 1 carries its bytes in the event; files come as type 2, with a path.
  const received = (bytes: string) => ({ method: 'onPayloadReceived', endpointId: 'E9', type: 1, bytes, payloadId: 1 });

  // The first byte sorts the payloads: 1 is a voice chunk, 0 stands before JSON, and anything else
  // is tried as JSON from the start. The sender's name comes from the link, not from the packet,
  // and a text without a time gets the receiving clock's.
  it.each([
    ['a plain chat text', json({ from: 'Someone', text: 'hi', at: '2026-03-10T11:00:00.000Z', conversation_id: 5 }), 'message', { from: 'Bo', text: 'hi', conversationId: 5, at: '2026-03-10T11:00:00.000Z' }],
    ['a text after the JSON marker', json({ text: 'hey', kind: 'other' }, 0), 'message', { text: 'hey', conversationId: null, at: '2026-03-10T12:00:01.400Z' }],
    ['a conversation id that is no number', json({ text: 'x', conversation_id: 'abc' }), 'message', { conversationId: null }],
    ['a lone 0x01', bytesToBase64(new Uint8Array([1])), 'chunk', { fromUserId: 9, bytes: [] }],
    ['a voice chunk', bytesToBase64(new Uint8Array([1, 5, 6])), 'chunk', { fromUserId: 9, bytes: [5, 6] }],
    [
      'a call packet with a forged sender',
      json({ kind: 'call', type: 'call_offer', from_user_id: 1, caller_id: 1, answerer_id: 2, from_name: 'Boss', call_id: 'c1' }, 0),
      'signal',
      { kind: 'call', type: 'call_offer', call_id: 'c1', from_endpoint: 'E9', from_user_id: 9, from_name: 'Bo' },
    ],
    ['bytes that are not JSON', bytesToBase64(new TextEncoder().encode('nope')), 'nothing', null],
    ['JSON that is not an object', json([1, 2]), 'nothing', null],
    ['a sharing packet', json({ kind: 'sharing' }, 0), 'nothing', null],
  ])('%s', async (_name, bytes, kind, expected) => {
    const s = await connectedScripted();
    const h = heard(s.service);
    s.emit(received(bytes));
    const got = { message: h.messages, chunk: h.chunks, signal: h.signals };
    if (kind === 'nothing') {
      expect([h.messages, h.chunks, h.signals]).toEqual([[], [], []]);
      return;
    }
    const list = got[kind as keyof typeof got];
    expect(list).toHaveLength(1);
    // The round trip through JSON turns byte arrays into plain lists and dates into ISO text, so
    // one table can describe every kind of result.
    const item = JSON.parse(JSON.stringify(list[0], (_k, v) => (v instanceof Uint8Array ? [...v] : v)));
    // A signal is compared whole, because the point is also what must be missing: `caller_id` and
    // `answerer_id` from the packet may not come through.
    if (kind === 'signal') expect(item).toEqual(expected);
    else expect(item).toMatchObject(expected as object);
  });

  it('reads a text\'s zone-less "at" as UTC, as every other time on the wire, whatever the phone\'s zone', async () => {
    const s = await connectedScripted();
    const h = heard(s.service);
    // Karachi is five hours ahead of UTC, so reading the text as local time would give 06:00Z
    // instead of the expected 11:00Z.
    withTimeZone('Asia/Karachi', () => s.emit(received(json({ text: 'z', at: '2026-03-10 11:00:00' }))));
    expect(h.messages.map((m) => m.at.toISOString())).toEqual(['2026-03-10T11:00:00.000Z']);
  });

  it('drops call packets and voice chunks of an endpoint without a user id', async () => {
    // The name yields no user id, so a call or a voice chunk could not be tied to anyone; a text
    // needs no id and still arrives.
    const s = await connectedScripted(':nameless');
    const h = heard(s.service);
    s.emit(received(json({ kind: 'call', type: 'call_end', from_user_id: 9 }, 0)));
    s.emit(received(bytesToBase64(new Uint8Array([1, 2]))));
    s.emit(received(json({ text: 'still a text' })));
    expect([h.signals, h.chunks]).toEqual([[], []]);
    expect(h.messages.map((m) => m.text)).toEqual(['still a text']);
  });

  it('a payload proves the link of an endpoint that was not connected', async () => {
    const s = scripted();
    await s.start();
    // The request never settles, which holds the endpoint short of connected until the payload
    // arrives.
    s.answers.requestConnection = () => new Promise(() => undefined);
    s.emit({ method: 'dis.onEndpointFound', endpointId: 'E9', endpointName: '9:Bo', serviceId: 'x' });
    await settle(0);
    s.emit({ method: 'dis.onConnectionInitiated', endpointId: 'E9', endpointName: '9:Bo' });
    expect(s.service.isUserReachable(9)).toBe(false);
    s.emit(received(json({ text: 'x' })));
    expect(s.service.isUserReachable(9)).toBe(true);
    // Past the 12 s connection limit: the payload must also have stopped that timer, or the
    // endpoint would fall back to discovered.
    await settle(20_000);
    expect(s.service.isUserReachable(9)).toBe(true);
  });

  it('sends a text with its packet, and nothing for a blank one', async () => {
    const s = await connectedScripted();
    expect(await s.service.sendText('E9', '   ', 3)).toBe(false);
    expect(await s.service.sendToUser(9, ' hi ', 0)).toBe(true);
    const sent = s.channels.callsTo('vicinode', 'sendPayload');
    expect(sent).toHaveLength(1);
    const bytes = atob((sent[0].args as { bytes: string }).bytes);
    // The text goes out with its spaces, as trimming only serves the check for blank ones.
    // Conversation id 0 is left out of the packet.
    expect(JSON.parse(bytes)).toEqual({ from: 'User 7', text: ' hi ', at: '2026-03-10T12:00:01.400Z' });
  });

  it('gives up a call signal after 1.5 s, a chunk after 250 ms and a text after 4 s', async () => {
    const s = await connectedScripted();
    s.answers.sendPayload = () => new Promise(() => undefined);
    s.answers.sendAudioStreamChunk = () => new Promise(() => undefined);
    const results: Array<[string, boolean, number]> = [];
    const t0 = Date.now();
    // Notes when each promise settles instead of awaiting it, so the three limits run side by side
    // from the same start.
    const track = (name: string, p: Promise<boolean>) => void p.then((v) => results.push([name, v, Date.now() - t0]));
    track('signal', s.service.sendCallSignal(9, { type: 'call_end' }));
    // 640 bytes are one 20 ms chunk: 16 000 samples per second × 0.02 s × 2 bytes.
    track('chunk', s.service.sendAudioChunk(9, new Uint8Array(640)));
    track('text', s.service.sendText('E9', 'x', 0));
    // Moves the clock exactly to the longest limit. The results are listed in the order they
    // settled, each as false and not as an error.
    await settle(4000);
    expect(results).toEqual([
      ['chunk', false, 250],
      ['signal', false, 1500],
      ['text', false, 4000],
    ]);
  });
});

describe('received files', () => {
  // All six orders of the three events, since the announcement, the file and the success may
  // overtake one another.
  const ORDERS = [
    ['meta', 'payload', 'success'],
    ['meta', 'success', 'payload'],
    ['payload', 'meta', 'success'],
    ['payload', 'success', 'meta'],
    ['success', 'meta', 'payload'],
    ['success', 'payload', 'meta'],
  ];

  // Plays the three events of one file in the given order, letting the service finish its work
  // after each.
  async function arrive(s: Awaited<ReturnType<typeof connectedScripted>>, order: string[], opts: { fileName?: unknown; id?: number } = {}) {
    const id = opts.id ?? 55;
    // The bytes must lie in the incoming folder before any event, because in some orders the file
    // is complete before the last helper step.
    await s.files.writeBytes(`/fake/support/nearby_incoming/${id}`, new Uint8Array([7, 7]));
    // The announcement carries the payload id as text and the other two events as a number, so the
    // service has to match them across types. The `in` check tells a name given as undefined from
    // one not given.
    const pieces: Record<string, Record<string, unknown>> = {
      meta: {
        method: 'onPayloadReceived',
        endpointId: 'E9',
        type: 1,
        bytes: json({ kind: 'file_meta', payloadId: String(id), fileName: 'fileName' in opts ? opts.fileName : 'a.txt', mimeType: 'text/plain', sentAt: '2026-03-10T11:59:00.000Z' }, 0),
      },
      payload: { method: 'onPayloadReceived', endpointId: 'E9', type: 2, payloadId: id, filePath: `/fake/support/nearby_incoming/${id}` },
      success: { method: 'onPayloadTransferUpdate', endpointId: 'E9', payloadId: id, status: 1, totalBytes: 2, bytesTransferred: 2 },
    };
    for (const piece of order) {
      s.emit(pieces[piece]);
      await settle(0);
    }
  }

  it.each(ORDERS)('%s, %s, %s gives one file', async (...order) => {
    const s = await connectedScripted();
    const h = heard(s.service);
    await arrive(s, order);
    // Exactly one: the file must neither be missed in an unusual order nor reported again by a
    // later event.
    expect(h.files).toHaveLength(1);
    expect(h.files[0]).toMatchObject({ fromUserId: 9, fileName: 'a.txt', mimeType: 'text/plain', conversationId: null });
  });

  // Slashes become underscores while dots stay, so "../../x" ends in ".._.._x". The cut to 180
  // characters keeps the extension, and a missing name becomes "file".
  it.each([
    ['my photo (1).jpg', (name: string) => name.endsWith('_my_photo__1_.jpg')],
    ['../../x', (name: string) => name.endsWith('_.._.._x')],
    ['y'.repeat(1000) + '.png', (name: string) => name.length <= 180 && name.endsWith('.png')],
    [undefined, (name: string) => name.endsWith('_file')],
  ])('the announced name %s is stored inside "nearby_files"', async (fileName, check) => {
    const s = await connectedScripted();
    const h = heard(s.service);
    await arrive(s, ['payload', 'meta', 'success'], { fileName });
    expect(h.files).toHaveLength(1);
    const path = h.files[0].localPath;
    expect(path.startsWith('/fake/support/nearby_files/')).toBe(true);
    const name = path.slice('/fake/support/nearby_files/'.length);
    // Without a slash the name cannot lead out of the folder, whatever the sender announced.
    expect(name).not.toContain('/');
    expect(check(name)).toBe(true);
    if (fileName === undefined) expect(h.files[0].fileName).toBe('file');
  });

  it('names a stored file by time, payload id and the cleaned name', () => {
    // Time 1000 and payload id 5 come first, so two files of the same name do not overwrite each
    // other.
    expect(nearbyStoredFileName(1000, 5, 'a b.txt')).toBe('1000_5_a_b.txt');
  });

  it("an unknown peer's announcement never completes", async () => {
    const s = await connectedScripted(':nameless');
    const h = heard(s.service);
    // Even in the plainest order nothing comes out, because the endpoint has no user id to name as
    // the sender.
    await arrive(s, ['meta', 'payload', 'success']);
    expect(h.files).toEqual([]);
  });

  it('a failed transfer discards the announcement', async () => {
    const s = await connectedScripted();
    const h = heard(s.service);
    await arrive(s, ['meta', 'payload']);
    s.emit({ method: 'onPayloadTransferUpdate', endpointId: 'E9', payloadId: 55, status: 2 });
    // A success after the failure must not bring the file back, since its announcement is already
    // gone.
    s.emit({ method: 'onPayloadTransferUpdate', endpointId: 'E9', payloadId: 55, status: 1 });
    await settle(0);
    expect(h.files).toEqual([]);
  });

  it('a file above 100 MB is refused', async () => {
    const s = await connectedScripted();
    const h = heard(s.service);
    await arrive(s, ['meta', 'payload']);
    // One byte over the limit, seen while the transfer is still running; the success that follows
    // must find nothing left to complete.
    s.emit({ method: 'onPayloadTransferUpdate', endpointId: 'E9', payloadId: 55, status: 3, totalBytes: NEARBY_MAX_FILE_BYTES + 1 });
    s.emit({ method: 'onPayloadTransferUpdate', endpointId: 'E9', payloadId: 55, status: 1, totalBytes: NEARBY_MAX_FILE_BYTES + 1 });
    await settle(0);
    expect(h.files).toEqual([]);
  });

  it('an announcement that never finishes is forgotten after 10 minutes', async () => {
    const s = await connectedScripted();
    const h = heard(s.service);
    await arrive(s, ['meta', 'payload']);
    // Exactly the 600 000 ms an unfinished announcement is kept, so the success that follows comes
    // too late.
    await settle(10 * 60_000);
    s.emit({ method: 'onPayloadTransferUpdate', endpointId: 'E9', payloadId: 55, status: 1 });
    await settle(0);
    expect(h.files).toEqual([]);
  });
});
