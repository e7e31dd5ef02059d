/**
 * The one-to-one call screen. A stand-in until calling is built: it shows its name and the
 * arguments it was opened with, owns the in-call flag while it is up, and ends on "End call".
 */
import { useEffect } from 'react';
import Button from '@mui/material/Button';
import { useAppProviderRead } from '../providers/app_provider';
import { useNavigator, useRoute } from '../navigation/navigator';
import { CallStandIn, HANG_UP_SX, closeRoute } from './call_stand_in';

export interface ActiveCallScreenProps {
  name: string;
  avatar?: string | null;
  isVideo: boolean;
  conversationId: number;
  isOutgoing: boolean;
  /** The peer's user id, sent as "target_user_id" in every call signal. */
  targetUserId?: number | null;
  /** The caller's offer, when answering. */
  sdp?: string | null;
  sdpType?: string;
  viaNearby?: boolean;
  callId?: string | null;
}

export function ActiveCallScreen(props: ActiveCallScreenProps) {
  const p = useAppProviderRead();
  const navigator = useNavigator();
  const route = useRoute();
  const args = {
    name: props.name,
    avatar: props.avatar ?? null,
    isVideo: props.isVideo,
    conversationId: props.conversationId,
    isOutgoing: props.isOutgoing,
    targetUserId: props.targetUserId ?? null,
    sdp: props.sdp ?? null,
    sdpType: props.sdpType ?? 'offer',
    viaNearby: props.viaNearby ?? false,
    callId: props.callId ?? null,
  };

  useEffect(() => {
    p.enterCallUi();
    // Closing hands the flag back through the provider, which also clears the peer id.
    return () => p.setInActiveCallUi(false);
  }, [p]);

  const end = () => {
    void p.stopRing();
    if (route) closeRoute(navigator, route);
  };

  return (
    <CallStandIn name="ActiveCallScreen" title={props.name} args={args}>
      <Button variant="contained" sx={HANG_UP_SX} onClick={end}>
        End call
      </Button>
    </CallStandIn>
  );
}
