/** What the one-to-one call screen draws: the audio view, the video view and the controls. */
import { memo, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CallEndIcon from '@mui/icons-material/CallEnd';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { RtcStream, VideoRenderer } from '../../platform/webrtc';
import { AvatarWidget } from '../../widgets/avatar_widget';
import type { _ActiveCallScreenState } from './active_call_state';

/**
 * Turns the call state object `s` into the screen and passes taps and drags back to its methods.
 * `ActiveCallView` follows the streams of the two renderers, keeps the remote sound mounted and
 * lets `s.showsVideoView` choose between the video and the audio layout. Both layouts use the same
 * controls, status text and hang-up arrow, which read `s` afresh at every render. `s` is one
 * object changed in place, so its changes appear when the parent renders again; the renderers'
 * streams are the exception, with a subscription of their own here.
 */
const BRAND_RED = '#FF2D2D';
const HANG_UP_RED = '#E53935';

/**
 * Gives null for no stream, for a stream that is not a browser `MediaStream`, and where the
 * browser class does not exist. The `typeof` test has to come first: `instanceof` on an undeclared
 * global would throw a ReferenceError.
 */
function mediaStream(stream: RtcStream | null): MediaStream | null {
  return typeof MediaStream !== 'undefined' && stream instanceof MediaStream ? stream : null;
}

/** The renderer's stream, following its changes. */
function useRendererStream(renderer: VideoRenderer): MediaStream | null {
  // Reads the stream during the first render, so a renderer that already has one shows it at once
  // instead of starting from null.
  const [stream, setStream] = useState(() => mediaStream(renderer.srcObject));
  useEffect(() => {
    // Read again because the stream may have changed between the render and this effect, before
    // the subscription existed. It also replaces the old renderer's stream when another renderer
    // is passed in. If nothing changed, React gets the same value and the screen stays as it is.
    setStream(mediaStream(renderer.srcObject));
    // What `subscribe` returns is handed to React as the clean-up, so a new renderer or an unmount
    // ends the old subscription.
    return renderer.subscribe(() => setStream(mediaStream(renderer.srcObject)));
  }, [renderer]);
  return stream;
}

/**
 * Draws one stream without sound. The stream is set on the element through the ref, after React
 * has put it in the page, and `mirrored` flips just the drawn picture, not the stream.
 */
function StreamVideo(props: { stream: MediaStream | null; mirrored: boolean; label: string; testId: string }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Setting `srcObject` makes the element load again even when the object is the same, which
    // would interrupt the picture, so equal streams are skipped. A null stream is assigned too, so
    // that the element lets go of the previous one.
    if (el.srcObject !== props.stream) el.srcObject = props.stream;
    // `play()` rejects when the browser refuses autoplay or a newer load cuts it short. The
    // rejection is swallowed, as it would otherwise surface as an unhandled one.
    if (props.stream) void el.play().catch(() => undefined);
  }, [props.stream]);
  return (
    <Box
      component="video"
      ref={ref}
      data-testid={props.testId}
      aria-label={props.label}
      playsInline
      autoPlay
      // The call's sound plays through the screen's own audio element.
      muted
      sx={{ width: '100%', height: '100%', objectFit: 'cover', transform: props.mirrored ? 'scaleX(-1)' : 'none', bgcolor: '#000' }}
    />
  );
}

/**
 * The remote sound. Browsers may refuse to start it without a gesture: a refused start is
 * tried again on the next tap anywhere on the screen.
 */
export function RemoteAudio(props: { stream: MediaStream | null }) {
  const ref = useRef<HTMLAudioElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (el.srcObject !== props.stream) el.srcObject = props.stream;
    // With no stream there is nothing to start, so no tap listener is added. The clean-up of the
    // previous stream has already removed its own, which keeps the listeners at one at most.
    if (!props.stream) return;
    const start = () => void el.play().catch(() => undefined);
    start();
    // Listens in the capture phase on the window, so a tap counts even if a control below stops
    // the event. The listener stays after a successful start; calling `play()` on sound that is
    // already playing changes nothing.
    window.addEventListener('pointerdown', start, { capture: true });
    // The capture flag must match the one used when adding, or the browser would not find the
    // listener and it would stay behind with the old stream.
    return () => window.removeEventListener('pointerdown', start, { capture: true });
  }, [props.stream]);
  return <audio ref={ref} data-testid="remote-audio" autoPlay />;
}

