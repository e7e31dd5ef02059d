/** The app's logo in a rounded, shadowed square (splash, sign-in, link-device screens). */
import { useState } from 'react';
import ChatBubbleRounded from '@mui/icons-material/ChatBubbleRounded';
import { BRAND_RED } from '../theme/app_theme';

export const LOGO_ASSET = 'assets/images/logo.png';

function logoUrl(): string {
  const base = import.meta.env.BASE_URL || '/';
  return `${base.endsWith('/') ? base : `${base}/`}${LOGO_ASSET}`;
}

const LOGO_SHADOW = '0px 12px 40px 0px rgba(0, 0, 0, 0.18), 0px 4px 12px 0px rgba(0, 0, 0, 0.08)';

export function BrandLogoBox({ size, radius }: { size: number; radius: number }) {
  const [failed, setFailed] = useState(false);
  return (
    <div
      data-testid="brand-logo-box"
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        boxShadow: LOGO_SHADOW,
        overflow: 'hidden',
        flexShrink: 0,
        backgroundColor: failed ? BRAND_RED : undefined,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {failed ? (
        <ChatBubbleRounded data-testid="brand-logo-fallback" style={{ color: '#FFFFFF', fontSize: size * 0.55 }} />
      ) : (
        <img
          src={logoUrl()}
          alt="Kelvarune"
          draggable={false}
          onError={() => setFailed(true)}
          style={{ width: size, height: size, objectFit: 'cover', display: 'block' }}
        />
      )}
    </div>
  );
}
