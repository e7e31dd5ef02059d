/** The camera through the browser's media devices (also in Capacitor's WebView on Android). */
import { Capacitor } from '@capacitor/core';
import { PRESET_SIZES, type CameraDescription, type LensDirection, type LiveCamera, type OpenCamera, type ResolutionPreset } from './live_camera';

const JPEG_QUALITY = 0.9;

/** Lens direction from what the browser tells of a device: its facing mode, else its label. */
export function lensOf(facing: readonly string[] | undefined, label: string): LensDirection {
  if (facing?.includes('user')) return 'front';
  if (facing?.includes('environment')) return 'back';
  if (/front|user|facetime/i.test(label)) return 'front';
  if (/back|rear|environment/i.test(label)) return 'back';
  return 'external';
}

class StreamCamera implements OpenCamera {
  private video: HTMLVideoElement | null = null;
  released = false;

  constructor(private readonly stream: MediaStream) {}

  attach(video: HTMLVideoElement): void {
    if (this.released) return;
    this.video = video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    void video.play().catch(() => undefined);
  }

  previewSize(): { width: number; height: number } | null {
    const v = this.video;
    if (v && v.videoWidth > 0 && v.videoHeight > 0) return { width: v.videoWidth, height: v.videoHeight };
    const settings = this.stream.getVideoTracks()[0]?.getSettings();
    return settings?.width && settings.height ? { width: settings.width, height: settings.height } : null;
  }

  async takePictureDataUrl(): Promise<string> {
    const v = this.video;
    if (this.released || !v || v.videoWidth === 0 || v.videoHeight === 0) throw new Error('The camera shows no picture yet');
    const canvas = document.createElement('canvas');
    canvas.width = v.videoWidth;
    canvas.height = v.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    context.drawImage(v, 0, 0, canvas.width, canvas.height);
    const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
    if (!url.startsWith('data:image/jpeg;base64,')) throw new Error('The picture could not be encoded');
    return url;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    for (const track of this.stream.getTracks()) track.stop();
    if (this.video && this.video.srcObject === this.stream) this.video.srcObject = null;
    this.video = null;
  }
}

/** Camera permission on Android: the WebView's capture works only once the app holds it. */
async function ensureNativePermission(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { Camera } = await import('@capacitor/camera');
  const status = await Camera.requestPermissions({ permissions: ['camera'] });
  if (status.camera !== 'granted' && status.camera !== 'limited') throw new Error('Camera permission refused');
}

export class BrowserLiveCamera implements LiveCamera {
  constructor(private readonly media: () => MediaDevices | undefined = () => globalThis.navigator?.mediaDevices) {}

  async availableCameras(): Promise<CameraDescription[]> {
    await ensureNativePermission();
    const devices = this.media();
    if (!devices?.enumerateDevices) throw new Error('No camera access here');
    const list = await devices.enumerateDevices();
    return list
      .filter((d) => d.kind === 'videoinput')
      .map((d) => {
        const caps = (d as MediaDeviceInfo & { getCapabilities?: () => { facingMode?: string[] } }).getCapabilities?.();
        return { id: d.deviceId, lens: lensOf(caps?.facingMode, d.label) };
      });
  }

  async open(camera: CameraDescription | null, preset: ResolutionPreset): Promise<OpenCamera> {
    await ensureNativePermission();
    const devices = this.media();
    if (!devices?.getUserMedia) throw new Error('No camera access here');
    const size = PRESET_SIZES[preset];
    const video: MediaTrackConstraints = { width: { ideal: size.width }, height: { ideal: size.height } };
    // Before the permission is granted browsers hide device ids: ask by facing instead.
    if (camera?.id) video.deviceId = { exact: camera.id };
    else video.facingMode = camera?.lens === 'back' ? 'environment' : 'user';
    const stream = await devices.getUserMedia({ video, audio: false });
    return new StreamCamera(stream);
  }
}
