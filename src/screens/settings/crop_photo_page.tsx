/**
 * "Crop photo": the picked picture under a rectangular frame of a locked aspect ratio (the
 * picture's own, 1:1, 3:2, 4:3 or 16:9), dragged and zoomed into place. "Done" answers the
 * cropped part as JPEG; backing out answers nothing. Loaded only when a photo is being changed.
 */
import { useEffect, useMemo, useState } from 'react';
import Cropper, { type Area, type MediaSize } from 'react-easy-crop';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import CheckIcon from '@mui/icons-material/Check';
import { useMountedRef, useNavigator, useRoute } from '../../navigation/navigator';
import { pageRoute } from '../../navigation/routes';
import type { NavigatorState } from '../../navigation/navigator_state';
import { BRAND_RED } from '../../theme/app_theme';
import { cropToJpeg } from './crop_image';
import { AVATAR_JPEG_QUALITY, type CropOutcome } from './avatar_change';

/**
 * Shown as the page's h1 in the app bar; exported so other modules can refer to the same text.
 */
export const CROP_TITLE = 'Crop photo';
/**
 * The cropper and the slider share this upper bound, so a zoom set by gesture stays within the
 * slider's track, which runs from 1 to 4.
 */
export const MAX_ZOOM = 4;

/**
 * The label is more than display text: the chosen preset is stored, looked up and keyed by it, so
 * two presets must not share a label.
 */
export interface AspectPreset {
  readonly label: string;
  /** Width over height; none for the picture's own. */
  readonly ratio: number | null;
}

/**
 * 'Original' is also the starting value of the preset state and is compared in the button's
 * aria-label, so renaming it here means changing those two places as well.
 */
export const ASPECT_PRESETS: readonly AspectPreset[] = Object.freeze([
  { label: 'Original', ratio: null },
  { label: '1:1', ratio: 1 },
  { label: '3:2', ratio: 3 / 2 },
  { label: '4:3', ratio: 4 / 3 },
  { label: '16:9', ratio: 16 / 9 },
]);

/**
 * The cropper reports the chosen rectangle into `area`, and "Done" hands that rectangle with the
 * picture's URL to cropToJpeg. The page keeps no result of its own: it ends by removing its route
 * with an outcome, which openCropPage is waiting for.
 */
