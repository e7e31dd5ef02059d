/** The branded page background of the entry screens, with the page content drawn over it. */
import type { CSSProperties, ReactNode } from 'react';
import { argb } from '../theme/app_theme';

export enum BrandBackdropVariant {
  brand = 'brand',
  light = 'light',
}

export const DOT_GRID_SPACING = 28;
const DOT_RADIUS = 1;

/** Dots of radius 1 at every multiple of the spacing, the first at the top left corner. */
function dotGrid(color: string): CSSProperties {
  // Each tile draws its dot at (1, 1); shifting the tiles by -1 puts the centres on 0, 28, 56...
  return {
    backgroundImage: `radial-gradient(circle at ${DOT_RADIUS}px ${DOT_RADIUS}px, ${color} ${DOT_RADIUS}px, transparent ${DOT_RADIUS + 0.5}px)`,
    backgroundSize: `${DOT_GRID_SPACING}px ${DOT_GRID_SPACING}px`,
    backgroundPosition: `-${DOT_RADIUS}px -${DOT_RADIUS}px`,
  };
}

const layer: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

export const BRAND_DOTS = 'rgba(255, 255, 255, 0.16)';
export const LIGHT_DOTS = 'rgba(17, 27, 33, 0.05)';

function brandLayers(): CSSProperties[] {
  return [
    {
      background: `linear-gradient(180deg, ${argb(0xffff5a5a)} 0%, ${argb(0xffff3d3d)} 35%, ${argb(0xffff2d2d)} 70%, ${argb(0xffe53935)} 100%)`,
    },
    // Glow near the top right and shade near the bottom left; radii follow the shorter side.
    {
      background:
        'radial-gradient(circle calc(min(100cqw, 100cqh) * 0.72) at 96% 4%, rgba(255, 255, 255, 0.11), rgba(255, 255, 255, 0))',
    },
    {
      background: 'radial-gradient(circle calc(min(100cqw, 100cqh) * 0.55) at 4% 96%, rgba(0, 0, 0, 0.06), rgba(0, 0, 0, 0))',
    },
    dotGrid(BRAND_DOTS),
  ];
}

function lightLayers(): CSSProperties[] {
  return [{ background: `linear-gradient(180deg, #FFFFFF, ${argb(0xfffafafa)})` }, dotGrid(LIGHT_DOTS)];
}

export interface BrandBackdropProps {
  /** The page content (callers pass a safe-area view); JSX children work too. */
  child?: ReactNode;
  children?: ReactNode;
  variant: BrandBackdropVariant;
}

export function BrandBackdrop({ child, children, variant }: BrandBackdropProps) {
  const layers = variant === BrandBackdropVariant.brand ? brandLayers() : lightLayers();
  return (
    <div
      data-testid="brand-backdrop"
      data-variant={variant}
      style={{ position: 'relative', width: '100%', height: '100%', minHeight: '100%', overflow: 'hidden' }}
    >
      {/* Positioned by its insets, so the size container never depends on the content. */}
      <div aria-hidden style={{ ...layer, containerType: 'size' }}>
        {layers.map((style, i) => (
          <div key={i} data-testid="brand-backdrop-layer" style={{ ...layer, ...style }} />
        ))}
      </div>
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>{child ?? children}</div>
    </div>
  );
}
