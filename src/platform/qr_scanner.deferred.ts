/**
 * The QR scanner as the platform hands it out: the decoder and the camera code are fetched at
 * the first scan, so the first page load does without them.
 */
import { CAMERA_FAILED_TEXT, QrCameraError, type QrDetectListener, type QrScanner } from './qr_scanner';

class DeferredQrScanner implements QrScanner {
  private impl: QrScanner | null = null;
  private loading: Promise<QrScanner> | null = null;

  private load(): Promise<QrScanner> {
    this.loading ??= import('./qr_scanner.real').then(
      (m) => (this.impl = m.createRealQrScanner()),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  get running(): boolean {
    return this.impl?.running ?? false;
  }

  get torchAvailable(): boolean {
    return this.impl?.torchAvailable ?? false;
  }

  async start(video: HTMLVideoElement, onDetect: QrDetectListener): Promise<void> {
    let scanner: QrScanner;
    try {
      scanner = await this.load();
    } catch {
      throw new QrCameraError('failed', CAMERA_FAILED_TEXT);
    }
    return scanner.start(video, onDetect);
  }

  async stop(): Promise<void> {
    const scanner = this.impl ?? (this.loading ? await this.loading.catch(() => null) : null);
    await scanner?.stop();
  }

  async setTorch(on: boolean): Promise<void> {
    return (await this.load()).setTorch(on);
  }

  async decodeImage(file: Blob): Promise<string | null> {
    return (await this.load()).decodeImage(file);
  }
}

export function createDeferredQrScanner(): QrScanner {
  return new DeferredQrScanner();
}
