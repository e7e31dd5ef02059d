/**
 * The bar that replaces the composer while a voice note records: delete, the pill with the
 * pulsing dot, the time, the wave and "Recording…", and send. The time follows the ticker on
 * its own, so a tick repaints the time alone. Animations are CSS keyframes on transform and
 * opacity; with reduced motion they stand still.
 */
import { memo, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { keyframes } from '@mui/material/styles';
import { argb, BRAND_RED } from '../../theme/app_theme';
import type { _ChatScreenState } from './chat_state';
import { WAVE_BAR_FACTORS, WAVE_BOX_HEIGHT, WAVE_PERIOD_MS, WAVE_PHASE_STEP, _formatRecDuration, recordTicks } from './voice_record';

export { _PulsingMicIcon } from './peer_indicator';

export const REC_DOT_PULSE_MS = 900;
const REC_RED = 0xffef4444;
const REDUCED = { '@media (prefers-reduced-motion: reduce)': { animation: 'none' } };

const dotPulse = keyframes`
  from { transform: scale(0.55); opacity: 0.55; }
  to { transform: scale(1); opacity: 1; }
`;

// A bar's height runs linearly from 45 % to full and back over one period.
const wave = keyframes`
  0% { transform: scaleY(0.45); }
  50% { transform: scaleY(1); }
  100% { transform: scaleY(0.45); }
`;

// Keeps its documented name: the underscore does not mean private.
export function _PulsingRecDot() {
  return (
    <Box
      data-testid="rec-dot"
      sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: argb(REC_RED), flex: 'none', animation: `${dotPulse} ${REC_DOT_PULSE_MS}ms ease-in-out infinite alternate both`, ...REDUCED }}
    />
  );
}

// Keeps its documented name: the underscore does not mean private.
export function _RecordingWaveBars() {
  return (
    <Box aria-hidden sx={{ width: 56, height: WAVE_BOX_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'space-between', flex: 'none' }}>
      {WAVE_BAR_FACTORS.map((f, i) => {
        // The phase shift of bar i is 0.12 × i of a period; a negative delay starts it there.
        const delay = -(((WAVE_PHASE_STEP * i) % 1) * WAVE_PERIOD_MS);
        return (
          <Box
            key={i}
            sx={{
              width: 3,
              height: f * WAVE_BOX_HEIGHT,
              borderRadius: '2px',
              bgcolor: argb(REC_RED),
              opacity: 0.75,
              animation: `${wave} ${WAVE_PERIOD_MS}ms linear ${delay}ms infinite`,
              ...REDUCED,
            }}
          />
        );
      })}
    </Box>
  );
}

const RecordTime = memo(function RecordTime(props: { state: _ChatScreenState }) {
  const ticks = recordTicks(props.state);
  useSyncExternalStore(ticks.subscribe, () => ticks.version, () => ticks.version);
  return (
    <Box component="span" role="timer" aria-label="Recording time" sx={{ color: argb(REC_RED), fontSize: 16, fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}>
      {_formatRecDuration(props.state._recordSeconds)}
    </Box>
  );
});

export function RecordingBar(props: { state: _ChatScreenState; isDark: boolean }) {
  const { state, isDark } = props;
  return (
    <Box
      data-testid="recording-bar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '8px',
        py: '6px',
        borderTop: `1px solid ${isDark ? argb(0xff2a3942) : argb(0xffd1d7db)}`,
        bgcolor: isDark ? argb(0xff111b21) : '#FFFFFF',
      }}
    >
      <IconButton
        aria-label="Delete recording"
        onClick={() => void state._cancelVoiceRecord()}
        sx={{ width: 48, height: 48, flex: 'none', bgcolor: isDark ? 'rgba(255,255,255,0.12)' : argb(0xfff0f2f5), color: argb(REC_RED) }}
      >
        <DeleteOutlineRounded sx={{ fontSize: 22 }} />
      </IconButton>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          height: 48,
          borderRadius: '21px',
          border: `1px solid ${isDark ? argb(0xff2a3942) : argb(0xffd1d7db)}`,
          bgcolor: isDark ? argb(0xff1f2c33) : '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '8px',
          overflow: 'hidden',
        }}
      >
        <_PulsingRecDot />
        <RecordTime state={state} />
        <_RecordingWaveBars />
        <Box component="span" sx={{ color: argb(0xff667781), fontSize: 13, whiteSpace: 'nowrap' }}>
          Recording…
        </Box>
      </Box>
      <IconButton
        aria-label="Send voice message"
        onClick={() => void state._stopAndSendVoice()}
        sx={{ width: 48, height: 48, flex: 'none', bgcolor: BRAND_RED, color: '#fff', '&:hover': { bgcolor: BRAND_RED } }}
      >
        <SendRounded sx={{ fontSize: 22 }} />
      </IconButton>
    </Box>
  );
}

/** The bar the chat shows in the composer's place while `_isRecording`. */
// Keeps its documented name: the underscore does not mean private.
export function _recordingBar(state: _ChatScreenState, isDark: boolean) {
  return <RecordingBar state={state} isDark={isDark} />;
}
