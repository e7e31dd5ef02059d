/**
 * Picking photos and videos from the gallery and capturing them with the camera. Every
 * result is a file-like blob (never a string of its bytes), so callers can hand it straight
 * to FormData; a cancelled pick resolves to null. Failures other than a cancel (permission
 * refused, no camera) reject.
 */

export interface PickedMedia {
  /** File name with an extension that matches `type` ("IMG_0001.jpg"). */
  name: string;
  /** MIME type ("image/jpeg", "video/mp4"); "" when the system gave none. */
  type: string;
  /** Bytes. */
  size: number;
  blob: Blob;
}

export interface ImagePickOptions {
  /** JPEG quality from 0 to 100; the picker's own default when absent. */
  quality?: number;
  /** The picture is scaled down (never up) to at most this many pixels wide. */
  maxWidth?: number;
}

export interface VideoCaptureOptions {
  /** Asks the camera to stop recording after this many seconds, where it can. */
  maxDurationSeconds?: number;
}

export interface PhotoPicker {
  pickImage(options?: ImagePickOptions): Promise<PickedMedia | null>;
  pickVideo(): Promise<PickedMedia | null>;
  /** The rear camera first. */
  capturePhoto(options?: ImagePickOptions): Promise<PickedMedia | null>;
  /** The rear camera first. */
  captureVideo(options?: VideoCaptureOptions): Promise<PickedMedia | null>;
}

export type PickKind = 'image' | 'video';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'video/3gpp': '3gp',
};

const TYPES_BY_EXTENSION: Record<string, string> = Object.fromEntries(
  Object.entries(EXTENSIONS).map(([type, ext]) => [ext, type]),
);
TYPES_BY_EXTENSION.jpeg = 'image/jpeg';
TYPES_BY_EXTENSION.m4v = 'video/mp4';

/** The MIME type a file name's extension stands for, or "" when it is not a known one. */
export function mediaTypeForName(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  return TYPES_BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? '';
}

/** The usual extension of a media type ("jpg" for "image/jpeg"), or null when unknown. */
export function extensionForType(type: string): string | null {
  return EXTENSIONS[type.toLowerCase()] ?? null;
}

/**
 * A picked result from a blob: the type comes from the blob when it names a picture or a
 * video, else from the name's extension, and the name gets an extension matching the type
 * when it has none.
 */
export function pickedMedia(blob: Blob, name: string, fallbackKind: PickKind): PickedMedia {
  const clean = name.replace(/[/\\]/g, '_').trim() || (fallbackKind === 'video' ? 'video' : 'photo');
  // Local file servers sometimes answer "application/octet-stream" or "text/plain".
  const own = /^(image|video)\//i.test(blob.type) ? blob.type.toLowerCase() : '';
  const type = own || mediaTypeForName(clean);
  let fileName = clean;
  if (!mediaTypeForName(clean)) {
    const ext = extensionForType(type) ?? (fallbackKind === 'video' ? 'mp4' : 'jpg');
    fileName = `${clean}.${ext}`;
  }
  // The blob carries the type into FormData parts; re-labelling it copies no bytes.
  const labelled = type && blob.type !== type ? new Blob([blob], { type }) : blob;
  return { name: fileName, type, size: blob.size, blob: labelled };
}
