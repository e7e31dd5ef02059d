/**
 * One video from the network: it starts on its own once it can play; a tap on the picture
 * shows or hides the controls (the centre play/pause button and the seek bar with the played
 * and buffered parts). A video that cannot be loaded says so. Closing takes the source away,
 * so nothing goes on loading or playing behind the chat.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { useNavigator } from '../navigation/navigator';
import { BRAND_RED } from '../theme/app_theme';

export const VIDEO_FAILED_TEXT = "Couldn't play this video";

export interface VideoPlayerScreenProps {
  url: string;
}

/**
 * Times are in seconds. `buffered` is the end position of a loaded range, not an amount of loaded
 * data, and a `duration` of 0 stands for "not known".
 */
interface Progress {
  position: number;
  duration: number;
  buffered: number;
  playing: boolean;
}

/** The end of the buffered range that holds `position` (or the last one before it). */
export function bufferedEnd(ranges: TimeRanges | null | undefined, position: number): number {
  // Without ranges the answer is 0, which the seek bar draws as nothing buffered.
  if (!ranges) return 0;
  let end = 0;
  for (let i = 0; i < ranges.length; i += 1) {
    // The 0.01 s of slack still counts a range that starts a hair after the playhead. With ranges
    // 0–10 and 30–50, position 20 gives 10, 35 gives 50, and 29.995 also gives 50 because 30 <=
    // 30.005.
    if (ranges.start(i) <= position + 0.01) end = Math.max(end, ranges.end(i));
  }
  return end;
}

/** An http(s) address, or null: anything else is not played. */
export function playableUrl(url: string): string | null {
  try {
    // A relative address is resolved against the page and takes over its scheme, so `clip.mp4` on
    // an https page passes the check below. The localhost base only serves where there is no
    // `window`. An address the URL parser rejects throws and ends up as null.
    const u = new URL(url, typeof window !== 'undefined' ? window.location.href : 'http://localhost/');
    // `blob:` addresses made in the page pass as well; schemes such as `data:` or `ftp:` give
    // null.
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'blob:' ? u.href : null;
  } catch {
    return null;
  }
}

