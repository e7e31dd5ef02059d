/**
 * The full-screen status viewer: one person's statuses one after another, each reported as
 * seen, moved on by its progress bar or by a touch (left third back, elsewhere forward).
 * After the last one it closes; it never moves on to another person.
 */
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore, type PointerEvent, type Ref } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import { useAppProviderRead } from '../../providers/app_provider';
import { useNavigator, useRoute } from '../../navigation/navigator';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { argb } from '../../theme/app_theme';
import { StatusViewerState } from './status_viewer_state';
import type { StatusProgress } from './status_progress';
import {
  groupAvatar,
  groupUserName,
  statusBackground,
  statusMediaUrl,
  statusTime,
  statusType,
  textOf,
  type StatusGroup,
} from './status_model';
import { closeRoute } from './status_routes';

/**
 * The insets keep the bars and the caption clear of notches and system bars. Where the browser
 * defines none, the 0px fallback keeps the surrounding calc valid.
 */
const SAFE_TOP = 'env(safe-area-inset-top, 0px)';
const SAFE_BOTTOM = 'env(safe-area-inset-bottom, 0px)';

// Keeps its documented name: the underscore does not mean private.
export function _StatusViewPage(props: { group: StatusGroup }) {
  // The tab's lazy loader looks the screen up by this exported name, so renaming it means changing
  // the string there too.
  return <StatusViewPage group={props.group} />;
}

