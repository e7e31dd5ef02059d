import { useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import Button from '@mui/material/Button';
import type { SnackBarQueue } from './snack_bar';

/** Shows the queue's current snack bar at the bottom of the navigator layer. */
export function SnackBarHost(props: { queue: SnackBarQueue }) {
  const { queue } = props;
  useSyncExternalStore(queue.subscribe, () => queue.version, () => queue.version);
  const item = queue.current;
  if (!item) return null;
  return (
    <Snackbar
      key={item.id}
      open
      message={item.message}
      autoHideDuration={item.durationMs}
      style={{ bottom: item.bottom }}
      // A pointer passing over it (a tap next to it, a long press elsewhere) starts its whole
      // time again, not half of it: an "Undo" must not go before its undo period does.
      resumeHideDuration={item.durationMs}
      slotProps={
        item.background
          ? { content: { sx: { bgcolor: item.background, color: '#FFFFFF' } } }
          : item.tone === 'error'
            ? { content: { sx: { bgcolor: 'error.main', color: '#FFFFFF' } } }
            : undefined
      }
      onClose={(_event, reason) => {
        // A tap elsewhere does not close it, as on the phone.
        if (reason === 'clickaway') return;
        queue.hideCurrent('timeout');
      }}
      action={
        item.action ? (
          <Button
            color="primary"
            size="small"
            onClick={() => {
              item.action?.onPressed();
              queue.hideCurrent('action');
            }}
          >
            {item.action.label}
          </Button>
        ) : undefined
      }
    />
  );
}
