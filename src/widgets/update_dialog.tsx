/**
 * The update panel: slides in from the right with the offered version, a beta mark and the
 * release notes, runs the download with a progress bar and closes the app once the system
 * installer has the package. A forced update cannot be dismissed. The browser build cannot
 * install packages and says so in place of the download button.
 */
import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineRounded';
import RefreshIcon from '@mui/icons-material/Refresh';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { optionalWholeNumber } from '../models/models';
import { platform } from '../platform';
import { AppRoute, Curves, cssEasing } from '../navigation/route';
import type { NavigatorContext } from '../navigation/navigator_key';
import { useMountedRef, useNavigator, usePopGuard, useRoute, useRoutePhase } from '../navigation/navigator';
import { UpdateService, expectationOf, type UpdateCheckReply } from '../services/update_service';
import { BRAND_RED } from '../theme/app_theme';

/**
 * The paper also has a maxWidth of 100vw, so on a viewport narrower than this the panel takes the
 * full width instead of overflowing.
 */
export const UPDATE_PANEL_WIDTH = 340;
/**
 * Used twice: as the route's transition time and as the drawer's enter time. Both must stay equal,
 * or the route and the visible slide would end at different moments.
 */
export const UPDATE_PANEL_IN_MS = 320;
/**
 * Shared in the same way by the route's reverse transition and the drawer's exit slide.
 */
export const UPDATE_PANEL_OUT_MS = 240;
export const UPDATE_DIALOG_ROUTE_NAME = '/update_dialog';
export const BROWSER_CANNOT_INSTALL_TEXT = 'This browser cannot install app packages. Update the Android app on your phone.';
export const DOWNLOAD_FAILED_TEXT = 'Download failed. Please try again.';

/** True while an update panel is on screen. */
export let updateDialogShowing = false;

/** Versions closed in this page load where nothing can be installed: not offered again. */
const closedWhereNoInstall = new Set<string>();

/**
 * Identifies an offer by code and name together: code 12 with name 1.2 gives "12|1.2", whether the
 * code came as a number or as a string. A null or absent field becomes an empty part, so replies
 * lacking both fields all share the key "|".
 */
function versionKey(info: UpdateCheckReply): string {
  return `${String(info.version_code ?? '')}|${String(info.version_name ?? '')}`;
}

/** Shows the panel and completes when it closes; at once when one is already showing. */
export async function showUpdateDialog(context: NavigatorContext, info: UpdateCheckReply): Promise<void> {
  // Nothing is awaited between this check and setting the flag, so two calls in a row cannot both
  // push a panel. The second caller's promise resolves without waiting for the first panel to
  // close.
  if (updateDialogShowing) return;
  const canInstall = platform().packageInstaller.canInstall;
  // Also skips a forced update once it was closed here. Where packages can be installed the set is
  // not consulted, so the same version may be offered again.
  if (!canInstall && closedWhereNoInstall.has(versionKey(info))) return;
  updateDialogShowing = true;
  try {
    // Only the boolean true forces the update; a string "true" or the number 1 leaves it optional.
    const forceUpdate = info.force_update === true;
    const route = new AppRoute({
      kind: 'popup',
      settings: { name: UPDATE_DIALOG_ROUTE_NAME },
      transitionDuration: UPDATE_PANEL_IN_MS,
      reverseTransitionDuration: UPDATE_PANEL_OUT_MS,
      builder: () => <_UpdateDialog info={info} forceUpdate={forceUpdate} canInstall={canInstall} />,
    });
    await context.navigator.push(route);
    // Recorded only after the push has completed, so a push that throws does not mark the version
    // as closed.
    if (!canInstall) closedWhereNoInstall.add(versionKey(info));
  } finally {
    // Runs when the push fails too. Without it the flag would stay true and every later call would
    // return at its first check.
    updateDialogShowing = false;
  }
}

export interface UpdateDialogProps {
  /** The feed's reply as received. */
  info: UpdateCheckReply;
  /**
   * Takes away the ways to dismiss the panel only where installing is possible; elsewhere it
   * changes just the title.
   */
  forceUpdate: boolean;
  /** False in the browser: no download, a note instead. */
  canInstall?: boolean;
}

