/**
 * The full-screen ringing view of a call that reaches this phone. It rings, tells the caller
 * that this phone rings, and offers Decline and Accept; it closes by itself when the state
 * object stops presenting the call. Accept, Decline and the call's clearing are exclusive:
 * the first one wins.
 */
import { useEffect, useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import VideocamIcon from '@mui/icons-material/Videocam';
import type { IncomingCallData } from '../models/models';
import { useAppProviderRead, usePresentedCall } from '../providers/app_provider';
import { useNavigator, useRoute } from '../navigation/navigator';
import { AvatarWidget } from '../widgets/avatar_widget';
import { closeRoute } from './close_route';
import { answerCallRoute, preloadCallScreen } from './call_routes';
import { callerIdOf, callerIdentity, conversationIdOf, isVideoCall } from './call_data';

export interface IncomingCallScreenProps {
  /** A copy of the presented call, "is_group" and "group_conv_id" included for a group invitation. */
  callData: IncomingCallData;
}

/** The texts the ringing screen shows for a call. */
export function incomingCallTexts(
  p: Parameters<typeof callerIdentity>[0],
  call: IncomingCallData,
): { name: string; avatar: string | null; line: string } {
  const { name, avatar } = callerIdentity(p, call);
  return { name, avatar, line: isVideoCall(call) ? 'Incoming video call...' : 'Incoming call...' };
}

function _ActionButton(props: { icon: React.ReactNode; colour: string; label: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{ flexDirection: 'column', gap: 1, borderRadius: 3, color: '#FFFFFF', transition: 'transform 120ms', '&:active': { transform: 'scale(0.85)' } }}
    >
      <Box
        sx={{
          width: 78,
          height: 78,
          borderRadius: '50%',
          bgcolor: `${props.colour}EB`,
          border: '1px solid rgba(255,255,255,0.25)',
          boxShadow: `0 0 28px ${props.colour}99`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backdropFilter: 'blur(8px)',
          '& svg': { fontSize: 34 },
        }}
      >
        {props.icon}
      </Box>
      <Typography component="span" sx={{ color: '#FFFFFF', fontSize: 15 }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

export function IncomingCallScreen(props: IncomingCallScreenProps) {
  const { callData } = props;
  const p = useAppProviderRead();
  const navigator = useNavigator();
  const route = useRoute();
  // Set once Accept, Decline or the clearing has taken over: every later exit does nothing.
  const handled = useRef(false);
  const presented = usePresentedCall().call !== null;
  const texts = useMemo(() => incomingCallTexts(p, callData), [p, callData]);
  const avatarUrl = AvatarWidget.resolveUrl(texts.avatar);

  useEffect(() => {
    void p.cancelCallNotification();
    // The alerts usually ring already; a call restored without its ringtone starts it here.
    if (!p.audio.isPlaying()) void p.audio.playIncomingCall().catch(() => undefined);
    void preloadCallScreen();
    // The caller hears that this phone rings; the haptic beat is the session's while the call is presented.
    p.callSession.ringingShown(callData);
  }, [p, callData]);

  useEffect(() => {
    if (presented || handled.current || !route) return;
    handled.current = true;
    void p.audio.stop().catch(() => undefined);
    const timer = setTimeout(() => closeRoute(navigator, route), 0);
    return () => clearTimeout(timer);
  }, [presented, p, route, navigator]);

  const accept = () => {
    if (handled.current || !route?.isActive) return;
    handled.current = true;
    p.takeIncomingCall();
    void navigator.pushReplacement(answerCallRoute(p, callData));
  };

  const decline = () => {
    if (handled.current) return;
    handled.current = true;
    if (route) closeRoute(navigator, route);
    void p.dismissIncomingCall(callerIdOf(callData), conversationIdOf(callData), isVideoCall(callData), callData).catch(() => undefined);
  };

  return (
    <Box data-screen="IncomingCallScreen" sx={{ flex: 1, position: 'relative', overflow: 'hidden', color: '#FFFFFF', bgcolor: '#04140E' }}>
      {avatarUrl ? (
        <Box
          component="img"
          src={avatarUrl}
          alt=""
          onError={(e) => ((e.currentTarget as HTMLImageElement).style.visibility = 'hidden')}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', filter: 'blur(30px)', transform: 'scale(1.2)' }}
        />
      ) : null}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: avatarUrl
            ? 'linear-gradient(180deg, rgba(0,0,0,0.45), rgba(0,0,0,0.75))'
            : 'linear-gradient(180deg, #0B3D2E 0%, #072219 60%, #03110C 100%)',
        }}
      />
      <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 12, pb: 7, px: 3 }}>
        <Box
          sx={{
            position: 'relative',
            width: 220,
            height: 220,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            '@keyframes kvRing1': { from: { transform: 'scale(1)', opacity: 0.25 }, to: { transform: 'scale(2.1)', opacity: 0 } },
            '@keyframes kvRing2': { from: { transform: 'scale(1)', opacity: 0.5 }, to: { transform: 'scale(1.65)', opacity: 0 } },
          }}
        >
          <Box sx={{ position: 'absolute', width: 120, height: 120, borderRadius: '50%', border: '2px solid #FF2D2D', animation: 'kvRing1 1600ms 400ms infinite' }} />
          <Box sx={{ position: 'absolute', width: 120, height: 120, borderRadius: '50%', bgcolor: 'rgba(255,45,45,0.18)', animation: 'kvRing2 1600ms infinite' }} />
          <AvatarWidget imageUrl={texts.avatar} name={texts.name} size={108} />
        </Box>
        <Box sx={{ textAlign: 'center', maxWidth: '100%', '@keyframes kvSlide': { from: { transform: 'translateY(40%)', opacity: 0 }, to: { transform: 'none', opacity: 1 } }, animation: 'kvSlide 700ms ease-out' }}>
          <Typography component="h1" data-call-title="" noWrap sx={{ mt: 3, fontSize: 30, fontWeight: 700, color: '#FFFFFF' }}>
            {texts.name}
          </Typography>
          <Box sx={{ mt: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, color: 'rgba(255,255,255,0.8)' }}>
            {isVideoCall(callData) ? <VideocamIcon fontSize="small" /> : <CallIcon fontSize="small" />}
            <Typography sx={{ color: 'inherit' }}>{texts.line}</Typography>
          </Box>
        </Box>
        <Box sx={{ mt: 'auto', width: '100%', display: 'flex', justifyContent: 'space-around', '@keyframes kvUp': { from: { transform: 'translateY(50%)', opacity: 0 }, to: { transform: 'none', opacity: 1 } }, animation: 'kvUp 500ms ease-out' }}>
          <_ActionButton icon={<CallEndIcon />} colour="#E53935" label="Decline" onTap={decline} />
          <_ActionButton icon={<CallIcon />} colour="#FF2D2D" label="Accept" onTap={accept} />
        </Box>
      </Box>
    </Box>
  );
}
