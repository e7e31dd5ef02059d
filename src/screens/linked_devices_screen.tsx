/**
 * "/linked_devices": the other phones and browsers signed in to this account, each with its
 * last activity and a way to sign it out, and "Link a device", which opens the QR scanner.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import DevicesOtherIcon from '@mui/icons-material/DevicesOtherOutlined';
import LaptopIcon from '@mui/icons-material/LaptopOutlined';
import LaptopMacIcon from '@mui/icons-material/LaptopMacOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import type { JsonMap } from '../models/models';
import { useAppProviderRead } from '../providers/app_provider';
import { useMountedRef, useNavigator } from '../navigation/navigator';
import { showAppBottomSheet, showConfirmDialog, showSnackBar } from '../navigation/popups';
import { BRAND_RED } from '../theme/app_theme';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { MAX_LINKED_DEVICES, _deviceIcon, _formatLastActive, deviceIdOf, deviceName, devicesOf, type DeviceIconKind } from './linked_devices/device_format';
import { BackAppBar } from '../widgets/back_app_bar';

export { _formatLastActive, _deviceIcon } from './linked_devices/device_format';

export const DEVICE_SNACK_MS = 4_000;
export const TILE_ENTRY_MS = 400;
export const TILE_STAGGER_MS = 80;
const REMOVE_FAILED_TEXT = 'Could not remove device';
const NETWORK_ERROR_TEXT = 'Network error. Try again.';

function DeviceIcon(props: { kind: DeviceIconKind; size: number }) {
  const sx = { fontSize: props.size, color: '#757575' };
  if (props.kind === 'browser') return <LaptopMacIcon sx={sx} data-icon="browser" />;
  if (props.kind === 'laptop') return <LaptopIcon sx={sx} data-icon="laptop" />;
  return <DevicesOtherIcon sx={sx} data-icon="other" />;
}

function OptionsSheet(props: { kind: DeviceIconKind; name: string; lastActive: string; onLogOut: () => void }) {
  return (
    <Box sx={{ bgcolor: '#fff', color: '#111', borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: 2 }}>
      <Box sx={{ width: 40, height: 4, bgcolor: '#ccc', borderRadius: 2, mx: 'auto', my: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2.5, pb: 1.5 }}>
        <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: '#f0f0f0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <DeviceIcon kind={props.kind} size={20} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, color: '#111' }}>{props.name}</Typography>
          <Typography sx={{ fontSize: 13, color: '#666' }}>{`Last active ${props.lastActive}`}</Typography>
        </Box>
      </Box>
      <Divider />
      <ListItemButton onClick={props.onLogOut} sx={{ color: '#E53935', gap: 2, px: 2.5 }}>
        <LogoutIcon sx={{ color: '#E53935' }} />
        <Typography sx={{ color: '#E53935', fontWeight: 600 }}>Log out</Typography>
      </ListItemButton>
    </Box>
  );
}

// Keeps its documented name: the underscore does not mean private.
export const _DeviceTile = memo(function DeviceTile(props: { device: JsonMap; index: number; lastActiveText: string; onRemove: (deviceId: string) => void }) {
  const { device, index, lastActiveText, onRemove } = props;
  const navigator = useNavigator();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), index * TILE_STAGGER_MS);
    return () => clearTimeout(timer);
  }, [index]);
  const kind = _deviceIcon(device);
  const name = deviceName(device);
  const _showDeviceOptions = () => {
    void showAppBottomSheet<boolean>(
      (close) => <OptionsSheet kind={kind} name={name} lastActive={lastActiveText} onLogOut={() => close(true)} />,
      { navigator, selfSized: true },
    ).then((logOut) => {
      if (logOut === true) onRemove(deviceIdOf(device));
    });
  };
  return (
    <ListItemButton
      role="listitem"
      aria-label={name}
      onClick={_showDeviceOptions}
      sx={{
        gap: 2,
        px: 2.5,
        py: 1.25,
        opacity: shown ? 1 : 0,
        transform: shown ? 'none' : 'translateY(20px)',
        transition: `opacity ${TILE_ENTRY_MS}ms linear, transform ${TILE_ENTRY_MS}ms linear`,
      }}
    >
      <Box sx={{ width: 48, height: 48, flex: 'none', borderRadius: '50%', bgcolor: 'action.hover', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <DeviceIcon kind={kind} size={22} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }} noWrap>
          {name}
        </Typography>
        <Typography color="textSecondary" sx={{ fontSize: 13 }}>{`Last active ${lastActiveText}`}</Typography>
      </Box>
    </ListItemButton>
  );
});

export function LinkedDevicesScreen() {
  const provider = useAppProviderRead();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [_devices, setDevices] = useState<JsonMap[]>([]);
  const [_loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const scroller = useRef<HTMLDivElement | null>(null);
  const loads = useRef(0);

  const _loadDevices = useCallback(async () => {
    const mine = ++loads.current;
    setLoading(true);
    let list: JsonMap[] | null;
    try {
      list = devicesOf(await provider.listLinkedDevices());
    } catch {
      list = null;
    }
    if (!mounted.current || mine !== loads.current) return;
    // A failed load keeps the last list (it decides "Link a device") and says so.
    if (list) setDevices(list);
    setFailed(list === null);
    setLoading(false);
  }, [provider, mounted]);

  useEffect(() => {
    void _loadDevices();
  }, [_loadDevices]);

  const _removeDevice = useCallback(
    async (deviceId: string) => {
      const yes = await showConfirmDialog({
        navigator,
        title: 'Remove device?',
        message: 'This device will be logged out and will no longer have access to your account.',
        confirmLabel: 'Remove',
        destructive: true,
      });
      if (!yes || !mounted.current) return;
      let reply: JsonMap;
      try {
        reply = await provider.removeLinkedDevice(deviceId);
      } catch {
        if (mounted.current) void showSnackBar(NETWORK_ERROR_TEXT, { navigator, durationMs: DEVICE_SNACK_MS });
        return;
      }
      if (!mounted.current) return;
      if (reply.success === true) {
        void showSnackBar('Device removed', { navigator, durationMs: DEVICE_SNACK_MS });
        void _loadDevices();
      } else {
        const error = typeof reply.error === 'string' && reply.error.trim() ? reply.error : REMOVE_FAILED_TEXT;
        void showSnackBar(error, { navigator, durationMs: DEVICE_SNACK_MS });
      }
    },
    [provider, navigator, mounted, _loadDevices],
  );

  const openScanner = async () => {
    await navigator.pushNamed('/qr');
    if (mounted.current) void _loadDevices();
  };

  const count = _devices.length;
  const now = new Date();
  let list;
  if (_loading) {
    list = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress sx={{ color: BRAND_RED }} aria-label="Loading devices" />
      </Box>
    );
  } else if (failed) {
    list = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 4 }}>
        <Typography role="alert" color="textSecondary">
          Could not load devices
        </Typography>
        <Button onClick={() => void _loadDevices()} sx={{ color: BRAND_RED }}>
          Retry
        </Button>
      </Box>
    );
  } else if (count === 0) {
    list = (
      <Typography color="textSecondary" sx={{ textAlign: 'center', whiteSpace: 'pre-line', py: 4 }}>
        {'No linked devices yet.\nLink your first device above.'}
      </Typography>
    );
  } else {
    list = (
      <Box role="list" aria-label="Linked devices">
        {_devices.map((device, index) => (
          <_DeviceTile
            key={`${deviceIdOf(device)}:${index}`}
            device={device}
            index={index}
            lastActiveText={_formatLastActive(device.last_active ?? device.created_at, now)}
            onRemove={(id) => void _removeDevice(id)}
          />
        ))}
      </Box>
    );
  }

  return (
    <Box data-screen="LinkedDevicesScreen" sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary', minHeight: 0 }}>
      <BackAppBar title="Linked devices" />
      <Box ref={scroller} sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        <PullToRefresh onRefresh={_loadDevices} isAtTop={() => (scroller.current?.scrollTop ?? 0) <= 0}>
          <Box sx={{ bgcolor: 'background.paper', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', px: 3, py: 3, gap: 1.25 }}>
            <Box component="img" src="/assets/images/linked_devices_hero.svg" alt="" sx={{ height: 160, maxWidth: '100%', objectFit: 'contain' }} />
            <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
              Use Kelvarune on multiple devices
            </Typography>
            <Typography color="textSecondary" sx={{ fontSize: 14 }}>
              Link your phone or computer to sync chats securely.
            </Typography>
            {_loading ? (
              <CircularProgress size={18} sx={{ color: BRAND_RED }} />
            ) : (
              <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{`${count} of ${MAX_LINKED_DEVICES} devices linked.`}</Typography>
            )}
            <Button
              variant="outlined"
              fullWidth
              disabled={count >= MAX_LINKED_DEVICES}
              onClick={() => void openScanner()}
              sx={{ height: 52, color: BRAND_RED, borderColor: BRAND_RED, borderRadius: '12px', fontWeight: 700, mt: 1 }}
            >
              Link a device
            </Button>
          </Box>
          <Divider />
          <Box sx={{ px: 2.5, pt: 2, pb: 1 }}>
            <Typography sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1, color: BRAND_RED }}>LINKED DEVICES</Typography>
            <Typography color="textSecondary" sx={{ fontSize: 13 }}>
              Tap a device to remove it
            </Typography>
          </Box>
          {list}
          <Divider />
          <Typography color="textSecondary" sx={{ textAlign: 'center', fontSize: 12, px: 3, py: 2, pb: 6 }}>
            Devices can access all account messages. Other users cannot see device names.
          </Typography>
        </PullToRefresh>
      </Box>
    </Box>
  );
}
