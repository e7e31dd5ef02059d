/**
 * The status composer: previews the picked photo or video (or takes a text on a coloured
 * background), uploads the file as it is and posts the status. It closes with true only
 * after the post succeeded.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import CloseIcon from '@mui/icons-material/Close';
import SendIcon from '@mui/icons-material/Send';
import { useAppProviderRead } from '../../providers/app_provider';
import { useMountedRef, useNavigator, useRoute } from '../../navigation/navigator';
import { showSnackBar } from '../../navigation/popups';
import { debugPrint } from '../../utils/log';
import type { PickedMedia } from '../../platform/photo_picker';
import { absoluteMediaUrl } from '../../models/models';
import { argb } from '../../theme/app_theme';
import { PRIMARY, STATUS_PALETTE, colorText, textOf } from './status_model';
import { closeRoute } from './status_routes';

/**
 * A null file turns the page into a text editor on a palette colour, a picked file into a preview
 * with a caption field, and both fields write to the same text state. Sending uploads first, then
 * posts, then closes the route, because the post body carries the address that the upload returns.
 * A ref blocks a second send while a state draws the spinner. A failure in any of these steps ends
 * in one handler, which unlocks sending and leaves the page open with its text and colour. The
 * keyboard height and the preview address come from two hooks that clean up after themselves.
 */
export const COLOR_FADE_MS = 300;
export const SWATCH_RESIZE_MS = 200;
export const VIDEO_POST_FAILED = 'Video could not be posted. Please try again.';
export const POST_FAILED = 'Post could not be published. Please try again.';

/** How far the on-screen keyboard covers the page (0 where it cannot be told). */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    // With a window 800 high and a visible part 500 high, the inset is 300; if that part is also
    // shifted down by 40, it is 260. The lower bound of 0 keeps a negative difference out of the
    // padding built from it.
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    viewport.addEventListener('resize', update);
    // Panning changes offsetTop without changing the size, so resize alone would leave the inset
    // stale.
    viewport.addEventListener('scroll', update);
    // The events report later changes only; this call measures a keyboard that is already open.
    update();
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** A local address for a picked file's preview, released with the page. */
function useObjectUrl(blob: Blob | null): string | null {
  // Each createObjectURL call makes a new address. The memo keeps one per blob, so typing a
  // caption, which renders the page again, neither reloads the preview nor piles up addresses.
  const url = useMemo(() => (blob ? URL.createObjectURL(blob) : null), [blob]);
  // The cleanup holds the address of its own render, so a changed blob releases the old address
  // and not the new one.
  useEffect(() => () => {
    if (url) URL.revokeObjectURL(url);
  }, [url]);
  return url;
}

// Keeps its documented name: the underscore does not mean private.
export function _StatusComposePage(props: { file: PickedMedia | null; isVideo: boolean }) {
  return <StatusComposePage file={props.file} isVideo={props.isVideo} />;
}

