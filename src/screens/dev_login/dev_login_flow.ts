/**
 * The developer sign-in: an admin panel's "Open in mobile" code carries a session token; the
 * phone signs in with it (confirmed by the server first) and goes home. A code without one, or
 * a token the server does not take, leaves the phone signed out and scanning.
 */
import { readAdminSignInToken } from '../../utils/scanned_text';
import type { QrScanCamera } from '../qr_scan/qr_scan_flow';

export const TEXT_NOT_A_LOGIN_QR = 'Not a valid login QR';
export const TEXT_LOGIN_FAILED = 'Login failed — QR expired or invalid';

/** The scanner's camera, as the account scanner drives it. */
export type DevLoginCamera = QrScanCamera;

export interface DevLoginPorts {
  loginFromQr(token: string): Promise<boolean>;
  goHome(): Promise<void>;
  mounted(): boolean;
  setError(text: string | null): void;
}

export class DevLoginFlow {
  constructor(
    private readonly ports: DevLoginPorts,
    private readonly camera: DevLoginCamera,
  ) {}

  async _onDetect(raw: string | null | undefined): Promise<void> {
    if (!(raw ?? '').trim()) return;
    const token = readAdminSignInToken(raw);
    if (!token) {
      this.ports.setError(TEXT_NOT_A_LOGIN_QR);
      return;
    }
    if (!this.camera.begin()) return;
    const { ports } = this;
    ports.setError(null);
    let ok = false;
    try {
      await this.camera.stopCamera();
      ok = await ports.loginFromQr(token);
    } catch {
      ok = false;
    }
    if (!ports.mounted()) return;
    if (ok) {
      await ports.goHome();
      return;
    }
    ports.setError(TEXT_LOGIN_FAILED);
    await this.camera.resume();
  }
}
