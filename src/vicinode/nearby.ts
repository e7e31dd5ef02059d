/**
 * The app's one front to the native Nearby Connections layer: radio operations on the method
 * channel "vicinode", and the layer's events from "vicinode/events" turned into calls of the
 * callbacks the operations installed. One slot per kind of event for all endpoints together;
 * each operation stores its callbacks before it invokes, so the events it causes find them.
 *
 * Byte arrays cross the channels as base64 text (Capacitor passes JSON only).
 */
import type { Channels, EventChannel, MethodChannel } from '../platform/channels';
import { base64ToBytes, bytesToBase64 } from '../platform/base64';
import { isJsonMap, optionalWholeNumber } from '../models/models';
import { platform } from '../platform';
import { ConnectionInfo, Payload, PayloadTransferUpdate } from './classes';
import { PayloadStatus, PayloadType, Status, nearbyServiceId } from './defs';

export const NEARBY_METHOD_CHANNEL = 'vicinode';
export const NEARBY_EVENT_CHANNEL = 'vicinode/events';

export type OnConnectionInitiated = (endpointId: string, info: ConnectionInfo) => void;
export type OnConnectionResult = (endpointId: string, status: Status) => void;
export type OnDisconnected = (endpointId: string) => void;
export type OnEndpointFound = (endpointId: string, endpointName: string, serviceId: string) => void;
export type OnEndpointLost = (endpointId: string) => void;
export type OnPayloadReceived = (endpointId: string, payload: Payload) => void;
export type OnPayloadTransferUpdate = (endpointId: string, update: PayloadTransferUpdate) => void;

/** An event the front could not read; it goes to the app's error log and the next one follows. */
export class NearbyEventError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NearbyEventError';
  }
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

type Entries = Record<string, unknown>;

