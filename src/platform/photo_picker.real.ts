import { Capacitor } from '@capacitor/core';
import type { MediaResult } from '@capacitor/camera';
import { resizeImage, jpegName } from '../utils/image_resize';
import { chooseWithFileInput } from './file_input';
import {
  pickedMedia,
  type ImagePickOptions,
  type PhotoPicker,
  type PickKind,
  type PickedMedia,
  type VideoCaptureOptions,
} from './photo_picker';

/** The plugin's codes for a user who backed out of the camera or the gallery. */
const CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0017', 'OS-PLUG-CAMR-0020']);

function isCancel(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && CANCEL_CODES.has(code)) return true;
  const message = String((error as { message?: unknown } | null)?.message ?? '');
  return /cancel/i.test(message);
}

const REENCODABLE = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** Scales and re-encodes a still picture when asked to; anything it cannot read stays as picked. */
async function shapeImage(media: PickedMedia, options: ImagePickOptions | undefined): Promise<PickedMedia> {
  if (!options || (options.quality === undefined && options.maxWidth === undefined)) return media;
  if (!REENCODABLE.has(media.type)) return media;
  try {
    const blob = await resizeImage(media.blob, options);
    return { name: jpegName(media.name), type: 'image/jpeg', size: blob.size, blob };
  } catch {
    return media;
  }
}

// The plugin's code is fetched at the first pick, so the first page load does without it.
const cameraPlugin = () => import('@capacitor/camera');

/** Android: the Camera plugin; its results are files the WebView serves under `webPath`. */
export class CapacitorPhotoPicker implements PhotoPicker {
  async pickImage(options?: ImagePickOptions): Promise<PickedMedia | null> {
    const { Camera, MediaTypeSelection } = await cameraPlugin();
    const result = await this.run(() =>
      Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, quality: options?.quality }).then(
        (r) => r.results[0],
      ),
    );
    // The plugin applied the quality; only a width limit needs a second pass.
    return result ? shapeImage(await toMedia(result, 'image'), options?.maxWidth ? options : undefined) : null;
  }

  async pickVideo(): Promise<PickedMedia | null> {
    const { Camera, MediaTypeSelection } = await cameraPlugin();
    const result = await this.run(() =>
      Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Video }).then((r) => r.results[0]),
    );
    return result ? toMedia(result, 'video') : null;
  }

  async capturePhoto(options?: ImagePickOptions): Promise<PickedMedia | null> {
    const { Camera, CameraDirection } = await cameraPlugin();
    const result = await this.run(() =>
      Camera.takePhoto({ quality: options?.quality, cameraDirection: CameraDirection.Rear }),
    );
    // The plugin applied the quality; only a width limit needs a second pass.
    return result ? shapeImage(await toMedia(result, 'image'), options?.maxWidth ? options : undefined) : null;
  }

  async captureVideo(_options?: VideoCaptureOptions): Promise<PickedMedia | null> {
    // The plugin's recorder takes no length limit; the system camera app decides.
    const { Camera } = await cameraPlugin();
    const result = await this.run(() => Camera.recordVideo({ isPersistent: false }));
    return result ? toMedia(result, 'video') : null;
  }

  private async run(open: () => Promise<MediaResult | undefined>): Promise<MediaResult | null> {
    try {
      return (await open()) ?? null;
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  }
}

async function toMedia(result: MediaResult, kind: PickKind): Promise<PickedMedia> {
  const address = result.webPath ?? (result.uri ? Capacitor.convertFileSrc(result.uri) : '');
  if (!address) throw new Error('The picked file has no address');
  const response = await fetch(address);
  if (!response.ok) throw new Error(`The picked file could not be read (${response.status})`);
  const blob = await response.blob();
  const source = result.uri ?? address;
  const name = decodeURIComponent(source.split(/[?#]/)[0].split('/').pop() ?? '');
  return pickedMedia(blob, name, kind);
}

/**
 * Browser: a hidden file input. `capture` asks phones for the camera; desktops show the
 * file chooser either way. Resolves null when the chooser is closed without a file.
 */
export class BrowserPhotoPicker implements PhotoPicker {
  constructor(private readonly doc: Document = document) {}

  async pickImage(options?: ImagePickOptions): Promise<PickedMedia | null> {
    const media = await this.choose('image/*', null, 'image');
    return media ? shapeImage(media, options) : null;
  }

  pickVideo(): Promise<PickedMedia | null> {
    return this.choose('video/*', null, 'video');
  }

  async capturePhoto(options?: ImagePickOptions): Promise<PickedMedia | null> {
    const media = await this.choose('image/*', 'environment', 'image');
    return media ? shapeImage(media, options) : null;
  }

  captureVideo(_options?: VideoCaptureOptions): Promise<PickedMedia | null> {
    // A file input cannot limit a recording's length.
    return this.choose('video/*', 'environment', 'video');
  }

  /** Must run within the user's tap: browsers open choosers only on a user gesture. */
  private async choose(accept: string, capture: string | null, kind: PickKind): Promise<PickedMedia | null> {
    const file = await chooseWithFileInput(this.doc, { accept, capture });
    return file ? pickedMedia(file, file.name, kind) : null;
  }
}

export function createRealPhotoPicker(): PhotoPicker {
  return Capacitor.isNativePlatform() ? new CapacitorPhotoPicker() : new BrowserPhotoPicker();
}
