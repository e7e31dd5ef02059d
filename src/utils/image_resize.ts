/**
 * Scaling a picture down and re-encoding it as JPEG in the browser (a canvas), so a photo
 * from a 12-megapixel camera leaves the phone at the size we need.
 */

export interface ResizeOptions {
  /** Scaled down (never up) to at most this many pixels wide; the height follows. */
  maxWidth?: number;
  /** JPEG quality from 0 to 100. */
  quality?: number;
}

export const DEFAULT_JPEG_QUALITY = 85;

/** The target size of a picture of `width` × `height` under `maxWidth` (whole pixels, at least 1). */
export function fitWidth(width: number, height: number, maxWidth?: number): { width: number; height: number } {
  if (!maxWidth || maxWidth <= 0 || width <= maxWidth) return { width, height };
  const scale = maxWidth / width;
  return { width: Math.round(maxWidth), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The picture as a JPEG blob at most `maxWidth` wide. Rejects when the blob is not a picture
 * the browser can read.
 */
export async function resizeImage(blob: Blob, options: ResizeOptions = {}): Promise<Blob> {
  const quality = Math.min(100, Math.max(0, options.quality ?? DEFAULT_JPEG_QUALITY)) / 100;
  const bitmap = await createImageBitmap(blob);
  try {
    const size = fitWidth(bitmap.width, bitmap.height, options.maxWidth);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    // JPEG has no transparency; draw on white so clear pixels do not turn black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (out) => (out ? resolve(out) : reject(new Error('The picture could not be encoded'))),
        'image/jpeg',
        quality,
      );
    });
  } finally {
    bitmap.close();
  }
}

/** `name` with its extension replaced by ".jpg" (or ".jpg" added). */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name || 'photo';
  return `${stem}.jpg`;
}