// Keeps its documented name: the underscore does not mean private.
export const _ControlBtn = memo(function _ControlBtn(props: { icon: ReactNode; label: string; active: boolean; onTap: () => void }) {
  // `active` drives both the lit look and `aria-pressed`, so what is seen and what a screen reader
  // says agree. The button keeps no toggle state: after a tap it changes when its owner renders it
  // with new props.
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-pressed={props.active}
      sx={{
        flexDirection: 'column',
        gap: 0.75,
        borderRadius: 2,
        color: '#FFFFFF',
        transition: 'transform 100ms',
        '&:active': { transform: 'scale(0.88)' },
      }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: props.active ? 'rgba(255,255,255,0.32)' : 'rgba(255,255,255,0.12)',
          border: `1px solid ${props.active ? 'rgba(255,255,255,0.6)' : 'rgba(255,255,255,0.2)'}`,
          transition: 'background-color 200ms, border-color 200ms',
          '& svg': { fontSize: 24 },
        }}
      >
        {props.icon}
      </Box>
      <Typography component="span" sx={{ fontSize: 11, color: '#FFFFFF' }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
});

/**
 * Offers the two ways on from a failed reconnection. Neither button changes anything here itself:
 * the panel goes away when `s.reconnectFailed` turns false or the screen closes.
 */
function ReconnectFailedControls({ s }: { s: _ActiveCallScreenState }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2.5, pb: 6, color: '#FFFFFF' }}>
      <Typography sx={{ color: 'inherit', fontSize: 16 }}>Unable to reconnect.</Typography>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Button
          variant="outlined"
          startIcon={<RefreshIcon />}
          onClick={() => void s.retryReconnect()}
          sx={{ color: '#FFFFFF', borderColor: 'rgba(255,255,255,0.6)', borderRadius: 6, px: 3, textTransform: 'none', '&:hover': { borderColor: '#FFFFFF' } }}
        >
          Retry
        </Button>
        <Button
          variant="contained"
          startIcon={<CallEndIcon />}
          onClick={() => void s.endCall()}
          sx={{ bgcolor: HANG_UP_RED, color: '#FFFFFF', borderRadius: 6, px: 3, textTransform: 'none', '&:hover': { bgcolor: '#C62828' } }}
        >
          End Call
        </Button>
      </Box>
    </Box>
  );
}

function Controls({ s }: { s: _ActiveCallScreenState }) {
  // Comes before the normal row, so mute, speaker, camera or record and the round hang-up button
  // are all absent while the failure lasts.
  if (s.reconnectFailed) return <ReconnectFailedControls s={s} />;
  // The third place holds the camera toggle when video is active outside nearby mode, and the
  // recording toggle otherwise. A call with `videoActive` and `nearbyMode` both true therefore
  // shows Record, not Camera.
  const third =
    s.videoActive && !s.nearbyMode ? (
      <_ControlBtn
        icon={s.cameraOn ? <VideocamIcon /> : <VideocamOffIcon />}
        label={s.cameraOn ? 'Camera' : 'Cam off'}
        active={s.cameraOn}
        onTap={() => s.toggleCamera()}
      />
    ) : (
      <_ControlBtn
        icon={s.recording ? <StopCircleIcon /> : <FiberManualRecordIcon />}
        label={s.recording ? 'Stop rec' : 'Record'}
        active={s.recording}
        onTap={() => void s.toggleRecording()}
      />
    );
  // Lit does not mean the same for each button: Mute is lit while the microphone is off, Speaker
  // while the speaker is on. The mute label names what a tap will do, the speaker label names the
  // present state.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, pb: 5 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
        <_ControlBtn
          icon={s.muted ? <MicOffIcon /> : <MicIcon />}
          label={s.muted ? 'Unmute' : 'Mute'}
          active={s.muted}
          onTap={() => s.toggleMute()}
        />
        <_ControlBtn
          icon={s.speakerOn ? <VolumeUpIcon /> : <VolumeOffIcon />}
          label={s.speakerOn ? 'Speaker' : 'Earpiece'}
          active={s.speakerOn}
          onTap={() => s.toggleSpeaker()}
        />
        {third}
      </Box>
      <IconButton
        aria-label="End call"
        onClick={() => void s.endCall()}
        sx={{
          width: 70,
          height: 70,
          bgcolor: HANG_UP_RED,
          color: '#FFFFFF',
          boxShadow: `0 0 24px ${HANG_UP_RED}88`,
          '&:hover': { bgcolor: '#C62828' },
          '& svg': { fontSize: 32 },
        }}
      >
        <CallEndIcon />
      </IconButton>
    </Box>
  );
}