function StatusViewPage(props: { group: StatusGroup }) {
  const provider = useAppProviderRead();
  const nav = useNavigator();
  const route = useRoute();
  // The initialiser runs once per mounted page, so the viewer state keeps the group it was opened
  // with even if the prop changes later. It reaches the outside through the two callbacks alone:
  // reporting a status as seen and closing this route.
  const [state] = useState(
    () =>
      new StatusViewerState(props.group, {
        markViewed: (id) => provider.markStatusViewed(id),
        close: () => closeRoute(nav, route),
      }),
  );
  // React compares the version number to decide on a redraw, so a change in the state object that
  // leaves version alone is not drawn. subscribe is passed on detached from its object and must
  // work without it.
  useSyncExternalStore(state.subscribe, () => state.version, () => state.version);

  // Opening waits for the effect so that rendering itself starts nothing. Unmounting disposes of
  // the state however the page was left, be it by the close button, by the last status or by
  // navigation.
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  const item = state.current;
  // With no current status there is just a black page. The check stands after the hooks, and
  // everything below may rely on item being present.
  if (!item) return <Box data-screen="StatusViewPage" sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} />;

  const type = statusType(item);
  // Used for the caption of a picture. A text status reads its content again in StatusContent, and
  // a video shows no caption.
  const text = textOf(item.content) ?? '';
  const name = groupUserName(props.group);
  // The position is measured from the page's own left edge: with the page starting at 200 px, a
  // press at 260 px counts as 60. If the box reports no width, the window's width stands in, so
  // the state does not get zero from an element without layout.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    state.touch(event.clientX - box.left, box.width || window.innerWidth);
  };

  // Keying the content by index remounts it for each status, so a picture begins in its loading
  // phase again. The close button stops its pointerdown from bubbling; otherwise the same press
  // would also count as a touch on the page and move to another status.
  return (
    <Box
      data-screen="StatusViewPage"
      data-status-index={state.index}
      onPointerDown={onPointerDown}
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000', overflow: 'hidden', userSelect: 'none', touchAction: 'manipulation' }}
    >
      <StatusContent key={state.index} state={state} />
      {type === 'image' && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            background: 'linear-gradient(to bottom, rgba(0,0,0,0.5), rgba(0,0,0,0) 30%, rgba(0,0,0,0) 70%, rgba(0,0,0,0.5))',
          }}
        />
      )}
      <ProgressBars count={state.statuses.length} index={state.index} progress={state.progress} />
      <Box
        sx={{
          position: 'absolute',
          top: `calc(${SAFE_TOP} + 22px)`,
          left: 12,
          right: 12,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <AvatarWidget imageUrl={groupAvatar(props.group)} name={name} size={38} />
        <Box sx={{ ml: '10px', flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ color: '#FFF', fontSize: 14, fontWeight: 600, textShadow: '0 1px 3px rgba(0,0,0,0.8)' }}>
            {name}
          </Typography>
          <Typography noWrap sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 12 }}>
            {statusTime(item)}
          </Typography>
        </Box>
        <IconButton
          aria-label="Close"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={() => state.close()}
          sx={{ color: '#FFF' }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
      {type === 'image' && text !== '' && (
        <Typography
          data-status-caption
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: `calc(${SAFE_BOTTOM} + 24px)`,
            color: '#FFF',
            fontSize: 16,
            fontWeight: 500,
            textAlign: 'center',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {text}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Covers its container with black, so a half-prepared picture or video does not show through.
 */
function Spinner() {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#000' }}>
      <CircularProgress role="progressbar" aria-label="Loading" size={32} thickness={2} sx={{ color: '#FFF' }} />
    </Box>
  );
}

/** The status itself: the picture, the video, or the text on its colour. */
function StatusContent({ state }: { state: StatusViewerState }) {
  // The page renders this component only after checking that a status exists, hence the assertion.
  // It is not memoised: the state prop is the same object every time, so a memo would miss changes
  // such as the video becoming ready.
  const item = state.current!;
  const type = statusType(item);
  const imageUrl = statusMediaUrl(item);
  // A picture without a usable address does not stop here; it falls through to the text layout at
  // the end.
  if (type === 'image' && imageUrl) return <StatusImage url={imageUrl} />;
  if (type === 'video') {
    const video = state.video;
    // The state supplies the video object, and until it does there is no address to play.
    if (!video) return <Spinner />;
    // A new video key gives a new element instead of changing the source of the old one, so the
    // play and cleanup effects run afresh.
    return <StatusVideo key={video.key} state={state} videoKey={video.key} url={video.url} ready={video.ready} />;
  }
  // Reached by text, by a picture without an address and by any type not handled above. Missing
  // content gives an empty coloured page.
  return (
    <Box
      data-status-text
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: '32px',
        bgcolor: argb(statusBackground(item)),
      }}
    >
      <Typography
        sx={{ color: '#FFF', fontSize: 28, fontWeight: 600, lineHeight: 1.4, textAlign: 'center', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
      >
        {textOf(item.content) ?? ''}
      </Typography>
    </Box>
  );
}

function StatusImage({ url }: { url: string }) {
  // Moves from loading to loaded or failed. Nothing sets it back; a fresh start comes from the
  // remount for the next status.
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // The image element is present but hidden during loading, because it has to be in place to fetch
  // the picture and report the result. After a failure it is removed and the icon takes its place.
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
      {phase === 'loading' && <Spinner />}
      {phase === 'failed' ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <BrokenImageOutlinedIcon aria-label="The picture could not be loaded" sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 56 }} />
        </Box>
      ) : (
        <img
          src={url}
          alt=""
          draggable={false}
          onLoad={() => setPhase('loaded')}
          onError={() => setPhase('failed')}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            visibility: phase === 'loaded' ? 'visible' : 'hidden',
          }}
        />
      )}
    </Box>
  );
}

/** A network video played once; its length sets the bar once the player has read it. */
function StatusVideo(props: { state: StatusViewerState; videoKey: number; url: string; ready: boolean }) {
  const { state, videoKey, url, ready } = props;
  const ref = useRef<HTMLVideoElement>(null);
  // Runs at mount and again when ready changes, so playback starts once the state has marked the
  // video ready and not as soon as data arrives.
  useEffect(() => {
    const video = ref.current;
    if (!ready || !video) return;
    // play returns a promise that rejects when the browser refuses to start. The handler then
    // tries once more without sound, and a second refusal is swallowed, leaving the video standing
    // still.
    video.play().catch(() => {
      // Sound needs a gesture in some browsers; a muted start beats a frozen frame.
      video.muted = true;
      video.play().catch(() => undefined);
    });
  }, [ready]);
  useEffect(() => {
    // The element is remembered at mount because React has already cleared the ref by the time the
    // cleanup runs on unmount.
    const video = ref.current;
    return () => {
      if (!video) return;
      video.pause();
      // Pausing alone can leave the download running. Taking the source away and then calling load
      // makes the element let go of the media; load has to come after the removal, or it would
      // start the same video again.
      video.removeAttribute('src');
      video.load();
    };
  }, []);
  // The video element is mounted from the start, hidden behind the spinner, since its metadata
  // event is what tells the state the length. The duration goes over in seconds, along with the
  // key of the video it belongs to.
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {!ready && <Spinner />}
      <video
        ref={ref}
        data-status-video
        src={url}
        preload="auto"
        playsInline
        onLoadedMetadata={(e) => state.videoReady(videoKey, e.currentTarget.duration)}
        style={{ width: '100%', height: '100%', objectFit: 'contain', visibility: ready ? 'visible' : 'hidden' }}
      />
    </Box>
  );
}

