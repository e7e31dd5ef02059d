/**
 * The card that takes the call screen's place when a call ends without the normal hang-up:
 * who it was with, why it ended, and Cancel, "Record voice message" and "Call again".
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import MicIcon from '@mui/icons-material/Mic';
import CallIcon from '@mui/icons-material/Call';
import { useAppProviderRead } from '../providers/app_provider';
import { useNavigator, useRoute } from '../navigation/navigator';
import { AvatarWidget } from '../widgets/avatar_widget';
import { callAgainRoute } from './call_routes';
import { closeRoute } from './close_route';

/**
 * The conversation and target user ids serve only "Call again", which hands them to the next
 * route; the card itself shows name, avatar and reason. An avatar or target user may be absent or
 * null, and both cases become null before they are passed on.
 */
export interface MissedCallScreenProps {
  name: string;
  avatar?: string | null;
  conversationId: number;
  targetUserId?: number | null;
  reason: string;
}

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks of its own.
 * The pre-line style keeps the line break inside "Record voice message", which is centred in a 96
 * px column under its 66 px circle.
 */
function _action(icon: ReactNode, label: string, colour: string, onTap: () => void) {
  return (
    <ButtonBase onClick={onTap} sx={{ width: 96, flexDirection: 'column', gap: 1, borderRadius: 2, color: '#FFFFFF' }}>
      <Box sx={{ width: 66, height: 66, borderRadius: '50%', bgcolor: colour, display: 'flex', alignItems: 'center', justifyContent: 'center', '& svg': { fontSize: 28 } }}>
        {icon}
      </Box>
      <Typography component="span" sx={{ fontSize: 13, color: '#FFFFFF', textAlign: 'center', whiteSpace: 'pre-line' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

export function MissedCallScreen(props: MissedCallScreenProps) {
  const p = useAppProviderRead();
  const navigator = useNavigator();
  const route = useRoute();
  // A resolved picture also serves as the backdrop and lightens the scrim from 0.92 to 0.55;
  // without one the page stays almost solid black.
  const avatarUrl = AvatarWidget.resolveUrl(props.avatar ?? null);
  const close = () => {
    if (route) closeRoute(navigator, route);
  };
  const callAgain = () => {
    // Covers a missing route as well as one that is no longer active, so a late second tap neither
    // rings nor pushes another call.
    if (!route?.isActive) return;
    p.setInActiveCallUi(false);
    // Not awaited, so the ring does not hold up the navigation below.
    void p.startOutgoingCallRing();
    const next = callAgainRoute(props.name, props.avatar ?? null, props.conversationId, props.targetUserId ?? null);
    // The ring is stopped whether the replacement's promise resolves or rejects; with a plain
    // then, a failed push would leave it ringing.
    void navigator.pushReplacement(next).finally(() => void p.stopRing());
  };
  // Painted back to front: picture, scrim, content. The 1.2 scale pushes the blur's faded edges
  // out of the clipped box, and a picture that fails to load is only made invisible, so the
  // lighter scrim then lies on plain black.
  return (
    <Box data-screen="MissedCallScreen" sx={{ flex: 1, position: 'relative', overflow: 'hidden', bgcolor: '#000', color: '#FFFFFF' }}>
      {avatarUrl ? (
        <Box
          component="img"
          src={avatarUrl}
          alt=""
          onError={(e) => ((e.currentTarget as HTMLImageElement).style.visibility = 'hidden')}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', filter: 'blur(35px)', transform: 'scale(1.2)' }}
        />
      ) : null}
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: avatarUrl ? 'rgba(0,0,0,0.55)' : 'rgba(0,0,0,0.92)' }} />
      <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', px: 3, pt: 10, pb: 6 }}>
        <Typography component="h1" noWrap sx={{ fontSize: 30, fontWeight: 800, color: '#FFFFFF', maxWidth: '100%', textAlign: 'center' }}>
          {props.name}
        </Typography>
        <Typography data-testid="missed-reason" sx={{ mt: 1, fontSize: 17, color: 'rgba(255,255,255,0.7)' }}>
          {props.reason}
        </Typography>
        <Box sx={{ mt: 6, borderRadius: '50%', boxShadow: '0 8px 32px rgba(0,0,0,0.5)' }}>
          <AvatarWidget imageUrl={props.avatar ?? null} name={props.name} size={200} />
        </Box>
        <Box sx={{ mt: 'auto', width: '100%', display: 'flex', justifyContent: 'space-between' }}>
          {_action(<CloseIcon />, 'Cancel', '#3A3A3C', close)}
          {_action(<MicIcon />, 'Record voice\nmessage', '#3A3A3C', close)}
          {_action(<CallIcon />, 'Call again', '#FF2D2D', callAgain)}
        </Box>
      </Box>
    </Box>
  );
}
