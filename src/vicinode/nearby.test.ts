import { FakeChannels } from '../platform/channels.fake';
import { bytesToBase64 } from '../platform/base64';
import { Nearby } from './nearby';
import { PayloadStatus, PayloadType, Status, nearbyServiceId, statusText } from './defs';

function front() {
  const channels = new FakeChannels();
  const bad: unknown[] = [];
  const nearby = new Nearby(channels, { onBadEvent: (e) => bad.push(e) });
  const seen: unknown[][] = [];
  const emit = (event: unknown) => channels.emitEvent('vicinode/events', event);
  return { channels, nearby, bad, seen, emit };
}

async function withAllSlots(f: ReturnType<typeof front>) {
  const rec = (name: string) => (...args: unknown[]) => f.seen.push([name, ...args]);
  f.channels.setNativeHandler('vicinode', () => true);
  await f.nearby.startAdvertising('7:Ann', rec('ad.init'), rec('ad.result'), rec('ad.disc'));
  await f.nearby.startDiscovery('7:Ann', rec('found'), rec('lost'));
  await f.nearby.requestConnection('7:Ann', 'E1', rec('dis.init'), rec('dis.result'), rec('dis.disc'));
  await f.nearby.acceptConnection('E1', rec('payload'), rec('update'));
}

describe('the Nearby front', () => {
  it('invokes each operation with its arguments, bytes as base64', async () => {
    const f = front();
    f.channels.setNativeHandler('vicinode', (method) => (method === 'sendFilePayload' ? 77 : method === 'copyFileAndDeleteOriginal' ? true : method.startsWith('send') ? 1.9 : null));
    expect(await f.nearby.startAdvertising('7:Ann', vi.fn(), vi.fn(), vi.fn())).toBe(false);
    await f.nearby.sendBytesPayload('E1', new Uint8Array([0, 1, 255]));
    expect(await f.nearby.sendAudioStreamChunk('E1', new Uint8Array([9]))).toBe(1);
    expect(await f.nearby.sendFilePayload('E1', '/a')).toBe(77);
    expect(await f.nearby.copyFileAndDeleteOriginal('content://x', '/b')).toBe(true);
    await f.nearby.stopAudioStream('E1');
    expect(f.channels.calls.map((c) => [c.method, c.args])).toEqual([
      ['startAdvertising', { userNickName: '7:Ann', strategy: 0, serviceId: nearbyServiceId }],
      ['sendPayload', { endpointId: 'E1', bytes: bytesToBase64(new Uint8Array([0, 1, 255])) }],
      ['sendAudioStreamChunk', { endpointId: 'E1', bytes: 'CQ==' }],
      ['sendFilePayload', { endpointId: 'E1', filePath: '/a' }],
      ['copyFileAndDeleteOriginal', { sourceUri: 'content://x', destinationFilepath: '/b' }],
      ['stopAudioStream', { endpointId: 'E1' }],
    ]);
  });

  it('refuses results of the wrong kind', async () => {
    const f = front();
    f.channels.setNativeHandler('vicinode', (method) => (method === 'sendFilePayload' ? 1.5 : 'yes'));
    await expect(f.nearby.sendFilePayload('E1', '/a')).rejects.toThrow();
    await expect(f.nearby.sendBytesPayload('E1', new Uint8Array([1]))).rejects.toThrow();
    await expect(f.nearby.copyFileAndDeleteOriginal('content://x', '/b')).rejects.toThrow();
  });

  it('stores the slots before invoking, so events the call causes find them', async () => {
    const f = front();
    const initiated = vi.fn();
    f.channels.setNativeHandler('vicinode', (method, args) => {
      if (method === 'requestConnection') f.emit({ method: 'dis.onConnectionInitiated', endpointId: (args as { endpointId: string }).endpointId, endpointName: '9:Bo' });
      return true;
    });
    await f.nearby.requestConnection('7:Ann', 'E9', initiated, vi.fn(), vi.fn());
    expect(initiated).toHaveBeenCalledWith('E9', expect.objectContaining({ endpointName: '9:Bo' }));
  });

  it.each([
    ['connection initiated by an advertiser', { method: 'ad.onConnectionInitiated', endpointId: 'E1', endpointName: '9:Bo' }, ['ad.init', 'E1', { endpointName: '9:Bo' }]],
    ['connection initiated without entries', { method: 'dis.onConnectionInitiated' }, ['dis.init', '-1', { endpointName: '-1' }]],
    ['result without "statusCode" is ERROR', { method: 'ad.onConnectionResult', endpointId: 'E1' }, ['ad.result', 'E1', Status.ERROR]],
    ['result CONNECTED', { method: 'dis.onConnectionResult', endpointId: 'E1', statusCode: 0 }, ['dis.result', 'E1', Status.CONNECTED]],
    ['disconnected', { method: 'dis.onDisconnected', endpointId: 'E1' }, ['dis.disc', 'E1']],
    ['found', { method: 'dis.onEndpointFound', endpointId: 'E2', endpointName: '12:a:b', serviceId: 's' }, ['found', 'E2', '12:a:b', 's']],
    ['lost', { method: 'dis.onEndpointLost', endpointId: 'E2' }, ['lost', 'E2']],
    [
      'a file payload has no bytes',
      { method: 'onPayloadReceived', endpointId: 'E1', type: 2, payloadId: 5, filePath: '/f' },
      ['payload', 'E1', { payloadId: 5, type: PayloadType.FILE, bytes: new Uint8Array(0), filePath: '/f', uri: null }],
    ],
    [
      'bytes arrive as base64',
      { method: 'onPayloadReceived', endpointId: 'E1', type: 1, bytes: 'AQI=', payloadId: 6 },
      ['payload', 'E1', { payloadId: 6, type: PayloadType.BYTES, bytes: new Uint8Array([1, 2]), filePath: null, uri: null }],
    ],
    [
      'update without "status" is FAILURE',
      { method: 'onPayloadTransferUpdate', endpointId: 'E1', payloadId: 5, totalBytes: 10 },
      ['update', 'E1', { payloadId: 5, bytesTransferred: 0, totalBytes: 10, status: PayloadStatus.FAILURE }],
    ],
  ])('dispatches %s', async (_name, event, expected) => {
    const f = front();
    await withAllSlots(f);
    f.emit(event);
    expect(f.seen).toHaveLength(1);
    expect(JSON.parse(JSON.stringify(f.seen[0], (_k, v) => (v instanceof Uint8Array ? [...v] : v)))).toEqual(
      JSON.parse(JSON.stringify(expected, (_k, v) => (v instanceof Uint8Array ? [...v] : v))),
    );
    expect(f.bad).toEqual([]);
  });

  it.each([
    ['not a map', 'hello'],
    ['a payload without "type"', { method: 'onPayloadReceived', endpointId: 'E1' }],
    ['a status outside its enumeration', { method: 'ad.onConnectionResult', endpointId: 'E1', statusCode: 3 }],
    ['an entry of the wrong kind', { method: 'dis.onEndpointFound', endpointId: 5 }],
    ['bytes that are no byte array', { method: 'onPayloadReceived', type: 1, bytes: 12 }],
  ])('drops %s and reports it, then goes on', async (_name, event) => {
    const f = front();
    await withAllSlots(f);
    f.emit(event);
    f.emit({ method: 'dis.onEndpointLost', endpointId: 'E3' });
    expect(f.bad).toHaveLength(1);
    expect(f.seen).toEqual([['lost', 'E3']]);
  });

  it('drops events before their slot is set and ignores unknown kinds', () => {
    const f = front();
    f.emit({ method: 'dis.onConnectionInitiated', endpointId: 'E1' });
    f.emit({ method: 'somethingElse' });
    expect(f.bad).toEqual([]);
  });

  it('hands payloads of the first endpoint to the callbacks of a second accept', async () => {
    const f = front();
    f.channels.setNativeHandler('vicinode', () => true);
    const first = vi.fn();
    const second = vi.fn();
    await f.nearby.acceptConnection('E1', first, vi.fn());
    await f.nearby.acceptConnection('E2', second, vi.fn());
    f.emit({ method: 'onPayloadReceived', endpointId: 'E1', type: 1, bytes: 'AQ==' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('E1', expect.anything());
  });

  it('names its enumeration values', () => {
    expect(statusText(Status.CONNECTED)).toBe('Status.CONNECTED');
  });
});
