/**
 * One photo from the network full screen: fitted to the page, pan and pinch zoom between half
 * and five times, a broken-image icon when it cannot be loaded. While any photo viewer is open,
 * screen capture is blocked through "kelvarune/secure" (counted in `capture_guard.ts`).
 */
import { useLayoutEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import ScreenshotOutlined from '@mui/icons-material/ScreenshotOutlined';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useNavigator } from '../navigation/navigator';
import { acquireCaptureGuard } from './photo_view/capture_guard';

/**
 * Handed to TransformWrapper as minScale, where scale 1 is the photo fitted to the page: a photo
 * fitted 400 px wide shrinks to 200 px at 0.5.
 */
export const PHOTO_MIN_ZOOM = 0.5;
/**
 * The same 400 px photo reaches 2000 px at 5. Zooming scales the picture already loaded; it does
 * not fetch a larger one.
 */
export const PHOTO_MAX_ZOOM = 5;

export interface PhotoViewScreenProps {
  /**
   * Goes to the img element unchanged, so a relative path would resolve against the page's own
   * address. Callers pass a full one for photos kept elsewhere.
   */
  url: string;
  /**
   * Serves twice: as the heading, cut with an ellipsis when too long, and as the image's alt text.
   */
  title: string;
}

/**
 * What acquireCaptureGuard returns becomes the layout effect's cleanup, so the guard taken at
 * mount is given back at unmount. The empty dependency list keeps re-renders, such as the one
 * after loading, from taking it again.
 */
export function PhotoViewScreen(props: PhotoViewScreenProps) {
  const nav = useNavigator();
  // Starts at 'loading' and is moved on by the image's own load and error events. While loading,
  // the image is hidden by visibility and not left out, because it must be in the page to load at
  // all. 'broken' removes it for the icon, and nothing sets the state back, so another photo needs
  // a new mount.
  const [loaded, setLoaded] = useState<'loading' | 'shown' | 'broken'>('loading');
  // Before the first frame, so the photo is never on screen unprotected.
  useLayoutEffect(() => acquireCaptureGuard(), []);
  return (
    <Box data-screen="PhotoViewScreen" sx={{ position: 'absolute', inset: 0, bgcolor: '#000', color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center', gap: '4px', px: 0.5, bgcolor: '#000', flex: 'none', pt: 'env(safe-area-inset-top)' }}>
        <IconButton aria-label="Back" onClick={() => void nav.maybePop()} sx={{ color: '#fff' }}>
          <ArrowBackRounded />
        </IconButton>
        <Box component="h1" sx={{ flex: 1, minWidth: 0, m: 0, fontSize: 18, fontWeight: 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {props.title}
        </Box>
        <ScreenshotOutlined aria-hidden sx={{ fontSize: 18, opacity: 0.35, mr: '12px' }} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', position: 'relative' }}>
        {loaded === 'broken' ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <BrokenImageOutlined titleAccess="Image could not be loaded" sx={{ fontSize: 96, opacity: 0.3 }} />
          </Box>
        ) : (
          <TransformWrapper minScale={PHOTO_MIN_ZOOM} maxScale={PHOTO_MAX_ZOOM} centerZoomedOut={false} limitToBounds={false}>
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <img
                src={props.url}
                alt={props.title}
                data-testid="photo-view-image"
                onLoad={() => setLoaded('shown')}
                onError={() => setLoaded('broken')}
                style={{ width: '100%', height: '100%', objectFit: 'contain', visibility: loaded === 'shown' ? 'visible' : 'hidden' }}
              />
            </TransformComponent>
          </TransformWrapper>
        )}
      </Box>
    </Box>
  );
}
