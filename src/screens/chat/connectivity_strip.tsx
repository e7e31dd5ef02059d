/**
 * The row above the composer's input: the connectivity strip with its details sheet, or the
 * nearby bar while the server is gone and the peer is connected over the nearby link.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import WifiRounded from '@mui/icons-material/WifiRounded';
import SignalCellularAltRounded from '@mui/icons-material/SignalCellularAltRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import DnsRounded from '@mui/icons-material/DnsRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import CloudRounded from '@mui/icons-material/CloudRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import { showAppBottomSheet } from '../../navigation/popups';
import { useNavigator } from '../../navigation/navigator';
import type { NavigatorState } from '../../navigation/navigator_state';
import { argb } from '../../theme/app_theme';
import type { _ChatScreenState } from './chat_state';
import {
  NEARBY_GREEN,
  _connectivityColor,
  _connectivityLabel,
  composerTopFor,
  connectivityIcons,
  detailRows,
  type DetailIcon,
  type StripIcon,
} from './connectivity';

/** 0xAARRGGBB at another opacity. */
function tint(color: number, alpha: number): string {
  return `rgba(${(color >> 16) & 0xff}, ${(color >> 8) & 0xff}, ${color & 0xff}, ${alpha})`;
}

function stripIcon(kind: StripIcon, size: number, color: string): ReactNode {
  const sx = { fontSize: size, color };
  if (kind === 'offline') return <CloudOffRounded sx={sx} />;
  if (kind === 'wifi') return <WifiRounded sx={sx} />;
  if (kind === 'mobile') return <SignalCellularAltRounded sx={sx} />;
  return <PublicRounded sx={sx} />;
}

function detailIcon(kind: DetailIcon): ReactNode {
  const sx = { fontSize: 16, color: argb(0xff8696a0) };
  if (kind === 'route') return <DnsRounded sx={sx} />;
  if (kind === 'lock') return <LockRounded sx={sx} />;
  if (kind === 'cloud') return <CloudRounded sx={sx} />;
  return <SendRounded sx={sx} />;
}

function _detailRow(isDark: boolean, label: string, value: string, icon: DetailIcon) {
  return (
    <Box key={label} data-detail-row={label} sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '9px' }}>
      {detailIcon(icon)}
      <Box sx={{ fontSize: 13, color: argb(0xff8696a0), flex: 'none' }}>{label}</Box>
      <Box sx={{ flex: 1, textAlign: 'right', fontSize: 12.5, fontWeight: 600, color: isDark ? argb(0xffe9edef) : argb(0xff111b21) }}>{value}</Box>
    </Box>
  );
}

function ConnectionDetails(props: { isDark: boolean; label: string; color: number; offline: boolean; ping: Promise<boolean> }) {
  const { isDark, label, color, offline, ping } = props;
  const [reachable, setReachable] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    ping.then(
      (up) => live && setReachable(up),
      () => live && setReachable(false),
    );
    return () => {
      live = false;
    };
  }, [ping]);
  const c = argb(color);
  return (
    <Box role="dialog" aria-label="Connection Details" sx={{ bgcolor: isDark ? argb(0xff1f2c33) : '#FFFFFF', borderTopLeftRadius: 12, borderTopRightRadius: 12, px: '20px', pt: '10px', pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: argb(0xffd1d7db), mx: 'auto', mb: '14px' }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mb: '8px' }}>
        <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: tint(color, 0.14), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          {stripIcon(connectivityIcons(label).sheet, 20, c)}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ fontSize: 16, fontWeight: 700, color: isDark ? argb(0xffe9edef) : argb(0xff111b21) }}>Connection Details</Box>
          <Box sx={{ fontSize: 12.5, fontWeight: 600, color: c }}>{label}</Box>
        </Box>
      </Box>
      {detailRows(offline, reachable).map((r) => _detailRow(isDark, r.label, r.value, r.icon))}
    </Box>
  );
}

/** Opens the details sheet for the label of this moment; the server is pinged as it opens. */
// Keeps its documented name: the underscore does not mean private.
export function _showConnectionDetails(state: _ChatScreenState, navigator: NavigatorState, isDark: boolean, label: string, color: number, offline: boolean): void {
  const ping = state.provider.pingServer();
  void showAppBottomSheet(() => <ConnectionDetails isDark={isDark} label={label} color={color} offline={offline} ping={ping} />, { selfSized: true, navigator });
}

function _connectivityStrip(state: _ChatScreenState, navigator: NavigatorState, isDark: boolean) {
  const offline = state._trueOffline;
  const label = _connectivityLabel(offline, state._connectivity);
  const color = _connectivityColor(label, offline);
  const c = argb(color);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mb: '5px' }}>
      <ButtonBase
        data-testid="connectivity-strip"
        aria-label={`${label}. Connection details`}
        onClick={() => _showConnectionDetails(state, navigator, isDark, label, color, offline)}
        sx={{
          maxWidth: '100%',
          display: 'inline-flex',
          alignItems: 'center',
          gap: '5px',
          px: '10px',
          py: '3px',
          borderRadius: '20px',
          bgcolor: tint(color, isDark ? 0.16 : 0.1),
          boxShadow: `0 1px 4px ${tint(color, 0.18)}`,
          transition: 'background-color 250ms ease-out, color 250ms ease-out',
        }}
      >
        {stripIcon(connectivityIcons(label).strip, 12, c)}
        <Box component="span" sx={{ fontSize: 11, fontWeight: 700, color: c, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
          {label}
        </Box>
        <InfoOutlined sx={{ fontSize: 12, color: tint(color, 0.6) }} />
      </ButtonBase>
    </Box>
  );
}

function _nearbyActionIcon(icon: ReactNode, tooltip: string, onTap: () => void) {
  return (
    <Tooltip title={tooltip} key={tooltip}>
      <IconButton aria-label={tooltip} onClick={onTap} sx={{ width: 34, height: 34, color: argb(NEARBY_GREEN) }}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

function _nearbyComposerBar(state: _ChatScreenState, isDark: boolean) {
  const green = argb(NEARBY_GREEN);
  const peer = state._conv.otherUser;
  return (
    <Box
      data-testid="nearby-bar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        mb: '5px',
        pl: '10px',
        pr: '4px',
        py: '3px',
        borderRadius: '14px',
        bgcolor: tint(NEARBY_GREEN, isDark ? 0.2 : 0.09),
        border: `1px solid ${tint(NEARBY_GREEN, 0.35)}`,
        transition: 'all 220ms',
      }}
    >
      <WifiRounded sx={{ fontSize: 18, color: green }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 12, fontWeight: 800, color: green }}>Using Nearby</Box>
        <Box sx={{ fontSize: 10.5, color: argb(0xff667781), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>Messages and files can send directly</Box>
      </Box>
      {peer && !peer.noVoiceCall ? _nearbyActionIcon(<PhoneRounded sx={{ fontSize: 19 }} />, 'Call', () => void state._launchCall(false)) : null}
      {_nearbyActionIcon(<AttachFileRounded sx={{ fontSize: 19, transform: 'rotate(45deg)' }} />, 'File', () => state._showAttachMenu())}
    </Box>
  );
}

/** The strip or the bar, decided in the same render that draws the bar. */
export function ComposerTop(props: { state: _ChatScreenState; isDark: boolean }) {
  const { state, isDark } = props;
  const navigator = useNavigator();
  const top = composerTopFor(state._conv, state._trueOffline, state.isPeerReachable);
  return top === 'nearby' ? _nearbyComposerBar(state, isDark) : _connectivityStrip(state, navigator, isDark);
}
