/** The blue-tick badge after the name of a verified person or of the assistant. */
import { memo } from 'react';

export const VERIFIED_BLUE = '#1D9BF0';

// A twelve-point rosette around the centre of a 24 × 24 box.
const ROSETTE = (() => {
  const points: string[] = [];
  const tips = 12;
  for (let i = 0; i < tips * 2; i++) {
    const angle = (Math.PI * i) / tips - Math.PI / 2;
    const r = i % 2 === 0 ? 11.5 : 9.6;
    points.push(`${(12 + r * Math.cos(angle)).toFixed(2)},${(12 + r * Math.sin(angle)).toFixed(2)}`);
  }
  return points.join(' ');
})();

function VerifiedBadgeView({ size }: { size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="img"
      aria-label="Verified"
      data-testid="verified-badge"
      style={{ display: 'inline-block', verticalAlign: 'middle', flexShrink: 0 }}
    >
      <polygon points={ROSETTE} fill={VERIFIED_BLUE} strokeLinejoin="round" stroke={VERIFIED_BLUE} strokeWidth="1.2" />
      <path d="M7.4 12.3l3.1 3.1 6.1-6.6" fill="none" stroke="#FFFFFF" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export const VerifiedBadge = memo(VerifiedBadgeView);
