/**
 * Building blocks the contact and group information screens share: the collapsing red header,
 * the round action buttons, cards, rows, the short snack bar, the mute switch, and opening a
 * photo in the viewer.
 */
import { useCallback, useState, type ReactNode, type UIEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator, useMountedRef } from '../../navigation/navigator';
import type { NavigatorState } from '../../navigation/navigator_state';
import { pageRoute } from '../../navigation/routes';
import { showSnackBar } from '../../navigation/popups';
import { BRAND_RED } from '../../theme/app_theme';
import { absoluteMediaUrl } from '../../models/models';
import { useAppProviderRead, useConversation } from '../../providers/app_provider';
import { PhotoViewScreen } from '../photo_view_screen';

export const TOOLBAR_HEIGHT = 56;
/** How long the short confirmations of these screens stay. */
export const INFO_TOAST_MS = 2_000;
export const HEADER_GRADIENT = `linear-gradient(180deg, ${BRAND_RED} 0%, #C2185B 100%)`;

/**
 * A header `height` high under a toolbar that stays pinned at the top: the toolbar is clear
 * over the header and takes the brand colour and `title` once the header has scrolled away.
 */
export function CollapsingHeader(props: { height: number; collapsed: boolean; title: string; actions?: ReactNode; children: ReactNode }) {
  const navigator = useNavigator();
  return (
    <>
      <Box
        sx={{
          position: 'sticky',
          top: 0,
          height: TOOLBAR_HEIGHT,
          mb: `-${TOOLBAR_HEIGHT}px`,
          zIndex: 3,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 0.5,
          color: '#FFFFFF',
          bgcolor: props.collapsed ? BRAND_RED : 'transparent',
          transition: 'background-color 150ms',
        }}
      >
        <IconButton aria-label="Back" sx={{ color: 'inherit' }} onClick={() => void navigator.maybePop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="div" variant="titleMedium" noWrap aria-hidden={!props.collapsed} sx={{ flex: 1, color: 'inherit', opacity: props.collapsed ? 1 : 0 }}>
          {props.title}
        </Typography>
        {props.actions}
      </Box>
      <Box
        component="header"
        sx={{
          height: props.height,
          background: HEADER_GRADIENT,
          color: '#FFFFFF',
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'flex-end',
          px: 2,
          pb: 1.5,
          '& > *': { flexShrink: 0 },
        }}
      >
        {props.children}
      </Box>
    </>
  );
}

/** Whether a header `height` high has scrolled under the pinned toolbar; pass `onScroll` to the scroller. */
export function useCollapsed(height: number): { collapsed: boolean; onScroll: (e: UIEvent<HTMLElement>) => void } {
  const [collapsed, setCollapsed] = useState(false);
  const onScroll = useCallback(
    (e: UIEvent<HTMLElement>) => setCollapsed(e.currentTarget.scrollTop > height - TOOLBAR_HEIGHT * 1.5),
    [height],
  );
  return { collapsed, onScroll };
}

function ActionBtn(props: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={props.label}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, borderRadius: 2, px: 1, py: 0.5, color: '#FFFFFF' }}
    >
      <Box
        aria-hidden
        sx={{ width: 48, height: 48, borderRadius: '50%', bgcolor: 'rgba(255,255,255,0.2)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {props.icon}
      </Box>
      <Typography component="div" variant="bodySmall" sx={{ color: '#FFFFFF' }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

/** A 48-point round button with a translucent white fill, its label beneath. */
// Keeps its documented name: the underscore does not mean private.
export function _actionBtn(icon: ReactNode, label: string, onTap: () => void): ReactNode {
  return <ActionBtn key={label} icon={icon} label={label} onTap={onTap} />;
}

/** A card with 14-point rounded corners and a soft shadow, its children in a column. */
// Keeps its documented name: the underscore does not mean private.
export function _infoCard(dark: boolean, children: ReactNode, key?: string): ReactNode {
  return (
    <Box
      key={key}
      sx={{
        mx: 1.5,
        mt: 1.5,
        borderRadius: '14px',
        bgcolor: 'background.paper',
        boxShadow: dark ? '0 1px 3px rgba(0,0,0,0.5)' : '0 1px 4px rgba(0,0,0,0.08)',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </Box>
  );
}

/** A tinted round icon, a small grey label and the value beneath it. */
// Keeps its documented name: the underscore does not mean private.
export function _infoRow(icon: ReactNode, label: string, value: string, dark: boolean): ReactNode {
  return (
    <Box key={label} role="group" aria-label={label} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}>
      <Box
        aria-hidden
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          flexShrink: 0,
          bgcolor: dark ? 'rgba(255,45,45,0.18)' : 'rgba(255,45,45,0.1)',
          color: BRAND_RED,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="div" variant="bodySmall" color="textSecondary">
          {label}
        </Typography>
        <Typography component="div" variant="bodyLarge" sx={{ wordBreak: 'break-word' }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

/** A list row with an icon and a label; `color` colours both. */
// Keeps its documented name: the underscore does not mean private.
export function _optionRow(
  icon: ReactNode,
  label: string,
  _dark: boolean,
  onTap: () => void,
  color?: string,
  options: { trailing?: ReactNode; disabled?: boolean } = {},
): ReactNode {
  return (
    <ButtonBase
      key={label}
      onClick={onTap}
      disabled={options.disabled}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, width: '100%', justifyContent: 'flex-start', textAlign: 'left', color: color ?? 'text.primary' }}
    >
      <Box aria-hidden sx={{ display: 'flex', color: color ?? 'text.secondary' }}>
        {icon}
      </Box>
      <Typography component="div" variant="bodyLarge" sx={{ flex: 1, color: color ?? 'text.primary' }}>
        {label}
      </Typography>
      {options.trailing}
    </ButtonBase>
  );
}

/** A row whose switch shows the current state; a tap anywhere on it asks for the other one. */
export function switchRow(icon: ReactNode, label: string, checked: boolean, onToggle: () => void, disabled = false): ReactNode {
  return (
    <Box
      key={label}
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: 2, pl: 2, pr: 1, py: 0.75, cursor: disabled ? 'default' : 'pointer' }}
    >
      <Box aria-hidden sx={{ display: 'flex', color: 'text.secondary' }}>
        {icon}
      </Box>
      <Typography component="div" variant="bodyLarge" sx={{ flex: 1 }}>
        {label}
      </Typography>
      <Switch checked={checked} disabled={disabled} onChange={() => onToggle()} />
    </Box>
  );
}

/** A snack bar for 2 s, only while the screen that asks is still shown. */
export function useInfoToast(): (text: string) => void {
  const mounted = useMountedRef();
  const navigator = useNavigator();
  return useCallback(
    (text: string) => {
      if (mounted.current) void showSnackBar(text, { durationMs: INFO_TOAST_MS, navigator });
    },
    [mounted, navigator],
  );
}

export interface MuteToggle {
  /** This screen's last answer, else the chat list's row; none when neither knows. */
  muted: boolean | null;
  busy: boolean;
  toggle(): void;
}

/**
 * The chat's "Mute notifications" switch: one change at a time, "Muted" or "Unmuted" only once
 * the server has taken it, else the error's text. A screen that runs one change at a time
 * across all its actions gives its own busy flag as `shared`.
 */
export function useMuteToggle(conversationId: number, shared?: [boolean, (busy: boolean) => void]): MuteToggle {
  const p = useAppProviderRead();
  const mounted = useMountedRef();
  const toast = useInfoToast();
  const listMuted = useConversation(conversationId)?.isMuted ?? null;
  const [muted, setMuted] = useState<boolean | null>(null);
  const own = useState(false);
  const [busy, setBusy] = shared ?? own;
  const toggle = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const now = await p.toggleMute(conversationId);
      if (!mounted.current) return;
      setMuted(now);
      toast(now ? 'Muted' : 'Unmuted');
    } catch (e) {
      toast(e instanceof Error ? e.message : 'Could not change notifications');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return { muted: muted ?? listMuted, busy, toggle: () => void toggle() };
}

export function openPhoto(navigator: NavigatorState, url: string, title: string): void {
  if (!url) return;
  const absolute = absoluteMediaUrl(url, true);
  if (!absolute) return;
  void navigator.push(pageRoute(() => <PhotoViewScreen url={absolute} title={title} />));
}