export function VideoPlayerScreen(props: VideoPlayerScreenProps) {
  const nav = useNavigator();
  // The video element stays in the tree while loading and after a failure, merely hidden by style,
  // because the effect below reads this ref only when `src` changes.
  const ref = useRef<HTMLVideoElement | null>(null);
  const [ready, setReady] = useState(false);
  // An address that cannot be played counts as failed from the first render. The effect sets no
  // source for it, so no error event would ever report it.
  const [failed, setFailed] = useState(() => playableUrl(props.url) === null);
  const [controls, setControls] = useState(true);
  // A copy of the element's own state for rendering. The element remains the authority; `sync`
  // refreshes this copy from it.
  const [progress, setProgress] = useState<Progress>({ position: 0, duration: 0, buffered: 0, playing: false });
  // The thumb's value during a drag, or null when there is no drag.
  const [seeking, setSeeking] = useState<number | null>(null);
  const src = playableUrl(props.url);

  useEffect(() => {
    const v = ref.current;
    if (!v || !src) return;
    // Cleared first on cleanup, so a handler that still runs afterwards does not touch the state.
    let open = true;
    const sync = () => {
      if (!open) return;
      // `duration` is NaN before the metadata arrives and Infinity for an endless stream. Both
      // become 0, which disables the slider and avoids dividing by them.
      const duration = Number.isFinite(v.duration) ? v.duration : 0;
      setProgress({ position: v.currentTime, duration, buffered: bufferedEnd(v.buffered, v.currentTime), playing: !v.paused && !v.ended });
    };
    const onReady = () => {
      if (!open) return;
      setReady(true);
      sync();
      // `play()` rejects when the browser refuses autoplay or a pause interrupts it. The rejection
      // is swallowed, and since `playing` is read from the element, the button then simply offers
      // "Play".
      v.play().catch(() => undefined);
    };
    const onError = () => {
      if (open) setFailed(true);
    };
    // One handler serves all of these because `sync` reads the whole state anew each time and does
    // not depend on which event came.
    const events = ['timeupdate', 'progress', 'play', 'pause', 'ended', 'durationchange', 'seeked', 'waiting', 'playing'] as const;
    for (const e of events) v.addEventListener(e, sync);
    // `once` keeps a later `loadeddata` from restarting a video the user has paused.
    v.addEventListener('loadeddata', onReady, { once: true });
    v.addEventListener('error', onError);
    v.src = src;
    v.load();
    return () => {
      open = false;
      for (const e of events) v.removeEventListener(e, sync);
      v.removeEventListener('loadeddata', onReady);
      v.removeEventListener('error', onError);
      v.pause();
      // Releases the decoder and stops the download.
      v.removeAttribute('src');
      // Removing the attribute alone does not abort a running load; `load()` makes the element
      // drop the old resource.
      v.load();
    };
  }, [src]);

  const toggle = () => {
    const v = ref.current;
    if (!v) return;
    // The element is asked, not `progress`, which may lag behind it. Calling `play()` on an ended
    // video starts it again from the beginning.
    if (v.paused || v.ended) v.play().catch(() => undefined);
    else v.pause();
  };
  const seekTo = (seconds: number) => {
    const v = ref.current;
    if (!v) return;
    v.currentTime = seconds;
    // Written at once so the thumb does not wait for the element's next event to show the new
    // place.
    setProgress((p) => ({ ...p, position: seconds }));
  };

  const duration = progress.duration;
  // During a drag the thumb's value wins over `timeupdate`, which would otherwise pull it back.
  // `??` lets a drag to 0 count.
  const position = seeking ?? progress.position;
  // The share is a fraction: 30 s buffered of 120 s gives 0.25, so the rail's brighter part ends
  // at 25%. The cap covers a range end slightly beyond the duration.
  const bufferedShare = duration > 0 ? Math.min(1, progress.buffered / duration) : 0;
  return (
    <Box data-screen="VideoPlayerScreen" sx={{ position: 'absolute', inset: 0, bgcolor: '#000', color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2, height: 56, display: 'flex', alignItems: 'center', px: 0.5, pt: 'env(safe-area-inset-top)' }}>
        <IconButton aria-label="Back" onClick={() => void nav.maybePop()} sx={{ color: '#fff' }}>
          <ArrowBackRounded />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {failed ? <Box sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 15 }}>{VIDEO_FAILED_TEXT}</Box> : null}
        {!failed && !ready ? <CircularProgress aria-label="Loading video" sx={{ color: '#fff', position: 'absolute' }} /> : null}
        <Box
          component="video"
          ref={ref}
          playsInline
          preload="auto"
          data-testid="video"
          aria-label="Video"
          onClick={() => ready && setControls((c) => !c)}
          sx={{ maxWidth: '100%', maxHeight: '100%', display: failed ? 'none' : 'block', visibility: ready ? 'visible' : 'hidden' }}
        />
        {ready && !failed && controls ? (
          <>
            <IconButton
              aria-label={progress.playing ? 'Pause' : 'Play'}
              onClick={toggle}
              sx={{ position: 'absolute', width: 64, height: 64, color: '#fff', bgcolor: 'rgba(0,0,0,0.45)', '&:hover': { bgcolor: 'rgba(0,0,0,0.55)' } }}
            >
              {progress.playing ? <PauseRounded sx={{ fontSize: 44 }} /> : <PlayArrowRounded sx={{ fontSize: 44 }} />}
            </IconButton>
            <Box sx={{ position: 'absolute', left: 12, right: 12, bottom: 'calc(12px + env(safe-area-inset-bottom))' }}>
              <Slider
                aria-label="Seek"
                data-testid="video-seek"
                min={0}
                max={duration > 0 ? duration : 1}
                step={0.01}
                value={Math.min(position, duration > 0 ? duration : 1)}
                disabled={duration <= 0}
                onChange={(_e, v) => setSeeking(v as number)}
                onChangeCommitted={(_e, v) => {
                  // The drag value is dropped and the same value becomes the position, so the
                  // thumb stays where it was released. The video itself seeks only here, not on
                  // each step of the drag.
                  setSeeking(null);
                  seekTo(v as number);
                }}
                sx={{
                  color: BRAND_RED,
                  height: 4,
                  '& .MuiSlider-rail': {
                    opacity: 1,
                    background: `linear-gradient(to right, rgba(255,255,255,0.45) ${bufferedShare * 100}%, rgba(255,255,255,0.18) ${bufferedShare * 100}%)`,
                  },
                }}
              />
            </Box>
          </>
        ) : null}
      </Box>
    </Box>
  );
}
