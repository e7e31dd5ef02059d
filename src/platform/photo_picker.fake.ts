import type { ImagePickOptions, PhotoPicker, PickedMedia, VideoCaptureOptions } from './photo_picker';

export type PickMethod = 'pickImage' | 'pickVideo' | 'capturePhoto' | 'captureVideo';

export interface PickCall {
  method: PickMethod;
  options?: ImagePickOptions | VideoCaptureOptions;
}

/** A picked file for tests: `bytes` become the blob's content. */
export function fakeMedia(name: string, type: string, bytes: Uint8Array | string = 'media'): PickedMedia {
  const part = typeof bytes === 'string' ? bytes : new Uint8Array(bytes);
  const blob = new Blob([part], { type });
  return { name, type, size: blob.size, blob };
}

/**
 * Answers each pick with what the test queued for that method (null, a cancel, when nothing
 * is queued); an Error queued is thrown. Every call is recorded with its options.
 */
export class FakePhotoPicker implements PhotoPicker {
  readonly calls: PickCall[] = [];
  private readonly queued: Record<PickMethod, Array<PickedMedia | null | Error>> = {
    pickImage: [],
    pickVideo: [],
    capturePhoto: [],
    captureVideo: [],
  };

  /** The next `method` call answers with `result`. */
  queue(method: PickMethod, result: PickedMedia | null | Error): void {
    this.queued[method].push(result);
  }

  pickImage(options?: ImagePickOptions): Promise<PickedMedia | null> {
    return this.answer('pickImage', options);
  }

  pickVideo(): Promise<PickedMedia | null> {
    return this.answer('pickVideo');
  }

  capturePhoto(options?: ImagePickOptions): Promise<PickedMedia | null> {
    return this.answer('capturePhoto', options);
  }

  captureVideo(options?: VideoCaptureOptions): Promise<PickedMedia | null> {
    return this.answer('captureVideo', options);
  }

  private async answer(method: PickMethod, options?: ImagePickOptions | VideoCaptureOptions): Promise<PickedMedia | null> {
    this.calls.push(options === undefined ? { method } : { method, options });
    const next = this.queued[method].shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