/**
 * The wording comes from `s.timerText` in every phase; `s.connected` changes the colour alone.
 * `aria-live="polite"` lets a screen reader announce a new text once it has finished speaking.
 */
function StatusText({ s, size }: { s: _ActiveCallScreenState; size: number }) {
  return (
    <Typography
      data-testid="call-status"
      aria-live="polite"
      sx={{ fontSize: size, color: s.connected ? BRAND_RED : 'rgba(255,255,255,0.7)', transition: 'color 400ms' }}
    >
      {s.timerText}
    </Typography>
  );
}

/**
 * Ends the call through the same `s.endCall()` as the red button, in spite of the name and the
 * downward arrow. The aria-label tells what really happens.
 */
function MinimiseButton({ s }: { s: _ActiveCallScreenState }) {
  return (
    <IconButton aria-label="Hang up" onClick={() => void s.endCall()} sx={{ color: '#FFFFFF', '& svg': { fontSize: 28 } }}>
      <KeyboardArrowDownIcon />
    </IconButton>
  );
}

function AudioView({ s }: { s: _ActiveCallScreenState }) {
  // An empty or missing label draws no line at all. The "Show video" button further down uses the
  // same condition as the camera toggle, since this layout can be on screen while video is active.
  const label = s.connectionLabel;
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        background: 'linear-gradient(180deg, #0B3D2E 0%, #072219 55%, #03110C 100%)',
        color: '#FFFFFF',
      }}
    >
      <Box sx={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'flex-end', p: 1 }}>
        {s.videoActive && !s.nearbyMode ? (
          <IconButton aria-label="Show video" onClick={() => s.showVideo()} sx={{ color: '#FFFFFF' }}>
            <VideocamIcon />
          </IconButton>
        ) : null}
        <MinimiseButton s={s} />
      </Box>
      {label ? <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>{label}</Typography> : null}
      <Box sx={{ mt: 6 }}>
        <AvatarWidget imageUrl={s.props.avatar} name={s.props.name} size={100} />
      </Box>
      <Typography
        component="h1"
        data-call-title=""
        noWrap
        sx={{ mt: 2, fontSize: 26, fontWeight: 700, color: '#FFFFFF', maxWidth: '90%', textAlign: 'center' }}
      >
        {s.props.name}
      </Typography>
      <StatusText s={s} size={16} />
      <Box sx={{ mt: 'auto', width: '100%' }}>
        <Controls s={s} />
      </Box>
    </Box>
  );
}

function SelfView({ s, stream }: { s: _ActiveCallScreenState; stream: MediaStream | null }) {
  // The last known place of the pointer that is dragging, or null when there is no drag. It is a
  // ref because noting a position needs no new render; the box moves when `s.pipOffset` changes.
  const drag = useRef<{ x: number; y: number; id: number } | null>(null);
  const onDown = (e: ReactPointerEvent) => {
    drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    // Capture keeps the move and release events coming to this box after a quick finger has left
    // its 108 by 164 pixels. The optional call covers places where elements lack the method.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  // Reports the step since the previous move, not the distance from the press. Pressed at x 200
  // and moved to 210, then 225, it sends 10 and then 15.
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    // Leaves out a mouse that hovers without a press, and any finger other than the one being
    // followed.
    if (!d || d.id !== e.pointerId) return;
    // The nearest positioned ancestor is the root box of `VideoView`, so its inner size is the
    // area given to `movePip`. The window's size stands in when there is no such ancestor, as for
    // a box that is not displayed.
    const frame = (e.currentTarget as HTMLElement).offsetParent as HTMLElement | null;
    s.movePip(e.clientX - d.x, e.clientY - d.y, frame?.clientWidth ?? window.innerWidth, frame?.clientHeight ?? window.innerHeight);
    // Moves the starting point up to here after the step has been sent. Without this the next
    // event would count the same distance again.
    drag.current = { x: e.clientX, y: e.clientY, id: d.id };
  };
  // Serves a cancelled pointer as well as a released one. Otherwise a gesture taken over by the
  // browser would leave the drag open, and later moves with the same id would go on shifting the
  // box.
  const onUp = () => {
    drag.current = null;
  };
  return (
    <Box
      data-testid="self-view"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      sx={{
        position: 'absolute',
        left: s.pipOffset.x,
        top: s.pipOffset.y,
        width: 108,
        height: 164,
        borderRadius: '14px',
        overflow: 'hidden',
        touchAction: 'none',
        boxShadow: '0 4px 16px rgba(0,0,0,0.5)',
        bgcolor: '#111',
      }}
    >
      <StreamVideo stream={stream} mirrored label="Your camera" testId="local-video" />
      <Box
        sx={{
          position: 'absolute',
          right: 6,
          bottom: 6,
          width: 24,
          height: 24,
          borderRadius: '50%',
          bgcolor: 'rgba(0,0,0,0.6)',
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { fontSize: 14 },
        }}
      >
        {s.muted ? <MicOffIcon /> : <MicIcon />}
      </Box>
    </Box>
  );
}

