/**
 * What the QR scanner does with a scanned text: an account code adds that user as a contact,
 * a sign-in code is approved after the user confirms which device it signs in, anything else
 * says "Not a Kelvarune code" and sends nothing. Free of React so its order of steps (busy,
 * camera, request, "still open?") is tested on its own.
 */
import { User, isJsonMap, type JsonMap } from '../../models/models';
import { readForQrScan } from '../../utils/scanned_text';

export const NETWORK_ERROR_TEXT = 'Network error. Try again.';
export const NOT_OURS_TEXT = 'Not a Kelvarune code';
export const ACCOUNT_NOT_FOUND_TEXT = 'Kelvarune account not found';
export const ADD_CONTACT_FAILED_TEXT = 'Could not add contact';
export const CODE_INVALID_TEXT = 'QR code expired or invalid';

export type Handling = 'contact' | 'signIn' | null;

export interface QrScanRequests {
  peekSignInCode(token: string): Promise<string | null>;
  approveSignInCode(token: string): Promise<JsonMap>;
  userByUsername(username: string): Promise<JsonMap>;
  addContact(contactId: number): Promise<JsonMap>;
}

export interface QrScanCamera {
  begin(): boolean;
  stopCamera(): Promise<void>;
  resume(opts?: { skip?: string }): Promise<void>;
}

export interface QrScanView {
  mounted(): boolean;
  setError(text: string | null): void;
  setHandling(kind: Handling): void;
  /** "Link this device?"; true only for the confirming button. */
  confirmLink(deviceName: string | null): Promise<boolean>;
  showSuccess(deviceName: string | null): void;
  /** Closes the scanner answering true (a contact was added). */
  closeWithContact(): void;
}

function errorText(reply: JsonMap, fallback: string): string {
  const error = reply.error;
  if (error === undefined || error === null) return fallback;
  const text = String(error).trim();
  return text || fallback;
}

export class QrScanFlow {
  constructor(
    private readonly requests: QrScanRequests,
    private readonly camera: QrScanCamera,
    private readonly view: QrScanView,
    private readonly serverHost: string,
  ) {}

  /** The scanner's detection callback. */
  async _onDetect(raw: string | null | undefined): Promise<void> {
    const read = readForQrScan(raw, this.serverHost);
    if (read.kind === 'ignored') return;
    if (read.kind === 'notOurs') {
      this.view.setError(NOT_OURS_TEXT);
      return;
    }
    if (read.kind === 'contact') return this.addContact(read.username);
    if (read.kind === 'signIn') return this.approve(read.token, (raw ?? '').trim());
  }

  private async fail(text: string): Promise<void> {
    if (!this.view.mounted()) return;
    this.view.setError(text);
    this.view.setHandling(null);
    await this.camera.resume();
  }

  private async addContact(username: string): Promise<void> {
    if (!this.camera.begin()) return;
    this.view.setHandling('contact');
    try {
      await this.camera.stopCamera();
      const found = await this.requests.userByUsername(username);
      if (!this.view.mounted()) return;
      const id = found.success === true && isJsonMap(found.user) ? User.fromJson(found.user).id : 0;
      if (!(id >= 1)) return await this.fail(errorText(found, ACCOUNT_NOT_FOUND_TEXT));
      const added = await this.requests.addContact(id);
      if (!this.view.mounted()) return;
      if (added.success === true) {
        this.view.closeWithContact();
        return;
      }
      await this.fail(errorText(added, ADD_CONTACT_FAILED_TEXT));
    } catch {
      await this.fail(NETWORK_ERROR_TEXT);
    }
  }

  private async approve(token: string, raw: string): Promise<void> {
    if (!this.camera.begin()) return;
    this.view.setHandling('signIn');
    try {
      await this.camera.stopCamera();
      const deviceName = await this.requests.peekSignInCode(token);
      if (!this.view.mounted()) return;
      const confirmed = await this.view.confirmLink(deviceName);
      if (!this.view.mounted()) return;
      if (!confirmed) {
        // Nothing sent; the declined code still in front of the camera is not asked again.
        this.view.setHandling(null);
        await this.camera.resume({ skip: raw });
        return;
      }
      const reply = await this.requests.approveSignInCode(token);
      if (!this.view.mounted()) return;
      if (reply.success === true) {
        this.view.showSuccess(deviceName);
        return;
      }
      await this.fail(errorText(reply, CODE_INVALID_TEXT));
    } catch {
      await this.fail(NETWORK_ERROR_TEXT);
    }
  }
}
