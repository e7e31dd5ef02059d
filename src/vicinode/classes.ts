/** What the Nearby layer's events carry, as the front hands it to its callbacks. */
import type { PayloadStatus, PayloadType } from './defs';

export class ConnectionInfo {
  constructor(
    /** The name the peer advertised. */
    readonly endpointName: string,
  ) {}
}

export class Payload {
  constructor(
    readonly payloadId: number,
    readonly type: PayloadType,
    /** Empty when the event carried none (file payloads). */
    readonly bytes: Uint8Array,
    readonly filePath: string | null,
    readonly uri: string | null,
  ) {}
}

export class PayloadTransferUpdate {
  constructor(
    readonly payloadId: number,
    readonly bytesTransferred: number,
    readonly totalBytes: number,
    readonly status: PayloadStatus,
  ) {}
}
