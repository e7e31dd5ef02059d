/** The snack bar itself: loaded apart from the navigator, which the first screen needs without it. */
import Snackbar from '@mui/material/Snackbar';
import Button from '@mui/material/Button';
import type { SnackBarItem, SnackBarQueue } from './snack_bar';

export function SnackBarView(props: { item: SnackBarItem; queue: SnackBarQueue }) {
  const { item, queue } = props;
  return (
    <Snackbar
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
