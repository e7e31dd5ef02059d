/** What the message area shows while a chat's first messages load, and when that load failed. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { useTheme } from '@mui/material/styles';
import { argb } from '../theme/app_theme';

/** From the bottom up: own side first. Widths are fractions of the row. */
export const SKELETON_BUBBLES: ReadonlyArray<{ mine: boolean; width: number }> = [
  { mine: true, width: 0.55 },
  { mine: false, width: 0.62 },
  { mine: true, width: 0.42 },
  { mine: false, width: 0.48 },
];

export function ChatLoadingSkeleton() {
  const isDark = useTheme().palette.mode === 'dark';
  const fill = isDark ? argb(0xff1f2c33) : '#FFFFFF';
  const bar = isDark ? 'rgba(233, 237, 239, 0.12)' : 'rgba(17, 27, 33, 0.08)';
  const border = isDark ? 'rgba(255, 255, 255, 0.05)' : 'rgba(0, 0, 0, 0.05)';
  return (
    <Box
      role="progressbar"
      aria-label="Loading messages"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column-reverse', gap: '10px', px: '12px', pt: '16px', pb: '8px', overflow: 'hidden' }}
    >
      {SKELETON_BUBBLES.map((b, i) => (
        <Box key={i} data-skeleton-side={b.mine ? 'mine' : 'theirs'} sx={{ display: 'flex', justifyContent: b.mine ? 'flex-end' : 'flex-start' }}>
          <Box
            sx={{
              width: `${b.width * 100}%`,
              height: 44,
              borderRadius: '8px',
              bgcolor: fill,
              border: `1px solid ${border}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              px: '10px',
            }}
          >
            <Box sx={{ width: 60, height: 8, borderRadius: 4, bgcolor: bar }} />
            <Box sx={{ width: 36, height: 8, borderRadius: 4, bgcolor: bar, opacity: 0.6 }} />
          </Box>
        </Box>
      ))}
    </Box>
  );
}

export function ChatLoadError(props: { message: string; onRetry: () => void }) {
  return (
    <Box role="alert" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: '28px', gap: 1.5 }}>
      <WifiOffRounded sx={{ fontSize: 56, color: argb(0xff8696a0) }} />
      <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
        {props.message}
      </Typography>
      <Button variant="contained" startIcon={<RefreshRounded />} onClick={props.onRetry} disableElevation>
        Retry
      </Button>
    </Box>
  );
}