function VideoView({ s, remote, local }: { s: _ActiveCallScreenState; remote: MediaStream | null; local: MediaStream | null }) {
  const label = s.connectionLabel;
  // The layers are absolutely placed and painted in the order written: remote picture, self-view,
  // top bar, controls. A self-view dragged under a bar therefore leaves the buttons on top. The
  // status text stands in the middle beside the avatar until a remote stream exists, then above
  // the controls, so it appears once at a time.
  return (
    <Box sx={{ flex: 1, position: 'relative', bgcolor: '#000', color: '#FFFFFF', overflow: 'hidden' }}>
      <Box sx={{ position: 'absolute', inset: 0 }}>
        {remote ? (
          <StreamVideo stream={remote} mirrored={false} label={`${s.props.name}'s video`} testId="remote-video" />
        ) : (
          <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
            <AvatarWidget imageUrl={s.props.avatar} name={s.props.name} size={80} />
            <Typography component="h1" noWrap sx={{ fontSize: 20, color: '#FFFFFF' }}>
              {s.props.name}
            </Typography>
            <StatusText s={s} size={14} />
            {label ? <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>{label}</Typography> : null}
          </Box>
        )}
      </Box>
      <SelfView s={s} stream={local} />
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, display: 'flex', justifyContent: 'space-between', p: 1 }}>
        <IconButton aria-label="Switch camera" onClick={() => s.switchCamera()} sx={{ color: '#FFFFFF' }}>
          <CameraswitchIcon />
        </IconButton>
        <MinimiseButton s={s} />
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, pt: 6, background: 'linear-gradient(180deg, transparent, rgba(0,0,0,0.7))' }}>
        {remote ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>
            <StatusText s={s} size={14} />
          </Box>
        ) : null}
        <Controls s={s} />
      </Box>
    </Box>
  );
}

/** The whole screen; re-drawn whenever the state changes. */
export function ActiveCallView({ s }: { s: _ActiveCallScreenState }) {
  // Both streams are followed here rather than inside `VideoView`, so they stay current while the
  // audio layout shows and are ready when the layouts change over.
  const remote = useRendererStream(s.renderers.remoteRenderer);
  const local = useRendererStream(s.renderers.localRenderer);
  // `RemoteAudio` sits outside the choice of layout. Switching between audio and video thus keeps
  // the same audio element, and the sound is not interrupted by a remount.
  return (
    <Box
      data-screen="ActiveCallScreen"
      data-call-id={s.callId}
      data-target-user-id={s.targetUserId ?? ''}
      data-conversation-id={s.props.conversationId}
      data-is-video={String(s.props.isVideo)}
      data-sdp-type={s.props.sdpType}
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#000', animation: 'kvCallFade 600ms ease-out', '@keyframes kvCallFade': { from: { opacity: 0 }, to: { opacity: 1 } } }}
    >
      <RemoteAudio stream={remote} />
      {s.showsVideoView ? <VideoView s={s} remote={remote} local={local} /> : <AudioView s={s} />}
    </Box>
  );
}
