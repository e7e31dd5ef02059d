/**
 * The one camera scanner of the app's scanner screens: the preview, the busy pattern they
 * share (one busy flag set before the first wait of a handling, detections dropped meanwhile,
 * the camera stopped while a request runs and started again after a failure), the torch, and
 * "Scan from image" for desktop browsers and tests. The camera is released whenever the app
 * goes to the background and when the screen closes.
 */
import { useCallback, useEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ImageIcon from '@mui/icons-material/Image';
import { platform } from '../platform';
import { QrCameraError, CAMERA_FAILED_TEXT, type QrScanner } from '../platform/qr_scanner';
import { ChangeNotifier } from '../utils/change_notifier';

export type QrDetectHandler = (text: string) => void;

export class QrScannerController extends ChangeNotifier {
  /** The camera should run (the screen is open and not handling a code). */
  private wanted = true;
  private video: HTMLVideoElement | null = null;
  private disposed = false;
  private handler: QrDetectHandler | null = null;
  /** A code the user just declined: not handled again until another code was seen. */
  private skip: string | null = null;
  private readonly stopLifecycle: () => void;
  private _busy = false;
  private _cameraError: string | null = null;
  private _torchOn = false;
  private _torchAvailable = false;

  constructor(private readonly scanner: QrScanner = platform().qrScanner) {
    super();
    this.stopLifecycle = platform().lifecycle.onChange((state) => {
      if (state === 'background') void this.release();
      else if (this.wanted) void this.startCamera();
    });
  }

  get busy(): boolean {
    return this._busy;
  }
  get cameraError(): string | null {
    return this._cameraError;
  }
  get torchOn(): boolean {
    return this._torchOn;
  }
  get torchAvailable(): boolean {
    return this._torchAvailable;
  }

  onDetect(handler: QrDetectHandler | null): void {
    this.handler = handler;
  }

  attach(video: HTMLVideoElement | null): void {
    if (video === this.video) return;
    this.video = video;
    if (video && this.wanted) void this.startCamera();
  }

  /** A text from the camera or a picture; dropped while busy or while it is the declined one. */
  detected(text: string): void {
    if (this.disposed || this._busy) return;
    if (this.skip !== null) {
      if (text === this.skip) return;
      this.skip = null;
    }
    this.handler?.(text);
  }

  /** Starts a handling: false (and nothing changes) when one is already running. */
  begin(): boolean {
    if (this._busy || this.disposed) return false;
    this._busy = true;
    this.notifyListeners();
    return true;
  }

  /** Stops the camera for a request; awaited before the request goes out. */
  async stopCamera(): Promise<void> {
    this.wanted = false;
    await this.release();
  }

  /** Ends a handling and scans again; `skip` keeps a declined code from coming straight back. */
  async resume(opts: { skip?: string } = {}): Promise<void> {
    if (this.disposed) return;
    this._busy = false;
    this.skip = opts.skip ?? null;
    this.wanted = true;
    this.notifyListeners();
    await this.startCamera();
  }

  async startCamera(): Promise<void> {
    const video = this.video;
    if (this.disposed || !video || platform().lifecycle.state() === 'background') return;
    try {
      await this.scanner.start(video, (text) => this.detected(text));
      if (this.disposed || !this.wanted) {
        await this.scanner.stop();
        return;
      }
      this._cameraError = null;
      this._torchAvailable = this.scanner.torchAvailable;
    } catch (error) {
      this._cameraError = error instanceof QrCameraError ? error.message : CAMERA_FAILED_TEXT;
      this._torchAvailable = false;
    }
    this._torchOn = false;
    this.notifyListeners();
  }

  private async release(): Promise<void> {
    await this.scanner.stop();
    if (this._torchOn || this._torchAvailable) {
      this._torchOn = false;
      this._torchAvailable = false;
      if (!this.disposed) this.notifyListeners();
    }
  }

  async toggleTorch(): Promise<void> {
    if (!this._torchAvailable) return;
    const next = !this._torchOn;
    await this.scanner.setTorch(next);
    this._torchOn = next;
    this.notifyListeners();
  }

  /** Reads the code of a picture the user chose; a picture without one says so. */
  async scanImage(file: Blob): Promise<boolean> {
    const text = await this.scanner.decodeImage(file).catch(() => null);
    if (this.disposed) return false;
    if (text === null) return false;
    const wasSkip = this.skip;
    // A picture is a deliberate choice: a declined code can be chosen again.
    this.skip = null;
    this.detected(text);
    if (this._busy === false && wasSkip !== null) this.skip = wasSkip;
    return true;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.wanted = false;
    this.handler = null;
    this.stopLifecycle();
    void this.scanner.stop();
    super.dispose();
  }
}

/** One controller per screen, disposed (camera released) when the screen goes. */
export function useQrScannerController(): QrScannerController {
  const ref = useRef<QrScannerController | null>(null);
  ref.current ??= new QrScannerController();
  const controller = ref.current;
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

export function useScannerState(controller: QrScannerController) {
  useSyncExternalStore(controller.subscribe, () => controller.version);
  return { busy: controller.busy, cameraError: controller.cameraError, torchOn: controller.torchOn, torchAvailable: controller.torchAvailable };
}

export const NO_CODE_IN_IMAGE_TEXT = 'No QR code found in this image';

const videoStyle: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', background: '#000' };

/**
 * The camera preview filling its parent, the camera's error when it could not start, and the
 * "Scan from image" action. The parent draws its own overlay above it.
 */
export function QrScannerView(props: { controller: QrScannerController; onImageWithoutCode?: () => void; bottom?: number }) {
  const { controller } = props;
  const { cameraError } = useScannerState(controller);
  const input = useRef<HTMLInputElement | null>(null);
  // A stable ref: a new callback each render would detach and re-attach the camera every time.
  const attach = useCallback((v: HTMLVideoElement | null) => controller.attach(v), [controller]);
  return (
    <>
      <video ref={attach} style={videoStyle} muted playsInline aria-label="Camera preview" data-testid="qr-camera" />
      {cameraError ? (
        <Typography role="status" sx={{ position: 'absolute', top: 12, left: 16, right: 16, textAlign: 'center', color: '#fff', fontSize: 13, opacity: 0.85 }}>
          {cameraError}
        </Typography>
      ) : null}
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: props.bottom ?? 24, display: 'flex', justifyContent: 'center', zIndex: 2 }}>
        <Button
          variant="outlined"
          startIcon={<ImageIcon />}
          onClick={() => input.current?.click()}
          sx={{ color: '#fff', borderColor: 'rgba(255,255,255,0.6)', borderRadius: 20, textTransform: 'none' }}
        >
          Scan from image
        </Button>
        <input
          ref={input}
          type="file"
          accept="image/*"
          aria-label="Scan from image"
          data-testid="qr-image-input"
          hidden
          onChange={(event) => {
            const file = event.target.files?.[0];
            event.target.value = '';
            if (!file) return;
            void controller.scanImage(file).then((found) => {
              if (!found) props.onImageWithoutCode?.();
            });
          }}
        />
      </Box>
    </>
  );
}
