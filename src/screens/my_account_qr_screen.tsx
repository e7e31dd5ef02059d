/**
 * The signed-in user's account QR code, for another user to scan and add them; its app bar
 * opens the scanner, and says "Contact added successfully" when that added someone.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { shallowEqual, useAppSelector } from '../providers/app_provider';
import { lazyScreen } from '../navigation/lazy_screen';
import { useMountedRef, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/popups';
import { slideRoute } from '../utils/page_routes';
import { accountQrCode } from '../utils/scanned_text';
import { QrCodeView } from '../widgets/qr_code_view';

/**
 * How long the confirmation stays up after a successful scan.
 */
export const CONTACT_ADDED_SNACK_MS = 4_000;

/**
 * Created at module level so that the component keeps its identity between renders; the scanner's
 * code is left out of this screen's own import.
 */
const QrScanScreen = lazyScreen(() => import('./qr_scan_screen'), 'QrScanScreen');

/**
 * Shows the code as soon as a username is known and a waiting text until then. The scanner is
 * pushed on top, so this screen stays in the stack and receives its result.
 */
export function MyAccountQrScreen() {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const dark = useTheme().palette.mode === 'dark';
  // The selector builds a new object on each run, so it is compared field by field; by identity it
  // would look changed after unrelated provider updates and render the screen again.
  const { username, shownName } = useAppSelector((p) => {
    // No user yet, a missing name and one made of spaces all become the empty string, which the
    // view below takes as "not ready".
    const username = (p.user?.username ?? '').trim();
    const display = p.user?.displayName ?? '';
    // A blank display name falls back to the username: "   " with the username "sam" shows "sam".
    // Otherwise the display name is shown as stored, as the trim serves just for the test.
    return { username, shownName: display.trim() ? display : username };
  }, shallowEqual);

  // Opens the scanner and waits until it hands back a result.
  const scan = async () => {
    const added = await navigator.push<boolean>(slideRoute(() => <QrScanScreen />, { name: '/qr' }));
    // Leaving the scanner without adding anyone gives no `true`, so nothing is announced. The
    // mounted check covers this screen being removed while the scanner was open, and the navigator
    // is passed in because this runs outside rendering.
    if (added === true && mounted.current) void showSnackBar('Contact added successfully', { navigator, durationMs: CONTACT_ADDED_SNACK_MS });
  };

  // Without a username no code is drawn, since it would point to no account. The QR code sits on a
  // white panel in light and dark mode alike: scanners need dark modules on a light ground with a
  // clear margin, which the red gradient wouldn't give.
  return (
    <Box data-screen="MyAccountQrScreen" sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: dark ? '#0B0B0F' : '#FAFAFA', color: 'text.primary', minHeight: 0 }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => void navigator.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            My Account QR
          </Typography>
          <Tooltip title="Scan Kelvarune QR">
            <IconButton color="inherit" aria-label="Scan Kelvarune QR" onClick={() => void scan()}>
              <PhotoCameraIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {username === '' ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography color="textSecondary">Account information is not ready yet</Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', p: 3 }}>
          <Box
            data-testid="account-qr-card"
            sx={{
              background: 'linear-gradient(135deg, #FF4B4B 0%, #B3001B 100%)',
              borderRadius: '28px',
              boxShadow: '0 12px 32px rgba(255,45,45,0.3)',
              p: 3,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              textAlign: 'center',
              gap: 1,
              color: '#fff',
            }}
          >
            <Typography component="h2" sx={{ color: '#fff', fontSize: 24, fontWeight: 800 }}>
              Share your Kelvarune
            </Typography>
            <Typography sx={{ color: 'rgba(255,255,255,0.85)', fontSize: 14, mb: 1.5 }}>Scan this QR to add me instantly</Typography>
            <Box sx={{ bgcolor: '#fff', borderRadius: '24px', p: 2 }}>
              <QrCodeView value={accountQrCode(username)} size={230} label="Account QR code" />
            </Box>
            <Typography noWrap sx={{ color: '#fff', fontWeight: 800, fontSize: 20, mt: 1.5, maxWidth: '100%' }}>
              {shownName}
            </Typography>
            <Typography sx={{ color: 'rgba(255,255,255,0.85)' }}>{`@${username}`}</Typography>
          </Box>
        </Box>
      )}
    </Box>
  );
}