function textEntry(e: Entries, key: string, fallback: string | null): string | null {
  const v = e[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new NearbyEventError(`"${key}" is not a text`);
  return v;
}

function intEntry(e: Entries, key: string, fallback: number | null): number {
  const v = e[key];
  if (v === undefined || v === null) {
    if (fallback === null) throw new NearbyEventError(`"${key}" is missing`);
    return fallback;
  }
  // The native layer sends JSON numbers; a numeric text is a fault of its own.
  const n = typeof v === 'number' ? optionalWholeNumber(v) : null;
  if (n === null) throw new NearbyEventError(`"${key}" is not an integer`);
  return n;
}

function boolEntry(e: Entries, key: string, fallback: boolean): boolean {
  const v = e[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new NearbyEventError(`"${key}" is not a bool`);
  return v;
}

function bytesEntry(e: Entries, key: string): Uint8Array {
  const v = e[key];
  if (v === undefined || v === null) return new Uint8Array(0);
  if (v instanceof Uint8Array) return v;
  if (typeof v !== 'string') throw new NearbyEventError(`"${key}" is not a byte array`);
  try {
    return base64ToBytes(v);
  } catch {
    throw new NearbyEventError(`"${key}" is not base64`);
  }
}

function enumEntry<T extends number>(e: Entries, key: string, fallback: number | null, size: number): T {
  const code = intEntry(e, key, fallback);
  if (code < 0 || code >= size) throw new NearbyEventError(`"${key}" ${code} is outside its enumeration`);
  return code as T;
}

function asBool(value: unknown): boolean {
  return value === true;
}

function asInteger(value: unknown, method: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new NearbyEventError(`${method} did not answer a number`);
  return Math.trunc(value);
}

export interface NearbyOptions {
  /** Bad events; by default they are rethrown to the app's error trap. */
  onBadEvent?: (error: unknown) => void;
}

export class Nearby {
  private static shared: Nearby | null = null;

  /** The process-wide front over the platform's channels, made at first use. */
  static instance(): Nearby {
    Nearby.shared ??= new Nearby(platform().channels);
    return Nearby.shared;
  }

  advertisingOnConnectionInitiated: OnConnectionInitiated | null = null;
  advertisingOnConnectionResult: OnConnectionResult | null = null;
  advertisingOnDisconnected: OnDisconnected | null = null;
  discoveryOnConnectionInitiated: OnConnectionInitiated | null = null;
  discoveryOnConnectionResult: OnConnectionResult | null = null;
  discoveryOnDisconnected: OnDisconnected | null = null;
  onEndpointFound: OnEndpointFound | null = null;
  onEndpointLost: OnEndpointLost | null = null;
  onPayloadReceived: OnPayloadReceived | null = null;
  onPayloadTransferUpdate: OnPayloadTransferUpdate | null = null;

  private readonly methods: MethodChannel;
  private readonly events: EventChannel;
  private readonly onBadEvent: (error: unknown) => void;

  constructor(channels: Channels, options: NearbyOptions = {}) {
    this.methods = channels.method(NEARBY_METHOD_CHANNEL);
    this.events = channels.event(NEARBY_EVENT_CHANNEL);
    this.onBadEvent = options.onBadEvent ?? rethrowLater;
    // Subscribed once; the subscription lasts as long as the front.
    this.events.listen(
      (event) => this.dispatch(event),
      (error) => this.onBadEvent(error),
    );
  }

  async startAdvertising(
    userNickName: string,
    onConnectionInitiated: OnConnectionInitiated,
    onConnectionResult: OnConnectionResult,
    onDisconnected: OnDisconnected,
  ): Promise<boolean> {
    this.advertisingOnConnectionInitiated = onConnectionInitiated;
    this.advertisingOnConnectionResult = onConnectionResult;
    this.advertisingOnDisconnected = onDisconnected;
    return asBool(await this.methods.invoke('startAdvertising', { userNickName, strategy: 0, serviceId: nearbyServiceId }));
  }

  async startDiscovery(userNickName: string, onEndpointFound: OnEndpointFound, onEndpointLost: OnEndpointLost): Promise<boolean> {
    this.onEndpointFound = onEndpointFound;
    this.onEndpointLost = onEndpointLost;
    return asBool(await this.methods.invoke('startDiscovery', { userNickName, strategy: 0, serviceId: nearbyServiceId }));
  }

  async stopAdvertising(): Promise<void> {
    await this.methods.invoke('stopAdvertising');
  }

  async stopDiscovery(): Promise<void> {
    await this.methods.invoke('stopDiscovery');
  }

  async stopAllEndpoints(): Promise<void> {
    await this.methods.invoke('stopAllEndpoints');
  }

  async requestConnection(
    userNickName: string,
    endpointId: string,
    onConnectionInitiated: OnConnectionInitiated,
    onConnectionResult: OnConnectionResult,
    onDisconnected: OnDisconnected,
  ): Promise<boolean> {
    this.discoveryOnConnectionInitiated = onConnectionInitiated;
    this.discoveryOnConnectionResult = onConnectionResult;
    this.discoveryOnDisconnected = onDisconnected;
    return asBool(await this.methods.invoke('requestConnection', { userNickName, endpointId }));
  }

  async acceptConnection(endpointId: string, onPayloadReceived: OnPayloadReceived, onPayloadTransferUpdate: OnPayloadTransferUpdate): Promise<boolean> {
    this.onPayloadReceived = onPayloadReceived;
    this.onPayloadTransferUpdate = onPayloadTransferUpdate;
    return asBool(await this.methods.invoke('acceptConnection', { endpointId }));
  }

  async sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<number> {
    return asInteger(await this.methods.invoke('sendPayload', { endpointId, bytes: bytesToBase64(bytes) }), 'sendPayload');
  }

  async sendFilePayload(endpointId: string, filePath: string): Promise<number> {
    const id = await this.methods.invoke('sendFilePayload', { endpointId, filePath });
    const n = typeof id === 'number' ? optionalWholeNumber(id) : null;
    if (n === null) throw new NearbyEventError('sendFilePayload did not answer an integer');
    return n;
  }

  async copyFileAndDeleteOriginal(sourceUri: string, destinationFilepath: string): Promise<boolean> {
    const ok = await this.methods.invoke('copyFileAndDeleteOriginal', { sourceUri, destinationFilepath });
    if (typeof ok !== 'boolean') throw new NearbyEventError('copyFileAndDeleteOriginal did not answer a bool');
    return ok;
  }

  async sendAudioStreamChunk(endpointId: string, bytes: Uint8Array): Promise<number> {
    return asInteger(await this.methods.invoke('sendAudioStreamChunk', { endpointId, bytes: bytesToBase64(bytes) }), 'sendAudioStreamChunk');
  }

  async stopAudioStream(endpointId: string): Promise<void> {
    await this.methods.invoke('stopAudioStream', { endpointId });
  }

  /** One event: read with its defaults, then handed to its slot; an empty slot drops it. */
  private dispatch(event: unknown): void {
    try {
      if (!isJsonMap(event)) throw new NearbyEventError('event is not a map');
      const e: Entries = event;
      const method = e.method;
      const endpointId = () => textEntry(e, 'endpointId', '-1')!;
      switch (method) {
        case 'ad.onConnectionInitiated':
        case 'dis.onConnectionInitiated': {
          const id = endpointId();
          const info = new ConnectionInfo(textEntry(e, 'endpointName', '-1')!);
          textEntry(e, 'authenticationToken', '-1');
          boolEntry(e, 'isIncomingConnection', false);
          const slot = method === 'ad.onConnectionInitiated' ? this.advertisingOnConnectionInitiated : this.discoveryOnConnectionInitiated;
          slot?.(id, info);
          return;
        }
        case 'ad.onConnectionResult':
        case 'dis.onConnectionResult': {
          const id = endpointId();
          const status = enumEntry<Status>(e, 'statusCode', Status.ERROR, 3);
          const slot = method === 'ad.onConnectionResult' ? this.advertisingOnConnectionResult : this.discoveryOnConnectionResult;
          slot?.(id, status);
          return;
        }
        case 'ad.onDisconnected':
        case 'dis.onDisconnected': {
          const id = endpointId();
          const slot = method === 'ad.onDisconnected' ? this.advertisingOnDisconnected : this.discoveryOnDisconnected;
          slot?.(id);
          return;
        }
        case 'dis.onEndpointFound': {
          const id = endpointId();
          const name = textEntry(e, 'endpointName', '-1')!;
          const serviceId = textEntry(e, 'serviceId', '-1')!;
          this.onEndpointFound?.(id, name, serviceId);
          return;
        }
        case 'dis.onEndpointLost':
          this.onEndpointLost?.(endpointId());
          return;
        case 'onPayloadReceived': {
          const id = endpointId();
          const type = enumEntry<PayloadType>(e, 'type', null, 4);
          const payload = new Payload(
            intEntry(e, 'payloadId', -1),
            type,
            bytesEntry(e, 'bytes'),
            textEntry(e, 'filePath', null),
            textEntry(e, 'uri', null),
          );
          this.onPayloadReceived?.(id, payload);
          return;
        }
        case 'onPayloadTransferUpdate': {
          const id = endpointId();
          const update = new PayloadTransferUpdate(
            intEntry(e, 'payloadId', -1),
            intEntry(e, 'bytesTransferred', 0),
            intEntry(e, 'totalBytes', 0),
            enumEntry<PayloadStatus>(e, 'status', PayloadStatus.FAILURE, 5),
          );
          this.onPayloadTransferUpdate?.(id, update);
          return;
        }
        default:
          return;
      }
    } catch (error) {
      this.onBadEvent(error);
    }
  }
}
