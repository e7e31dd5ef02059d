/**
 * The camera scanner's frame step: scale to at most 640 px, then jsQR. A frame's hz is the
 * frames per second one core decodes; the scanner sends a few a second.
 */
import QRCode from 'qrcode';
import { bench, describe, expect } from 'vitest';
import { decodeFrame } from '../src/platform/qr_frame';

const TEXT = '0123456789abcdef0123456789abcdef';

/** A grey-ish camera-like frame with the code drawn in the middle, `px` pixels per module. */
function frameWithCode(width: number, height: number, px: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const shade = 200 + ((i * 7919) % 40);
    data.set([shade, shade, shade, 255], i * 4);
  }
  const symbol = QRCode.create(TEXT, { errorCorrectionLevel: 'L' });
  const n = symbol.modules.size + 8;
  const x0 = Math.floor((width - n * px) / 2);
  const y0 = Math.floor((height - n * px) / 2);
  for (let my = 0; my < n; my++) {
    for (let mx = 0; mx < n; mx++) {
      const inside = mx >= 4 && my >= 4 && mx < n - 4 && my < n - 4;
      const dark = inside && symbol.modules.data[(my - 4) * symbol.modules.size + (mx - 4)] === 1;
      const v = dark ? 20 : 250;
      for (let y = 0; y < px; y++)
        for (let x = 0; x < px; x++) {
          const o = ((y0 + my * px + y) * width + (x0 + mx * px + x)) * 4;
          data[o] = data[o + 1] = data[o + 2] = v;
        }
    }
  }
  return data;
}

const vga = frameWithCode(640, 480, 8);
const hd = frameWithCode(1280, 960, 16);
expect(decodeFrame(vga, 640, 480)).toBe(TEXT);
expect(decodeFrame(hd, 1280, 960)).toBe(TEXT);

describe('QR scanner frame step', () => {
  bench('640×480 frame with a code: decode', () => {
    decodeFrame(vga, 640, 480);
  });
  bench('1280×960 frame with a code: scale to 640, decode', () => {
    decodeFrame(hd, 1280, 960);
  });
});
