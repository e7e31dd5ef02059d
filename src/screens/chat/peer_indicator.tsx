/**
 * The peer's typing or recording bubble at the end of the message list: three bouncing dots,
 * or a pulsing microphone and "recording audio…". Animations are CSS keyframes on transform and
 * opacity; with reduced motion they stand still.
 */
import Box from '@mui/material/Box';
import MicRounded from '@mui/icons-material/MicRounded';
import { keyframes } from '@mui/material/styles';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { AppShadows, argb } from '../../theme/app_theme';

export const BOUNCE_DOT_DELAYS_MS = [0, 160, 320] as const;
export const BOUNCE_MS = 600;
export const MIC_PULSE_MS = 900;

const bounce = keyframes`
  from { transform: translateY(0); }
  to { transform: translateY(-6px); }
`;

const pulse = keyframes`
  from { transform: scale(0.7); opacity: 0.7; }
  to { transform: scale(1); opacity: 1; }
`;

const REDUCED = { '@media (prefers-reduced-motion: reduce)': { animation: 'none' } };

// Keeps its documented name: the underscore does not mean private.
export function _BounceDot(props: { delayMs: number; isDark: boolean }) {
  return (
    <Box
      data-testid="typing-dot"
      sx={{
        width: 8,
        height: 8,
        borderRadius: '50%',
        bgcolor: props.isDark ? argb(0xff8696a0) : argb(0xff667781),
        animation: `${bounce} ${BOUNCE_MS}ms ease-in-out ${props.delayMs}ms infinite alternate both`,
        ...REDUCED,
      }}
    />
  );
}

// Keeps its documented name: the underscore does not mean private.
export function _PulsingMicIcon() {
  return (
    <Box sx={{ width: 16, height: 16, display: 'flex', alignItems: 'center', justifyContent: 'center', animation: `${pulse} ${MIC_PULSE_MS}ms ease-in-out infinite alternate both`, ...REDUCED }}>
      <MicRounded sx={{ fontSize: 16, color: argb(0xffef4444) }} />
    </Box>
  );
}

interface IndicatorProps {
  isDark: boolean;
  avatar: string;
  title: string;
  isBot: boolean;
}

function IndicatorRow(props: IndicatorProps & { label: string; children: React.ReactNode }) {
  return (
    <Box role="status" aria-label={props.label} sx={{ display: 'flex', alignItems: 'flex-end', pl: '14px', pb: '8px' }}>
      <AvatarWidget imageUrl={props.avatar || null} name={props.title} size={28} showStatus={false} status="offline" isBot={props.isBot} />
      <Box
        sx={{
          ml: '8px',
          px: '12px',
          py: '10px',
          borderRadius: '8px 8px 8px 3px',
          bgcolor: props.isDark ? argb(0xff1f2c33) : '#FFFFFF',
          boxShadow: AppShadows.toCss(AppShadows.bubble(props.isDark)),
          display: 'flex',
          alignItems: 'center',
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

// Keeps its documented name: the underscore does not mean private.
export function _typingBubble(props: IndicatorProps) {
  return (
    <IndicatorRow {...props} label="typing…">
      <Box sx={{ display: 'flex', gap: '5px', pt: '6px' }}>
        {BOUNCE_DOT_DELAYS_MS.map((d) => (
          <_BounceDot key={d} delayMs={d} isDark={props.isDark} />
        ))}
      </Box>
    </IndicatorRow>
  );
}

// Keeps its documented name: the underscore does not mean private.
export function _recordingBubble(props: IndicatorProps) {
  return (
    <IndicatorRow {...props} label="recording audio…">
      <_PulsingMicIcon />
      <Box component="span" sx={{ ml: '7px', fontSize: 13, fontWeight: 500, color: props.isDark ? argb(0xfff87171) : argb(0xffef4444) }}>
        recording audio…
      </Box>
    </IndicatorRow>
  );
}