/** The state of the panel: what it shows follows from these three. */
export interface UpdateDialogState {
  /**
   * A fraction from 0 to 1. Zero also stands for "nothing reported yet" and shows the
   * indeterminate bar.
   */
  progress: number;
  /**
   * Swaps the buttons for the progress bar and blocks dismissal while true.
   */
  downloading: boolean;
  /**
   * Set when an attempt returns false and cleared when the next one starts; it also turns the
   * button into Retry.
   */
  failed: boolean;
}

export function percentOf(progress: number): number {
  // Clamps before rounding: 0.426 gives 43, 1.2 gives 100 and -0.1 gives 0. A fraction of 0.996
  // already reads 100, so the figure alone does not mean the download is done.
  return Math.round(Math.min(100, Math.max(0, progress * 100)));
}

function UpdateDialog({ info, forceUpdate, canInstall = true }: UpdateDialogProps) {
  const nav = useNavigator();
  const route = useRoute();
  const phase = useRoutePhase();
  const mounted = useMountedRef();
  const [state, setState] = useState<UpdateDialogState>({ progress: 0, downloading: false, failed: false });

  const versionName = typeof info.version_name === 'string' ? info.version_name : info.version_name == null ? '' : String(info.version_name);
  // A changelog that is not a string, or holds only whitespace, ends up empty, and the notes are
  // then left out together with their divider.
  const notes = (typeof info.changelog === 'string' ? info.changelog : '').trim();
  const beta = info.channel === 'beta';
  const packageUrl = typeof info.apk_url === 'string' ? info.apk_url : '';
  const versionCode = optionalWholeNumber(info.version_code);

  // Where nothing can be installed the panel can always be put away.
  const dismissible = !canInstall || (!forceUpdate && !state.downloading);
  // The flag that hides Close and Later also guards the pop, so the back action and the buttons
  // follow the same rule.
  usePopGuard(() => dismissible);

  // Being mounted is not enough, because the component stays mounted while the closing drawer
  // slides out. Without a route, the mounted check alone decides.
  const onScreen = useCallback(() => mounted.current && (route?.isActive ?? true), [mounted, route]);

  const update = useCallback(async () => {
    // Resets all three fields, so a retry drops the old error and starts again from an empty bar.
    // Setting downloading also removes the button that starts an attempt.
    setState({ progress: 0, downloading: true, failed: false });
    const ok = await UpdateService.instance.downloadAndInstall(
      packageUrl,
      (fraction) => {
        // Merges into the latest state, since this callback outlives the render that created it
        // and may run many times.
        if (onScreen()) setState((s) => ({ ...s, progress: fraction }));
      },
      versionCode,
      expectationOf(info),
    );
    // Checked again after the wait, so a panel that has gone neither closes the app nor sets
    // state.
    if (!onScreen()) return;
    // Downloading stays true on success, so the buttons do not come back while the app closes.
    if (ok) await platform().systemUi.closeApp();
    else setState((s) => ({ ...s, downloading: false, failed: true }));
  }, [info, onScreen, packageUrl, versionCode]);

  // Goes through the navigator instead of hiding the drawer directly: the route's exit phase is
  // what sets the drawer's open to false, and showUpdateDialog is waiting on that route. Escape
  // arrives here even when the panel is not dismissible, so the guard has to hold it.
  const close = () => void nav.maybePop();
  const title = forceUpdate ? 'Update required' : 'New update available';

  // The progress bar and the buttons exclude each other through downloading. After a failure the
  // alert and the Retry button appear together.
  return (
    <Drawer
      anchor="right"
      open={phase !== 'exiting'}
      ModalProps={{ disablePortal: true, keepMounted: false }}
      transitionDuration={{ enter: UPDATE_PANEL_IN_MS, exit: UPDATE_PANEL_OUT_MS }}
      onClose={(_event, reason) => {
        // A tap beside the panel never closes it; Escape is the back action.
        if (reason === 'escapeKeyDown') close();
      }}
      slotProps={{
        transition: { easing: { enter: cssEasing(Curves.easeOutCubic), exit: cssEasing(Curves.easeOutCubic) } },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': 'update-dialog-title',
          sx: {
            width: UPDATE_PANEL_WIDTH,
            maxWidth: '100vw',
            height: '100%',
            bgcolor: '#FFFFFF',
            color: '#111827',
            backgroundImage: 'none',
            borderTopLeftRadius: 24,
            borderBottomLeftRadius: 24,
            boxShadow: '-8px 0 32px rgba(0, 0, 0, 0.18)',
            overflowY: 'auto',
            pt: 'env(safe-area-inset-top)',
            pb: 'env(safe-area-inset-bottom)',
            pr: 'env(safe-area-inset-right)',
          },
        },
      }}
    >
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box
            sx={{
              width: 44,
              height: 44,
              borderRadius: '12px',
              bgcolor: 'rgba(255, 45, 45, 0.1)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <SystemUpdateIcon sx={{ color: BRAND_RED }} />
          </Box>
          <Box sx={{ flex: 1 }} />
          {dismissible ? (
            <IconButton aria-label="Close" onClick={close} sx={{ color: '#6B7280' }}>
              <CloseIcon />
            </IconButton>
          ) : null}
        </Box>
        <Typography id="update-dialog-title" component="h2" sx={{ fontSize: 24, fontWeight: 800, color: '#111827' }}>
          {title}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontSize: 15, color: '#4B5563' }}>{`Version ${versionName}`}</Typography>
          {beta ? (
            <Chip label="BETA" size="small" sx={{ height: 20, fontSize: 11, fontWeight: 700, bgcolor: 'rgba(255, 45, 45, 0.12)', color: BRAND_RED }} />
          ) : null}
        </Box>
        {notes !== '' ? (
          <>
            <Divider />
            <Typography data-testid="update-notes" sx={{ fontSize: 15, color: '#374151', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {notes}
            </Typography>
          </>
        ) : null}
        {state.downloading ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <LinearProgress
              // A fresh bar when it turns determinate: the running indeterminate animation must not carry over.
              key={state.progress > 0 ? 'determinate' : 'indeterminate'}
              aria-label="Download progress"
              variant={state.progress > 0 ? 'determinate' : 'indeterminate'}
              value={state.progress > 0 ? percentOf(state.progress) : undefined}
              sx={{ height: 8, borderRadius: 4, bgcolor: 'rgba(255, 45, 45, 0.15)', '& .MuiLinearProgress-bar': { borderRadius: 4, bgcolor: BRAND_RED } }}
            />
            <Typography sx={{ fontSize: 14, color: '#4B5563' }}>{`Downloading… ${percentOf(state.progress)}%`}</Typography>
          </Box>
        ) : null}
        {state.failed ? (
          <Box
            role="alert"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: '12px', bgcolor: 'rgba(239, 68, 68, 0.1)', color: '#B91C1C' }}
          >
            <ErrorOutlineIcon fontSize="small" />
            <Typography sx={{ fontSize: 14, color: '#B91C1C' }}>{DOWNLOAD_FAILED_TEXT}</Typography>
          </Box>
        ) : null}
        {!state.downloading ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
            {canInstall ? (
              <Button
                variant="contained"
                fullWidth
                disableElevation
                startIcon={state.failed ? <RefreshIcon /> : <DownloadIcon />}
                onClick={() => void update()}
                sx={{ height: 48, borderRadius: '12px', bgcolor: BRAND_RED, fontWeight: 700, textTransform: 'none', fontSize: 16 }}
              >
                {state.failed ? 'Retry' : 'Update now'}
              </Button>
            ) : (
              <Typography sx={{ fontSize: 14, color: '#4B5563' }}>{BROWSER_CANNOT_INSTALL_TEXT}</Typography>
            )}
            {dismissible ? (
              <Button fullWidth onClick={close} sx={{ height: 44, textTransform: 'none', color: '#4B5563', fontWeight: 600 }}>
                Later
              </Button>
            ) : null}
          </Box>
        ) : null}
      </Box>
    </Drawer>
  );
}

/** The panel view, built from the feed's reply and its forced flag. */
// Keeps its documented name: the underscore does not mean private.
export const _UpdateDialog = UpdateDialog;
