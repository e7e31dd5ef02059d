/** The floating banner while a downloaded update waits for its install. */
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { ACCEPT_GREEN, FLOATING_BANNER_SX, INSTALL_BANNER_TEXT, updateService } from '../call_overlay';
import type { PendingInstall } from '../services/update_service';

export default function InstallBanner(props: { pending: PendingInstall; onClosed: () => void }) {
  const [installing, setInstalling] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const install = async () => {
    setInstalling(true);
    try {
      await (await updateService()).reopenInstaller(props.pending.path);
    } finally {
      if (mounted.current) setInstalling(false);
    }
  };

  const close = async () => {
    try {
      await (await updateService()).clearPendingInstall();
    } catch {
      // Forgotten at the next check instead.
    }
    props.onClosed();
  };

  return (
    <Paper
      data-install-banner=""
      elevation={8}
      sx={{ ...FLOATING_BANNER_SX, bottom: 'calc(env(safe-area-inset-bottom, 0px) + 8px)', py: 1, bgcolor: '#263238' }}
    >
      <SystemUpdateIcon />
      <Typography variant="body2" sx={{ flex: 1, color: '#FFFFFF' }}>
        {INSTALL_BANNER_TEXT}
      </Typography>
      <Button onClick={() => void install()} disabled={installing} sx={{ color: ACCEPT_GREEN }}>
        {installing ? '…' : 'Install'}
      </Button>
      <IconButton aria-label="Close" onClick={() => void close()} sx={{ color: '#FFFFFF' }}>
        <CloseIcon />
      </IconButton>
    </Paper>
  );
}