/** One bar per status; the current one follows the progress frame by frame. */
const ProgressBars = memo(function ProgressBars(props: { count: number; index: number; progress: StatusProgress }) {
  // Positions 0 to count - 1, rebuilt only when the number of statuses changes.
  const bars = useMemo(() => Array.from({ length: props.count }, (_, i) => i), [props.count]);
  // Bars before the current one are full and those after it empty. At index 2 of 5, bars 0 and 1
  // are full, 3 and 4 are empty, and the moving one is labelled "Status 3 of 5". When the index
  // moves on, a position changes component, which unmounts the old CurrentBar and ends its frame
  // loop.
  return (
    <Box
      sx={{ position: 'absolute', top: `calc(${SAFE_TOP} + 8px)`, left: 8, right: 8, display: 'flex', pointerEvents: 'none' }}
    >
      {bars.map((i) =>
        i === props.index ? (
          <CurrentBar key={i} progress={props.progress} label={`Status ${i + 1} of ${props.count}`} />
        ) : (
          <Bar key={i} value={i < props.index ? 1 : 0} label={`Status ${i + 1} of ${props.count}`} />
        ),
      )}
    </Box>
  );
});

const TRACK = 'rgba(255,255,255,0.3)';

/**
 * value runs from 0 to 1. The fill has full width and is scaled from its left edge, so movement
 * needs no new layout. The two refs let CurrentBar write to the elements directly; the resting
 * bars leave them out.
 */
function Bar(props: { value: number; label: string; fillRef?: Ref<HTMLDivElement>; barRef?: Ref<HTMLDivElement> }) {
  // Whole percent for assistive technology: 0.333 is announced as 33, while the drawn fill keeps
  // the exact value.
  const percent = Math.round(props.value * 100);
  return (
    <Box
      ref={props.barRef}
      role="progressbar"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      sx={{ flex: 1, height: 2.5, mx: '2px', bgcolor: TRACK, borderRadius: 2, overflow: 'hidden' }}
    >
      <Box
        ref={props.fillRef}
        sx={{ width: '100%', height: '100%', bgcolor: '#FFF', transformOrigin: 'left', transform: `scaleX(${props.value})` }}
      />
    </Box>
  );
}

/** Draws the running value straight into the element each frame (no re-render per frame). */
function CurrentBar({ progress, label }: { progress: StatusProgress; label: string }) {
  const fill = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Holds the id of the frame that is waiting, or null when the loop stands still.
    let frame: number | null = null;
    const draw = () => {
      const value = progress.value;
      // An inline transform takes precedence over the one from the sx class, so the value written
      // here is what is seen, even after a re-render of the bar.
      if (fill.current) fill.current.style.transform = `scaleX(${value})`;
      bar.current?.setAttribute('aria-valuenow', String(Math.round(value * 100)));
      // The loop goes on only while the progress is running. The current value is drawn before it
      // stops, so a paused or finished bar rests at its exact position and costs no frames.
      frame = progress.running ? requestAnimationFrame(draw) : null;
    };
    // Cancels a waiting frame before drawing. Without that, a change during a run would leave two
    // loops going side by side, one of them beyond the reach of the cleanup.
    const restart = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      draw();
    };
    // Draws at once, as the progress may already be running when the bar mounts and no change
    // would then be announced.
    restart();
    const off = progress.onChange(restart);
    return () => {
      // Unsubscribes first, so that no change can start a new loop once the waiting frame is
      // cancelled.
      off();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [progress]);
  return <Bar value={progress.value} label={label} fillRef={fill} barRef={bar} />;
}