export function CropPhotoPage(props: { image: Blob }) {
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMountedRef();
  // Memoised on the blob, because createObjectURL returns a new URL at each call; without this, a
  // re-render during a drag would give the cropper a different picture address and make it load
  // again.
  const url = useMemo(() => URL.createObjectURL(props.image), [props.image]);
  // An object URL holds its blob in memory until revoked. It has to live as long as the page,
  // since cropToJpeg loads the picture from the same URL a second time when "Done" is pressed.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  // Set from two sides, by the cropper's own gestures and by the slider, so both show the same
  // zoom.
  const [zoom, setZoom] = useState(1);
  const [preset, setPreset] = useState('Original');
  // Null until the cropper has loaded the picture; its natural size is needed for the 'Original'
  // ratio.
  const [media, setMedia] = useState<MediaSize | null>(null);
  // In pixels of the picture's natural size, not of the screen. Null until the cropper first
  // reports, and "Done" stays disabled that long.
  const [area, setArea] = useState<Area | null>(null);
  const [working, setWorking] = useState(false);

  // Removes this page's own route by reference and passes the outcome along as its result. Without
  // a route it does nothing.
  const answer = (outcome: CropOutcome) => {
    if (route) navigator.removeRoute(route, outcome);
  };

  // A 4000 by 3000 picture gives 1.333. Before loading, or with a height of zero, 1 stands in so
  // that the cropper never gets an invalid ratio.
  const own = media && media.naturalHeight > 0 ? media.naturalWidth / media.naturalHeight : 1;
  // '16:9' gives about 1.78. 'Original' has a null ratio, so `??` falls through to the picture's
  // own.
  const ratio = ASPECT_PRESETS.find((p) => p.label === preset)?.ratio ?? own;

  const done = async () => {
    if (!area || working) return;
    // Not set back afterwards: success and failure both end in an answer that closes the page.
    setWorking(true);
    try {
      // The canvas encoder takes quality from 0 to 1, so the shared setting of 90 becomes 0.9.
      const image = await cropToJpeg(url, area, AVATAR_JPEG_QUALITY / 100);
      // Encoding takes time, and the user may have backed out meanwhile; that route has already
      // given its result, so this one is dropped.
      if (mounted.current) answer({ kind: 'cropped', image });
    } catch {
      // A failed crop does not keep the page open for another try. The caller gets 'failed' and
      // reports it there.
      if (mounted.current) answer({ kind: 'failed' });
    }
  };

  // The cropper fills its nearest positioned ancestor, hence the relative box that takes the free
  // height. Its completion callback gives percentages first and pixels second, and the pixels are
  // kept because cropToJpeg works in them. A picture that the browser cannot show closes the page
  // with 'failed'.
  return (
    <Box data-screen="CropPhotoPage" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: '#000', color: '#fff' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: BRAND_RED, color: '#fff' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Cancel" onClick={() => answer({ kind: 'cancelled' })} sx={{ color: '#fff' }}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} style={{ color: '#fff' }}>
            {CROP_TITLE}
          </Typography>
          <IconButton edge="end" aria-label="Done" disabled={!area || working} onClick={() => void done()} sx={{ color: '#fff', '&.Mui-disabled': { color: 'rgba(255,255,255,0.5)' } }}>
            {working ? <CircularProgress size={22} sx={{ color: '#fff' }} /> : <CheckIcon />}
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }} data-testid="crop-area">
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          maxZoom={MAX_ZOOM}
          aspect={ratio}
          cropShape="rect"
          showGrid
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_area, pixels) => setArea(pixels)}
          onMediaLoaded={setMedia}
          mediaProps={{ alt: 'Photo to crop', onError: () => answer({ kind: 'failed' }) } as React.ImgHTMLAttributes<HTMLElement>}
          style={{ cropAreaStyle: { border: `2px solid ${BRAND_RED}` } }}
        />
      </Box>
      <Box sx={{ px: 3, pt: 1.5, pb: 'max(16px, env(safe-area-inset-bottom))', bgcolor: '#111', display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Slider
          aria-label="Zoom"
          min={1}
          max={MAX_ZOOM}
          step={0.01}
          value={zoom}
          onChange={(_e, value) => setZoom(value as number)}
          sx={{ color: BRAND_RED }}
        />
        <ToggleButtonGroup
          exclusive
          value={preset}
          aria-label="Aspect ratio"
          onChange={(_e, value: string | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again.
            // Ignoring that keeps one preset selected at all times.
            if (value) setPreset(value);
          }}
          sx={{ alignSelf: 'center', flexWrap: 'wrap', justifyContent: 'center' }}
        >
          {ASPECT_PRESETS.map((p) => (
            <ToggleButton
              key={p.label}
              value={p.label}
              aria-label={p.label === 'Original' ? 'Original ratio' : `Aspect ${p.label}`}
              sx={{
                color: '#fff',
                borderColor: 'rgba(255,255,255,0.3)',
                textTransform: 'none',
                px: 1.5,
                '&.Mui-selected, &.Mui-selected:hover': { color: '#fff', bgcolor: BRAND_RED, borderColor: BRAND_RED },
              }}
            >
              {p.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
    </Box>
  );
}

/** Opens the crop page over the current route; backing out by the back action counts as cancel. */
export async function openCropPage(navigator: NavigatorState, image: Blob): Promise<CropOutcome> {
  // The promise settles when the page's route is gone, with whatever outcome was passed on
  // removal.
  const outcome = await navigator.push<CropOutcome>(pageRoute(() => <CropPhotoPage image={image} />));
  // A route that went away without a result counts as cancelled, so callers have just the three
  // outcomes to handle.
  return outcome ?? { kind: 'cancelled' };
}
