/**
 * A QR code drawn as SVG: error-correction level L, square modules in near-black on white, a
 * white quiet zone of 4 modules. The symbol is built once per text.
 */
import { memo, useMemo } from 'react';
import QRCode from 'qrcode';

export const QR_QUIET_ZONE = 4;
const INK = '#111111';

/** The SVG path of the dark modules (one unit per module, offset by the quiet zone), and the full size. */
export function qrModulesPath(text: string): { path: string; size: number } | null {
  let symbol: ReturnType<typeof QRCode.create>;
  try {
    symbol = QRCode.create(text, { errorCorrectionLevel: 'L' });
  } catch {
    return null;
  }
  const n = symbol.modules.size;
  const data = symbol.modules.data;
  let path = '';
  for (let y = 0; y < n; y++) {
    let x = 0;
    while (x < n) {
      if (!data[y * n + x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < n && data[y * n + x]) x++;
      path += `M${start + QR_QUIET_ZONE} ${y + QR_QUIET_ZONE}h${x - start}v1h${start - x}z`;
    }
  }
  return { path, size: n + 2 * QR_QUIET_ZONE };
}

export const QrCodeView = memo(function QrCodeView(props: { value: string; size: number; label?: string }) {
  const drawn = useMemo(() => qrModulesPath(props.value), [props.value]);
  if (!drawn) return null;
  return (
    <svg
      role="img"
      aria-label={props.label ?? 'QR code'}
      width={props.size}
      height={props.size}
      viewBox={`0 0 ${drawn.size} ${drawn.size}`}
      shapeRendering="crispEdges"
      data-testid="qr-code"
      style={{ display: 'block' }}
    >
      <rect width={drawn.size} height={drawn.size} fill="#ffffff" />
      <path d={drawn.path} fill={INK} />
    </svg>
  );
});