function StatusComposePage(props: { file: PickedMedia | null; isVideo: boolean }) {
  const { file, isVideo } = props;
  const provider = useAppProviderRead();
  const nav = useNavigator();
  const route = useRoute();
  // Close stays usable during a post and does not cancel the requests, so an answer can arrive
  // after the page has gone. post() asks this ref before it touches the route or shows a message.
  const mounted = useMountedRef();
  const [text, setText] = useState('');
  const [posting, setPosting] = useState(false);
  const [bgColor, setBgColor] = useState(STATUS_PALETTE[0]);
  // A state change is visible only after the next render, so two quick taps could both read
  // posting as false. The ref changes at once. After a success it stays true, which keeps the page
  // from posting again while it closes.
  const postingRef = useRef(false);
  const keyboard = useKeyboardInset();
  const previewUrl = useObjectUrl(file?.blob ?? null);
  const textMode = file === null;

  const post = async () => {
    if (postingRef.current) return;
    postingRef.current = true;
    setPosting(true);
    try {
      let type = 'text';
      let mediaUrl: string | null = null;
      if (file) {
        // The file goes up as it is: FormData streams the blob, nothing is read into a string.
        const upload = await provider.uploadStatusMedia(file.blob, file.name);
        // Only an explicit true counts here: a reply without the field stops the post, which is
        // stricter than the check on the post's own reply below.
        if (upload.success !== true) throw new Error('upload refused');
        mediaUrl = absoluteMediaUrl(textOf(upload.url) ?? '', false);
        // Without this stop the body would go out as an image or video with no media_url.
        if (!mediaUrl) throw new Error('upload gave no address');
        type = isVideo ? 'video' : 'image';
      }
      // Trimming affects only the copy that is sent; the field keeps what was typed for another
      // try.
      const body: Record<string, unknown> = { content: text.trim(), type };
      if (mediaUrl) body.media_url = mediaUrl;
      // The alpha part is dropped, so 0xffff2d2d goes out as "#FF2D2D". Photo and video posts
      // carry the colour too, which is then the first palette entry, as no swatches are shown for
      // them.
      body.bg_color = colorText(bgColor);
      const reply = await provider.postStatus(body);
      // A reply that has neither field passes. An explicit false refuses, and so does an error
      // that is anything but null or undefined, even when success is true.
      if (reply.success === false || (reply.error !== undefined && reply.error !== null)) throw new Error('post refused');
      // Still posting while the page closes: the send control stays a spinner.
      if (mounted.current) closeRoute(nav, route, true);
    } catch (error) {
      debugPrint(`[Status] post failed: ${String(error)}`);
      // Released before the mounted check and together with the state below, so that the Send
      // button that comes back really works.
      postingRef.current = false;
      if (!mounted.current) return;
      setPosting(false);
      showSnackBar(isVideo ? VIDEO_POST_FAILED : POST_FAILED, { navigator: nav, tone: 'error' });
    }
  };

  // The preview or coloured background comes first and both bars after it, so the bars lie on top.
  // The lower bar grows with the keyboard: an inset of 300 and no safe area give 312px of bottom
  // padding, which lifts its controls clear.
  return (
    <Box data-screen="StatusComposePage" sx={{ position: 'absolute', inset: 0, bgcolor: '#000', overflow: 'hidden' }}>
      {textMode ? (
        <Box
          data-compose-background={colorText(bgColor)}
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: argb(bgColor),
            transition: `background-color ${COLOR_FADE_MS}ms`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            px: '32px',
          }}
        >
          <InputBase
            autoFocus
            multiline
            minRows={1}
            maxRows={5}
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="Type a status..."
            inputProps={{ 'aria-label': 'Status text' }}
            sx={{
              width: '100%',
              color: '#FFF',
              fontSize: 26,
              fontWeight: 600,
              lineHeight: 1.4,
              '& textarea': { textAlign: 'center', lineHeight: 1.4 },
              '& textarea::placeholder': { color: 'rgba(255,255,255,0.7)', opacity: 1 },
            }}
          />
        </Box>
      ) : isVideo ? (
        <VideoPreview url={previewUrl} />
      ) : (
        previewUrl && (
          <img
            src={previewUrl}
            alt="Selected photo"
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
          />
        )
      )}

      <Box
        sx={{
          position: 'absolute',
          top: 'env(safe-area-inset-top, 0px)',
          left: 0,
          right: 0,
          display: 'flex',
          alignItems: 'center',
          px: 1,
          py: 1,
        }}
      >
        <IconButton aria-label="Close" onClick={() => closeRoute(nav, route)} sx={{ color: '#FFF' }}>
          <CloseIcon />
        </IconButton>
        <Box sx={{ flex: 1 }} />
        {textMode && (
          <Box role="radiogroup" aria-label="Background colour" sx={{ display: 'flex', alignItems: 'center' }}>
            {STATUS_PALETTE.map((color, i) => {
              // Selection compares colour numbers, and the same number is the React key, so the
              // palette must not hold a colour twice.
              const selected = color === bgColor;
              return (
                <ButtonBase
                  key={color}
                  role="radio"
                  aria-checked={selected}
                  aria-label={`Colour ${i + 1}`}
                  onClick={() => setBgColor(color)}
                  sx={{
                    width: selected ? 28 : 22,
                    height: selected ? 28 : 22,
                    mx: '3px',
                    borderRadius: '50%',
                    bgcolor: argb(color),
                    border: selected ? '2.5px solid #FFF' : '0px solid #FFF',
                    boxSizing: 'border-box',
                    transition: `all ${SWATCH_RESIZE_MS}ms`,
                  }}
                />
              );
            })}
          </Box>
        )}
      </Box>

      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          bgcolor: 'rgba(0,0,0,0.54)',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 1.5,
          pt: 1.5,
          pb: `calc(${keyboard}px + env(safe-area-inset-bottom, 0px) + 12px)`,
        }}
      >
        {textMode ? (
          <Box sx={{ flex: 1 }} />
        ) : (
          <InputBase
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="Add a caption..."
            inputProps={{ 'aria-label': 'Caption' }}
            sx={{
              flex: 1,
              color: '#FFF',
              bgcolor: 'rgba(255,255,255,0.12)',
              borderRadius: '24px',
              px: 2,
              py: 1,
              '& input::placeholder': { color: 'rgba(255,255,255,0.7)', opacity: 1 },
            }}
          />
        )}
        {posting ? (
          <Box sx={{ width: 56, height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Posting" sx={{ color: argb(PRIMARY) }} />
          </Box>
        ) : (
          <IconButton
            aria-label="Send"
            onClick={() => void post()}
            sx={{ width: 56, height: 56, bgcolor: argb(PRIMARY), color: '#FFF', '&:hover': { bgcolor: argb(PRIMARY) } }}
          >
            <SendIcon />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

/** The picked video, looping with sound; a spinner until it can play. */
function VideoPreview({ url }: { url: string | null }) {
  const [ready, setReady] = useState(false);
  const ref = useRef<HTMLVideoElement>(null);
  // The first run finds ready false and does nothing; playback starts from the run that follows
  // the loaded-data event.
  useEffect(() => {
    const video = ref.current;
    if (!ready || !video) return;
    // Browsers may refuse to start sound without a user gesture, which rejects this promise. The
    // second attempt is muted, as muted playback is usually allowed.
    video.play().catch(() => {
      video.muted = true;
      // A second refusal is swallowed to avoid an unhandled rejection; the loaded frame then stays
      // on screen.
      video.play().catch(() => undefined);
    });
  }, [ready]);
  // The video is mounted while still hidden, because its loaded-data event is what sets ready.
  // Rendering it only once ready would leave the spinner up for good.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {!ready && <CircularProgress aria-label="Loading" sx={{ color: '#FFF', position: 'absolute' }} />}
      {url && (
        <video
          ref={ref}
          data-compose-video
          src={url}
          loop
          playsInline
          preload="auto"
          onLoadedData={() => setReady(true)}
          style={{ width: '100%', height: '100%', objectFit: 'contain', visibility: ready ? 'visible' : 'hidden' }}
        />
      )}
    </Box>
  );
}
