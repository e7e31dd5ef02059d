/** Draws the chosen part of a picture on a canvas and encodes it as JPEG. */

export interface CropArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The area in whole pixels, kept inside the picture and at least one pixel wide and high. */
export function pixelArea(area: CropArea, naturalWidth: number, naturalHeight: number): CropArea {
  const x = Math.min(Math.max(0, Math.round(area.x)), Math.max(0, naturalWidth - 1));
  const y = Math.min(Math.max(0, Math.round(area.y)), Math.max(0, naturalHeight - 1));
  const width = Math.max(1, Math.min(Math.round(area.width), naturalWidth - x));
  const height = Math.max(1, Math.min(Math.round(area.height), naturalHeight - y));
  return { x, y, width, height };
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The picture could not be read'));
    image.src = url;
  });
}

/** Rejects when the picture cannot be decoded or the canvas gives no JPEG. */
export async function cropToJpeg(imageUrl: string, area: CropArea, quality: number): Promise<Blob> {
  const image = await loadImage(imageUrl);
  const r = pixelArea(area, image.naturalWidth, image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = r.width;
  canvas.height = r.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas');
  // JPEG has no transparency: a transparent picture goes on white, not black.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, r.width, r.height);
  context.drawImage(image, r.x, r.y, r.width, r.height, 0, 0, r.width, r.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!blob) throw new Error('The picture could not be encoded');
  return blob;
}
