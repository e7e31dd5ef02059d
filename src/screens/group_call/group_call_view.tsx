/** What the group call screen draws: the title, the status line, the tiles and the controls. */
import { memo, useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CallEndIcon from '@mui/icons-material/CallEnd';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import type { RtcStream } from '../../platform/webrtc';
import { AvatarWidget } from '../../widgets/avatar_widget';
import type { GroupCallTile, GroupCallScreenState } from './group_call_state';

const BRAND_RED = '#FF2D2D';
const HANG_UP_RED = '#E53935';

function mediaStream(stream: RtcStream | null): MediaStream | null {
  return typeof MediaStream !== 'undefined' && stream instanceof MediaStream ? stream : null;
}

/**
 * One participant's sound. A start the browser refuses without a gesture is tried again on
 * the next tap anywhere.
 */
function PeerAudio(props: { peerId: number; stream: RtcStream | null }) {
  const ref = useRef<HTMLAudioElement | null>(null);
  const stream = mediaStream(props.stream);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (el.srcObject !== stream) el.srcObject = stream;
    if (!stream) return;
    const start = () => void el.play().catch(() => undefined);
    start();
    window.addEventListener('pointerdown', start, { capture: true });
    return () => window.removeEventListener('pointerdown', start, { capture: true });
  }, [stream]);
  return <audio ref={ref} data-testid="peer-audio" data-peer-id={props.peerId} autoPlay />;
}

const Tile = memo(function Tile({ tile }: { tile: GroupCallTile }) {
  const state = tile.state;
  return (
    <Box
      role="listitem"
      aria-label={`${tile.name}, ${state}`}
      data-testid="group-call-tile"
      data-peer-id={tile.id}
      data-connected={tile.connected}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        p: 2,
        borderRadius: 3,
        bgcolor: 'rgba(255,255,255,0.06)',
        border: `1.5px solid ${tile.connected ? BRAND_RED : 'rgba(255,255,255,0.12)'}`,
        minWidth: 0,
      }}
    >
      <AvatarWidget imageUrl={tile.avatar} name={tile.name} size={64} />
      <Typography noWrap sx={{ fontWeight: 600, color: '#FFFFFF', maxWidth: '100%' }}>
        {tile.name}
      </Typography>
      <Typography variant="body2" sx={{ color: tile.connected ? BRAND_RED : 'rgba(255,255,255,0.6)' }}>
        {state}
      </Typography>
    </Box>
  );
});

function Control(props: { icon: ReactNode; label: string; onTap: () => void; colour?: string; inverted?: boolean }) {
  const inverted = props.inverted === true;
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{ flexDirection: 'column', gap: 0.75, borderRadius: 2, color: '#FFFFFF', '&:active': { transform: 'scale(0.9)' } }}
    >
      <Box
        sx={{
          width: 62,
          height: 62,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: props.colour ?? (inverted ? '#FFFFFF' : 'rgba(255,255,255,0.12)'),
          color: inverted ? '#0B141A' : '#FFFFFF',
          border: `1px solid ${inverted ? '#FFFFFF' : 'rgba(255,255,255,0.2)'}`,
          '& svg': { fontSize: 28 },
        }}
      >
        {props.icon}
      </Box>
      <Typography component="span" sx={{ fontSize: 12, color: '#FFFFFF' }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

export function GroupCallView({ s }: { s: GroupCallScreenState }) {
  const tiles = s.tiles;
  const connected = s.engine.connectedCount > 0;
  return (
    <Box
      data-screen="GroupCallScreen"
      data-conversation-id={s.props.conversationId}
      data-initiator={s.props.isInitiator}
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: '#0B141A', color: '#FFFFFF' }}
    >
      <Box sx={{ px: 3, pt: 6, pb: 2, textAlign: 'center' }}>
        <Typography variant="h5" component="h1" noWrap sx={{ fontWeight: 700, color: 'inherit' }}>
          {s.props.title}
        </Typography>
        <Typography
          data-testid="group-call-status"
          aria-live="polite"
          sx={{ mt: 0.5, color: connected ? BRAND_RED : 'rgba(255,255,255,0.7)' }}
        >
          {s.statusText}
        </Typography>
      </Box>
      <Box
        role="list"
        aria-label="Participants"
        data-columns={s.columns}
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'grid',
          gridTemplateColumns: `repeat(${s.columns}, minmax(0, 1fr))`,
          alignContent: 'start',
          gap: 1.5,
          px: 2,
        }}
      >
        {tiles.map((t) => (
          <Tile key={t.id} tile={t} />
        ))}
      </Box>
      {s.engine.peerIds.map((id) => (
        <PeerAudio key={id} peerId={id} stream={s.engine.remoteStreamOf(id)} />
      ))}
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', py: 4 }}>
        <Control
          icon={s.muted ? <MicOffIcon /> : <MicIcon />}
          label={s.muted ? 'Unmute' : 'Mute'}
          inverted={s.muted}
          onTap={() => s.toggleMute()}
        />
        <Control icon={s.speaker ? <VolumeUpIcon /> : <VolumeDownIcon />} label="Speaker" onTap={() => s.toggleSpeaker()} />
        <Control icon={<CallEndIcon />} label="Leave" colour={HANG_UP_RED} onTap={() => void s.leave()} />
      </Box>
    </Box>
  );
}
