/*
 * Reads QR codes from the live camera and from pictures. A start opens the camera stream, ties it
 * to the video element and sets a timer; on its ticks a frame is scaled on a canvas and handed to
 * the worker, whose answer reaches the listener through a filter for repeats. The run number ties
 * these asynchronous steps together: whatever resumes under an older number must not touch the
 * current state. Pictures take a separate path on the calling thread, need no camera and leave the
 * scanner's state alone.
 */
import { Capacitor } from '@capacitor/core';
import { Camera } from '@capacitor/camera';
import jsQR from 'jsqr';
import { scaledFrameSize } from './qr_frame';
import {
  CAMERA_DENIED_TEXT,
  CAMERA_FAILED_TEXT,
  CAMERA_MISSING_TEXT,
  LastValueFilter,
  QrCameraError,
  type QrDetectListener,
  type QrScanner,
} from './qr_scanner';

/** A few frames a second is enough for a code held still, and keeps the phone cool. */
export const QR_FRAME_INTERVAL_MS = 200;

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/**
 * Sorts by the error's name, since browsers report camera failures that way: NotAllowedError
 * becomes 'denied', NotFoundError 'unavailable', and anything unlisted, even a thrown value that
 * is no Error, 'failed'.
 */
function cameraError(error: unknown): QrCameraError {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return new QrCameraError('denied', CAMERA_DENIED_TEXT);
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new QrCameraError('unavailable', CAMERA_MISSING_TEXT);
  return new QrCameraError('failed', CAMERA_FAILED_TEXT);
}

/** getUserMedia on the back camera; frames scaled on a canvas and decoded by jsQR in a worker. */
class BrowserQrScanner implements QrScanner {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private worker: Worker | null = null;
  private canvas: HTMLCanvasElement | null = null;
  /**
   * True from posting a frame until its answer, so at most one frame waits in the worker and slow
   * decoding skips ticks instead of building a queue.
   */
  private inFlight = false;
  private frameId = 0;
  /** Raised by every start and stop: late frames and late starts of an older run are dropped. */
  private run = 0;
  private readonly filter = new LastValueFilter();

  get running(): boolean {
    return this.stream !== null;
  }

  /**
   * getCapabilities is called optionally because not every browser has it; without it, or without
   * a stream, the answer is false.
   */
  get torchAvailable(): boolean {
    const track = this.stream?.getVideoTracks()[0];
    const caps = track?.getCapabilities?.() as TorchCapabilities | undefined;
    return caps?.torch === true;
  }

  async start(video: HTMLVideoElement, onDetect: QrDetectListener): Promise<void> {
    // Stopping comes before the number is taken, because stop raises it too; the other way round
    // this start would count as outdated at once.
    await this.stop();
    const run = ++this.run;
    if (Capacitor.isNativePlatform()) {
      const answer = await Camera.requestPermissions({ permissions: ['camera'] }).catch(() => null);
      // A failed request leaves null here and so counts as a refusal.
      if (answer?.camera !== 'granted' && answer?.camera !== 'limited') throw new QrCameraError('denied', CAMERA_DENIED_TEXT);
    }
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new QrCameraError('unavailable', CAMERA_MISSING_TEXT);
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    } catch (error) {
      throw cameraError(error);
    }
    // The stream is not stored yet, so stop could not have released it; its tracks must be ended
    // here or the camera would stay on.
    if (run !== this.run) {
      // Stopped (or restarted) while the camera was being opened.
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.stream = stream;
    this.video = video;
    this.filter.reset();
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      // Autoplay refusal still leaves frames to draw once the element has data.
    }
    // A stop during play has already released the stream and worker; going on would create a new
    // worker and timer for a closed scanner.
    if (run !== this.run) return;
    const worker = this.ensureWorker();
    worker.onmessage = (event: MessageEvent<{ id: number; text: string | null }>) => {
      this.inFlight = false;
      if (run !== this.run || event.data.id !== this.frameId) return;
      const text = event.data.text;
      if (text !== null && this.filter.accept(text)) onDetect(text);
    };
    this.timer = setInterval(() => this.grab(run), QR_FRAME_INTERVAL_MS);
  }

  private ensureWorker(): Worker {
    if (!this.worker) this.worker = new Worker(new URL('./qr_decode.worker.ts', import.meta.url), { type: 'module' });
    return this.worker;
  }

  private grab(run: number): void {
    const video = this.video;
    // From readyState 2 on the element holds a current frame; before that there is nothing to
    // draw.
    if (run !== this.run || this.inFlight || !video || video.readyState < 2 || !this.worker) return;
    // A 1920x1080 frame gives 640/1920, so it is drawn at 640x360. A video without known
    // dimensions gives 0x0 and is skipped below.
    const size = scaledFrameSize(video.videoWidth, video.videoHeight);
    if (size.width === 0 || size.height === 0) return;
    const canvas = (this.canvas ??= document.createElement('canvas'));
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (!g) return;
    g.drawImage(video, 0, 0, size.width, size.height);
    const image = g.getImageData(0, 0, size.width, size.height);
    this.inFlight = true;
    this.frameId++;
    // The pixel buffer is transferred, not copied, so image.data is detached afterwards and must
    // not be read again on this side.
    this.worker.postMessage({ id: this.frameId, data: image.data, width: size.width, height: size.height }, [image.data.buffer]);
  }

  async stop(): Promise<void> {
    // Raised before anything is released, so a start still waiting for the camera finds itself
    // outdated when it resumes.
    this.run++;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    // A terminated worker never answers, so the flag must be cleared here or the next run would
    // grab no frames.
    this.inFlight = false;
    if (this.stream) for (const t of this.stream.getTracks()) t.stop();
    this.stream = null;
    if (this.video) this.video.srcObject = null;
    this.video = null;
    // The worker goes with the camera: nothing stays alive behind a closed scanner.
    this.worker?.terminate();
    this.worker = null;
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || !this.torchAvailable) return;
    // A refused constraint is swallowed: the torch stays as it was and the caller gets no error.
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }).catch(() => undefined);
  }

  async decodeImage(file: Blob): Promise<string | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      return null;
    }
    try {
      // Pictures are decoded at a size a screenshot's code survives; huge photos are scaled.
      const size = scaledFrameSize(bitmap.width, bitmap.height, 1600);
      // With the limit of 1600, a 4000x3000 photo is drawn at 1600x1200, while a 1080x1920
      // screenshot becomes 900x1600.
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const g = canvas.getContext('2d', { willReadFrequently: true });
      if (!g || size.width === 0 || size.height === 0) return null;
      // White goes under the picture because transparent pixels read back as black, and a dark
      // code on a transparent background would vanish.
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, size.width, size.height);
      g.drawImage(bitmap, 0, 0, size.width, size.height);
      const image = g.getImageData(0, 0, size.width, size.height);
      // Without the option used for camera frames, jsQR also tries inverted colours, so light
      // codes on dark can be found.
      return jsQR(image.data, size.width, size.height)?.data ?? null;
    } catch {
      return null;
    } finally {
      // Runs on every way out, the early null included, so the bitmap's memory is freed without
      // waiting for garbage collection.
      bitmap.close();
    }
  }
}

export function createRealQrScanner(): QrScanner {
  return new BrowserQrScanner();
}
