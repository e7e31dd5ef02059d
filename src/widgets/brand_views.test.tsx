import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { BrandBackdrop, BrandBackdropVariant, DOT_GRID_SPACING } from './brand_backdrop';
import { BrandLogoBox, LOGO_ASSET } from './brand_logo_box';
import { VerifiedBadge } from './verified_badge';

describe('BrandBackdrop', () => {
  it.each([
    [BrandBackdropVariant.light, 2],
    [BrandBackdropVariant.brand, 4],
  ])('draws the %s layers under the page content', (variant, layers) => {
    render(<BrandBackdrop variant={variant} child={<button>Continue</button>} />);
    expect(screen.getAllByTestId('brand-backdrop-layer')).toHaveLength(layers);
    const content = screen.getByRole('button', { name: 'Continue' });
    const backdrop = screen.getByTestId('brand-backdrop');
    // The content comes after the layers, so it is drawn over them.
    const last = screen.getAllByTestId('brand-backdrop-layer').at(-1) as HTMLElement;
    expect(last.compareDocumentPosition(content) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(backdrop).toContainElement(content);
  });

  it('tiles the dot grid every 28 px from the top left corner', () => {
    render(<BrandBackdrop variant={BrandBackdropVariant.light} child={null} />);
    const grid = screen.getAllByTestId('brand-backdrop-layer').at(-1) as HTMLElement;
    expect(DOT_GRID_SPACING).toBe(28);
    expect(grid.style.backgroundSize).toBe('28px 28px');
    expect(grid.style.backgroundPosition).toBe('-1px -1px');
  });
});

describe('BrandLogoBox', () => {
  it('shows the logo asset in a rounded square', () => {
    render(<BrandLogoBox size={96} radius={28} />);
    const box = screen.getByTestId('brand-logo-box');
    expect(box.style.width).toBe('96px');
    expect(box.style.borderRadius).toBe('28px');
    expect(screen.getByRole('img', { name: 'Kelvarune' }).getAttribute('src')).toBe(`/${LOGO_ASSET}`);
  });

  it('falls back to the red square with the chat bubble when the logo is missing', () => {
    render(<BrandLogoBox size={88} radius={24} />);
    fireEvent.error(screen.getByRole('img', { name: 'Kelvarune' }));
    const box = screen.getByTestId('brand-logo-box');
    expect(box.style.width).toBe('88px');
    expect(box.style.height).toBe('88px');
    expect(box.style.borderRadius).toBe('24px');
    expect(box.style.backgroundColor).toBe('rgb(255, 45, 45)');
    const icon = screen.getByTestId('brand-logo-fallback');
    expect(parseFloat(icon.style.fontSize)).toBeCloseTo(88 * 0.55, 6);
  });
});

describe('VerifiedBadge', () => {
  it.each([14, 15, 16, 20])('draws at size %i', (size) => {
    render(<VerifiedBadge size={size} />);
    const badge = screen.getByRole('img', { name: 'Verified' });
    expect(badge.getAttribute('width')).toBe(String(size));
    expect(badge.getAttribute('height')).toBe(String(size));
  });
});
