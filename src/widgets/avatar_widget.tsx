/**
 * The round picture of a person, a group or the assistant: the drawn assistant face, the photo,
 * or coloured initials, with an optional presence dot.
 */
import { memo, useId, useState, type CSSProperties } from 'react';
import { useTheme } from '@mui/material/styles';
import { absoluteMediaUrl, isKelvaruneBot } from '../models/models';
import { argb } from '../theme/app_theme';

export interface AvatarWidgetProps {
  /** Avatar path or URL as received; empty or none means no photo. */
  imageUrl?: string | null;
  name: string;
  /** Diameter in CSS px. */
  size: number;
  showStatus?: boolean;
  status?: string;
  /** Show the assistant face when there is no real photo. */
  isBot?: boolean;
}

/** An avatar or media path from the server as an absolute URL; none for an empty path. */
function resolveUrl(path: string | null | undefined): string | null {
  return absoluteMediaUrl(path, true);
}

const GRADIENTS: ReadonlyArray<readonly [string, string]> = [
  [argb(0xffff2d2d), argb(0xffe53935)],
  [argb(0xffe53935), argb(0xffd32f2f)],
  [argb(0xff3b4a54), argb(0xff667781)],
  [argb(0xff8696a0), argb(0xff54656f)],
];

const PRESENCE_COLORS: Record<string, string> = {
  online: argb(0xffd90429),
  away: argb(0xfff59e0b),
  busy: argb(0xffef4444),
};
const PRESENCE_OTHER = argb(0xff8696a0);

/** The colour pair of a name: the sum of its UTF-16 code units modulo 4. */
export function avatarGradient(name: string): readonly [string, string] {
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  return GRADIENTS[sum % 4];
}

function firstCharacter(text: string): string {
  // A whole code point, so an emoji name does not show half a surrogate pair.
  const first = text.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first);
}

export function avatarInitials(name: string): string {
  const words = name.trim().split(' ').filter((w) => w !== '');
  if (words.length >= 2) return (firstCharacter(words[0]) + firstCharacter(words[1])).toUpperCase();
  // A name of blanks, or with blanks in front, would otherwise give a blank avatar.
  if (words.length === 0) return '?';
  return firstCharacter(words[0]).toUpperCase();
}

export function presenceColor(status: string): string {
  return PRESENCE_COLORS[status] ?? PRESENCE_OTHER;
}

function Initials({ name, size }: { name: string; size: number }) {
  const [from, to] = avatarGradient(name);
  return (
    <div
      data-testid="avatar-initials"
      aria-hidden
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        background: `linear-gradient(135deg, ${from}, ${to})`,
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: size * 0.36,
        letterSpacing: 0.5,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        lineHeight: 1,
        userSelect: 'none',
        overflow: 'hidden',
        flexShrink: 0,
      }}
    >
      {avatarInitials(name)}
    </div>
  );
}

/** The photo over the initials; the initials stay visible while it loads and when it fails. */
function Photo({ url, name, size, bot }: { url: string; name: string; size: number; bot: boolean }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const box: CSSProperties = { position: 'relative', width: size, height: size, borderRadius: '50%', overflow: 'hidden' };
  return (
    <div style={box}>
      {state !== 'loaded' && (bot ? <BotAvatar size={size} /> : <Initials name={name} size={size} />)}
      {state !== 'failed' && (
        <img
          src={url}
          alt=""
          draggable={false}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          style={{
            position: 'absolute',
            inset: 0,
            width: size,
            height: size,
            objectFit: 'cover',
            visibility: state === 'loaded' ? 'visible' : 'hidden',
          }}
        />
      )}
    </div>
  );
}

/** The assistant's face: a red disc with a white panel of three eyes, a speech tail and "AI". */
export function BotAvatar({ size }: { size: number }) {
  const eye = 0.156;
  const gap = 0.05;
  const panelW = 0.47;
  const panelH = 0.34;
  const panelTop = 0.28;
  const rowW = eye * 3 + gap * 2;
  const eyeY = panelTop + panelH / 2;
  const eyeX = (i: number) => 0.5 - rowW / 2 + eye / 2 + i * (eye + gap);
  const tailLeft = 0.22;
  const tailBottom = 1 - 0.22;
  const tailTop = tailBottom - 0.1;
  const tailRight = tailLeft + 0.12;
  const gradientId = `kelvarune-bot-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <svg
      data-testid="avatar-bot"
      width={size}
      height={size}
      viewBox="0 0 1 1"
      role="img"
      aria-label="AI assistant"
      style={{ display: 'block', borderRadius: '50%', flexShrink: 0 }}
    >
      <defs>
        <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#FF6B6B" />
          <stop offset="1" stopColor="#B8002E" />
        </linearGradient>
      </defs>
      <circle cx="0.5" cy="0.5" r="0.5" fill={`url(#${gradientId})`} />
      <circle cx="0.5" cy="0.5" r="0.485" fill="none" stroke="rgba(255,255,255,0.25)" strokeWidth="0.03" />
      <rect x={0.5 - panelW / 2} y={panelTop} width={panelW} height={panelH} rx="0.09" fill="#FFFFFF" />
      {[0, 1, 2].map((i) => (
        <circle key={i} cx={eyeX(i)} cy={eyeY} r={eye / 2} fill={i === 1 ? '#B8002E' : '#FF2D2D'} />
      ))}
      <path d={`M${tailLeft} ${tailTop} L${tailRight} ${(tailTop + tailBottom) / 2} L${tailLeft} ${tailBottom} Z`} fill="#FFFFFF" />
      <text
        x="0.5"
        y="0.9"
        textAnchor="middle"
        fill="rgba(255,255,255,0.95)"
        fontWeight={700}
        fontSize="0.086"
        letterSpacing="0.003"
        fontFamily="Inter, sans-serif"
      >
        AI
      </text>
    </svg>
  );
}

function AvatarWidgetView({ imageUrl, name, size, showStatus = false, status = 'offline', isBot = false }: AvatarWidgetProps) {
  const theme = useTheme();
  const url = imageUrl ?? '';
  const bot = isBot || isKelvaruneBot(url, name);
  const realPhoto = url !== '' && !url.includes('bot-avatar');
  let face;
  if (bot && !realPhoto) face = <BotAvatar size={size} />;
  else if (url !== '') {
    const src = resolveUrl(url) ?? url;
    // The assistant's own picture that is missing shows its drawn face, not initials.
    face = <Photo key={src} url={src} name={name} size={size} bot={bot} />;
  } else face = <Initials name={name} size={size} />;
  if (!showStatus) return face;
  const dot = size * 0.28;
  const ring = theme.palette.mode === 'dark' ? argb(0xff111b21) : '#FFFFFF';
  return (
    <div style={{ position: 'relative', width: size, height: size, flexShrink: 0 }}>
      {face}
      <span
        data-testid="avatar-status"
        data-status={status}
        style={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          width: dot,
          height: dot,
          boxSizing: 'border-box',
          borderRadius: '50%',
          backgroundColor: presenceColor(status),
          border: `2px solid ${ring}`,
        }}
      />
    </div>
  );
}

export const AvatarWidget = Object.assign(memo(AvatarWidgetView), { resolveUrl });
