/**
 * "/link_device": a phone that is not signed in shows a one-time sign-in code; another phone
 * signed in to the account scans it from Linked devices, and this one signs in as that user.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/ErrorOutlineOutlined';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useAppProviderRead } from '../providers/app_provider';
import { navigatorKey } from '../navigation/navigator_key';
import { usePopGuard } from '../navigation/navigator';
import { BRAND_RED } from '../theme/app_theme';
import { ensureGDriveThenGoHome } from '../utils/gdrive_gate';
import { BrandLogoBox } from '../widgets/brand_logo_box';
import { QrCodeView } from '../widgets/qr_code_view';
import { LinkDeviceFlow, type LinkDeviceSnapshot } from './link_device/link_device_flow';
import { BackAppBar } from '../widgets/back_app_bar';

// Keeps its documented name: the underscore does not mean private.
export function _buildQrBody(s: LinkDeviceSnapshot) {
  if (s._loading) return <CircularProgress sx={{ color: BRAND_RED }} aria-label="Loading" />;
  if (s._loggingIn)
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <CircularProgress sx={{ color: BRAND_RED }} />
        <Typography>Logging in…</Typography>
      </Box>
    );
  if (s._error)
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, px: 2, textAlign: 'center' }}>
        <ErrorIcon sx={{ color: BRAND_RED, fontSize: 40 }} />
        <Typography role="alert" sx={{ color: '#333' }}>
          {s._error}
        </Typography>
      </Box>
    );
  if (s._expiresIn < 1 || s._stale || s._qrValue === null) return <QrCode2Icon sx={{ fontSize: 120, color: '#9e9e9e' }} titleAccess="Code expired" />;
  return <QrCodeView value={s._qrValue} size={220} label="Sign-in QR code" />;
}

export function LinkDeviceScreen() {
  const provider = useAppProviderRead();
  const flow = useMemo(
    () =>
      new LinkDeviceFlow({
        generate: () => provider.generateLinkCode(),
        poll: (token) => provider.pollLinkCode(token),
        loginFromQr: (token, user) => provider.loginFromQr(token, user),
        goHome: () => ensureGDriveThenGoHome(navigatorKey.currentContext),
      }),
    [provider],
  );
  useEffect(() => {
    flow.initState();
    return () => flow.dispose();
  }, [flow]);
  useSyncExternalStore(flow.subscribe, () => flow.version);
  const s = flow.snapshot;
  // While signing in, back would leave a signed-in phone on the sign-in screen.
  usePopGuard(() => !flow.snapshot._loggingIn);
  const expired = s._expiresIn < 1 || s._stale;
  const showLine = s._qrValue !== null && s._error === null && !s._loggingIn;

  return (
    <Box data-screen="LinkDeviceScreen" sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary', minHeight: 0 }}>
      <BackAppBar title="Link a device" />
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', px: 3, py: 3, gap: 2 }}>
        <BrandLogoBox size={64} radius={18} />
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
          Log in by QR code
        </Typography>
        <Typography color="textSecondary" sx={{ textAlign: 'center', whiteSpace: 'pre-line', fontSize: 14 }}>
          {'On your other phone that is already logged in:\nSettings → Linked devices → Link a device → scan this code.'}
        </Typography>
        <Box
          data-testid="link-qr-card"
          sx={{
            bgcolor: '#fff',
            border: '1px solid #eee',
            borderRadius: '20px',
            boxShadow: '0 8px 24px rgba(255,45,45,0.12)',
            p: 2,
          }}
        >
          <Box sx={{ width: 230, height: 230, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{_buildQrBody(s)}</Box>
        </Box>
        {showLine ? (
          expired ? (
            <Typography sx={{ color: BRAND_RED, fontWeight: 600 }}>Code expired</Typography>
          ) : (
            <Typography color="textSecondary">{`Code expires in ${s._expiresIn}s`}</Typography>
          )
        ) : null}
        {expired || s._error !== null ? (
          <Button
            variant="contained"
            startIcon={<RefreshIcon />}
            onClick={() => void flow._generate()}
            sx={{ height: 48, bgcolor: BRAND_RED, px: 4, borderRadius: '12px' }}
          >
            New code
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}
