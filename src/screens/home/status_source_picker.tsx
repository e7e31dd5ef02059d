/**
 * Where a new status comes from: a bottom sheet offering the camera, the gallery or a text,
 * then a photo-or-video question, the pick, and the composer. Only this small part loads with
 * home; the composer loads when it opens.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { navigatorKey } from '../../navigation/navigator_key';
import type { NavigatorState } from '../../navigation/navigator_state';
import { lazyScreen } from '../../navigation/lazy_screen';
import { showAppBottomSheet, showAppDialog, showSnackBar } from '../../navigation/popups';
import { slideRoute } from '../../utils/page_routes';
import { debugPrint } from '../../utils/log';
import { platform } from '../../platform';
import type { PickedMedia } from '../../platform/photo_picker';
import { argb } from '../../theme/app_theme';
import { PRIMARY } from './status_model';

export const STATUS_IMAGE_QUALITY = 85;
export const STATUS_CAMERA_VIDEO_MAX_S = 30;

const StatusComposePage = lazyScreen(() => import('./status_compose_page'), '_StatusComposePage');

type Source = 'camera' | 'gallery' | 'text';
type Kind = 'photo' | 'video';

export interface SourcePickerOptions {
  /** The caller's screen is still shown; a file arriving after it is gone opens nothing. */
  isShown?: () => boolean;
}

/**
 * Opens the source picker over the caller's screen and returns at once. `onPosted` runs
 * once, after a composer opened from here closed with a successful post.
 */
// Keeps its documented name: the underscore does not mean private.
export function _showStatusSourcePicker(
  navigator: NavigatorState | null,
  onPosted: () => void,
  options: SourcePickerOptions = {},
): void {
  void runSourcePicker(navigator ?? navigatorKey.currentState, onPosted, options);
}

async function runSourcePicker(nav: NavigatorState | null, onPosted: () => void, options: SourcePickerOptions): Promise<void> {
  if (!nav) return;
  const source = await showAppBottomSheet<Source>(
    (close) => (
      <Box sx={{ pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)', bgcolor: '#FFF', borderTopLeftRadius: 20, borderTopRightRadius: 20 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#D1D7DB', mx: 'auto', mt: 1.5, mb: 2 }} aria-hidden />
        <Typography sx={{ fontWeight: 700, fontSize: 18, px: 2.5, mb: 1.5 }}>Add Status Update</Typography>
        {_statusSourceTile(<CameraAltOutlinedIcon />, 'Camera', 'Take a photo or video', () => close('camera'))}
        {_statusSourceTile(<PhotoLibraryOutlinedIcon />, 'Gallery', 'Choose from your photos & videos', () => close('gallery'))}
        {_statusSourceTile(<TextFieldsIcon />, 'Text', 'Create a text status', () => close('text'))}
      </Box>
    ),
    { navigator: nav },
  );
  if (!source) return;
  let file: PickedMedia | null = null;
  let isVideo = false;
  if (source !== 'text') {
    const fromCamera = source === 'camera';
    const kind = await askKind(nav, fromCamera);
    if (!kind) return;
    isVideo = kind === 'video';
    try {
      file = await pick(fromCamera, kind);
    } catch (error) {
      debugPrint(`[Status] pick failed: ${String(error)}`);
      showSnackBar(fromCamera ? 'Camera could not be opened' : 'Gallery could not be opened', {
        navigator: nav,
        tone: 'error',
      });
      return;
    }
    if (!file) return;
    if (options.isShown && !options.isShown()) return;
  }
  const posted = await nav.push(slideRoute<boolean>(() => <StatusComposePage file={file} isVideo={isVideo} />, { name: '/status_compose' }));
  if (posted === true) onPosted();
}

function pick(fromCamera: boolean, kind: Kind): Promise<PickedMedia | null> {
  const picker = platform().photoPicker;
  if (fromCamera) {
    return kind === 'photo'
      ? picker.capturePhoto({ quality: STATUS_IMAGE_QUALITY })
      : picker.captureVideo({ maxDurationSeconds: STATUS_CAMERA_VIDEO_MAX_S });
  }
  return kind === 'photo' ? picker.pickImage({ quality: STATUS_IMAGE_QUALITY }) : picker.pickVideo();
}

function askKind(nav: NavigatorState, fromCamera: boolean): Promise<Kind | undefined> {
  return showAppDialog<Kind>(
    (close) => (
      <>
        <DialogTitle>{fromCamera ? 'Camera' : 'Gallery'}</DialogTitle>
        {fromCamera && <DialogContent>What would you like to capture?</DialogContent>}
        <DialogActions>
          <Button onClick={() => close('photo')}>Photo</Button>
          <Button onClick={() => close('video')}>Video</Button>
        </DialogActions>
      </>
    ),
    { navigator: nav },
  );
}

/** One entry of the source picker. */
// Keeps its documented name: the underscore does not mean private.
export function _statusSourceTile(icon: ReactNode, title: string, subtitle: string, onTap: () => void) {
  return (
    <ButtonBase
      key={title}
      onClick={onTap}
      sx={{
        display: 'flex',
        width: 'calc(100% - 40px)',
        mx: 2.5,
        mb: 1.25,
        p: 1.75,
        borderRadius: '14px',
        bgcolor: '#F4F5F7',
        justifyContent: 'flex-start',
        textAlign: 'left',
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          bgcolor: 'rgba(255,45,45,0.12)',
          color: argb(PRIMARY),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        {icon}
      </Box>
      <Box sx={{ ml: 1.75, flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 15, color: '#111B21' }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: '#667781' }}>{subtitle}</Typography>
      </Box>
      <ChevronRightIcon sx={{ color: '#8696A0' }} />
    </ButtonBase>
  );
}

