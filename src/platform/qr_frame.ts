/**
 * One step of the camera scanner, free of the DOM so a worker and a benchmark can run it:
 * frames are scaled down to at most `QR_FRAME_MAX_PX` on their long side and decoded by jsQR.
 */
import jsQR from 'jsqr';

export const QR_FRAME_MAX_PX = 640;

/** The size a frame is scaled to: within `max` on its long side, never enlarged. */
export function scaledFrameSize(width: number, height: number, max = QR_FRAME_MAX_PX): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= max || long <= 0) return { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
  const f = max / long;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/** Nearest-neighbour downscale of RGBA pixels (where no canvas does it for us). */
export function scaleRgba(data: Uint8ClampedArray, width: number, height: number, max = QR_FRAME_MAX_PX): { data: Uint8ClampedArray; width: number; height: number } {
  const size = scaledFrameSize(width, height, max);
  if (size.width === width && size.height === height) return { data, width, height };
  const out = new Uint8ClampedArray(size.width * size.height * 4);
  for (let y = 0; y < size.height; y++) {
    const sy = Math.min(height - 1, Math.floor((y * height) / size.height));
    for (let x = 0; x < size.width; x++) {
      const sx = Math.min(width - 1, Math.floor((x * width) / size.width));
      const s = (sy * width + sx) * 4;
      const d = (y * size.width + x) * 4;
      out[d] = data[s];
      out[d + 1] = data[s + 1];
      out[d + 2] = data[s + 2];
      out[d + 3] = data[s + 3];
    }
  }
  return { data: out, width: size.width, height: size.height };
}

/** The text of the QR code in the pixels, or null. A bad frame is no code. */
export function decodeRgba(data: Uint8ClampedArray, width: number, height: number): string | null {
  if (width <= 0 || height <= 0 || data.length < width * height * 4) return null;
  try {
    // Camera frames are dark on light; skipping the inverted pass halves the work.
    const code = jsQR(data, width, height, { inversionAttempts: 'dontInvert' });
    return code ? code.data : null;
  } catch {
    return null;
  }
}

/** Scale, then decode: the whole step a camera frame goes through. */
export function decodeFrame(data: Uint8ClampedArray, width: number, height: number): string | null {
  const scaled = scaleRgba(data, width, height);
  return decodeRgba(scaled.data, scaled.width, scaled.height);
}
