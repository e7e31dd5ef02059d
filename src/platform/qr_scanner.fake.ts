import { LastValueFilter, QrCameraError, type QrDetectListener, type QrScanner } from './qr_scanner';

/**
 * A camera that "shows" whatever the test puts in front of it (`show`). `failStart` makes the
 * next starts reject; `images` maps a picture to the code it holds.
 */
export class FakeQrScanner implements QrScanner {
  running = false;
  torchAvailable = false;
  torchOn = false;
  starts = 0;
  stops = 0;
  failStart: QrCameraError | null = null;
  images = new WeakMap<Blob, string>();
  private listener: QrDetectListener | null = null;
  private readonly filter = new LastValueFilter();

  async start(_video: HTMLVideoElement, onDetect: QrDetectListener): Promise<void> {
    this.starts++;
    if (this.failStart) throw this.failStart;
    this.filter.reset();
    this.listener = onDetect;
    this.running = true;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.running = false;
    this.torchOn = false;
    this.listener = null;
  }

  async setTorch(on: boolean): Promise<void> {
    if (this.running && this.torchAvailable) this.torchOn = on;
  }

  async decodeImage(file: Blob): Promise<string | null> {
    return this.images.get(file) ?? null;
  }

  /** The camera sees a code: reported when running and not the last one reported. */
  show(text: string): boolean {
    if (!this.running || !this.listener || !this.filter.accept(text)) return false;
    this.listener(text);
    return true;
  }
}
