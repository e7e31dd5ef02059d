/**
 * Camera QR scanning: the back camera shown in a `<video>`, codes reported as they are seen,
 * the torch where the camera track offers one, and decoding a picture the user chose.
 *
 * A code is reported only when its text differs from the one reported last; that memory
 * starts afresh with every `start`, so the same code is read again after the camera was
 * stopped for a failed request.
 */
export type QrDetectListener = (text: string) => void;

/** Why the camera did not start; `message` is short and shown to the user. */
export class QrCameraError extends Error {
  constructor(
    readonly reason: 'denied' | 'unavailable' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'QrCameraError';
  }
}

export const CAMERA_DENIED_TEXT = 'Camera access was refused';
export const CAMERA_MISSING_TEXT = 'No camera available';
export const CAMERA_FAILED_TEXT = 'Could not start the camera';

export interface QrScanner {
  /** Starts the camera on `video` (stopping a running one); rejects with `QrCameraError`. */
  start(video: HTMLVideoElement, onDetect: QrDetectListener): Promise<void>;
  /** Stops the camera and releases every track. Safe to call when stopped. */
  stop(): Promise<void>;
  readonly running: boolean;
  /** True while the running camera offers a torch. */
  readonly torchAvailable: boolean;
  setTorch(on: boolean): Promise<void>;
  /** The text of the first QR code in the picture, or null when it holds none. */
  decodeImage(file: Blob): Promise<string | null>;
}

/** Passes a text on only when it differs from the one passed last; `reset` forgets it. */
export class LastValueFilter {
  private last: string | null = null;

  accept(text: string): boolean {
    if (text === this.last) return false;
    this.last = text;
    return true;
  }

  reset(): void {
    this.last = null;
  }
}
