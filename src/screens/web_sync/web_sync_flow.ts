/**
 * What the web sync scanner does with a scanned text: a sync code is exchanged for the web
 * account's token and user, the user is asked "Sign in as …?", and only then is the session
 * switched to that account. Other codes are ignored. Free of React so the order of its steps
 * (busy, camera, request, "still open?") is tested on its own.
 */
import { isJsonMap, type JsonMap } from '../../models/models';
import { readScannedText } from '../../utils/scanned_text';
import type { QrScanCamera } from '../qr_scan/qr_scan_flow';

export const TEXT_INVALID_CODE = 'Invalid QR code';
export const TEXT_SYNC_FAILED = 'Sync failed';
export const TEXT_NO_TOKEN = 'No token received';

/** The scanner's camera, as the account scanner drives it. */
export type WebSyncCamera = QrScanCamera;

export interface WebSyncPorts {
  consume(code: string): Promise<JsonMap>;
  /** Confirms the token with the server, ends the running session and adopts this one. */
  adopt(token: string, user: JsonMap): Promise<boolean>;
  /** "Sign in as <name>?"; true only for "Sign in". */
  confirm(user: JsonMap, name: string): Promise<boolean>;
  mounted(): boolean;
  setError(text: string | null): void;
  showSuccess(user: JsonMap, name: string): void;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The name a user record is greeted by: its display name, else its username, else "User". */
export function syncedName(user: JsonMap): string {
  return text(user.display_name).trim() || text(user.username).trim() || 'User';
}

class MalformedReply extends Error {}

export class WebSyncFlow {
  constructor(
    private readonly ports: WebSyncPorts,
    private readonly camera: WebSyncCamera,
  ) {}

  /** The scanner's detection callback. */
  async _onDetect(raw: string | null | undefined): Promise<void> {
    const read = readScannedText(raw, '');
    if (read.kind !== 'sync') return;
    if (!read.code) {
      this.ports.setError(TEXT_INVALID_CODE);
      return;
    }
    if (!this.camera.begin()) return;
    const { ports } = this;
    ports.setError(null);
    try {
      await this.camera.stopCamera();
      const reply = await ports.consume(read.code);
      if (!ports.mounted()) return;
      if (reply.success !== true) return await this.fail(text(reply.error) || TEXT_SYNC_FAILED);
      const token = text(reply.token).trim();
      if (!token) return await this.fail(TEXT_NO_TOKEN);
      const user = reply.user === undefined || reply.user === null ? {} : reply.user;
      if (!isJsonMap(user)) throw new MalformedReply(`the reply's user is not an object (${Array.isArray(user) ? 'a list' : typeof user})`);
      const name = syncedName(user);
      const yes = await ports.confirm(user, name);
      if (!ports.mounted()) return;
      if (!yes) {
        // "Cancel" drops the token; the code before the camera is not taken again.
        await this.camera.resume({ skip: (raw ?? '').trim() });
        return;
      }
      const adopted = await ports.adopt(token, user);
      if (!ports.mounted()) return;
      if (!adopted) return await this.fail(TEXT_SYNC_FAILED);
      ports.showSuccess(user, name);
    } catch (error) {
      await this.fail(`Error: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async fail(message: string): Promise<void> {
    if (!this.ports.mounted()) return;
    this.ports.setError(message);
    await this.camera.resume();
  }
}
