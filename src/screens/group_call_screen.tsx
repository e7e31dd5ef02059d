/**
 * The audio group call screen. A stand-in until calling is built: it shows its name and the
 * arguments it was opened with, owns the in-call flag while it is up, and ends on "Leave".
 */
import { useEffect } from 'react';
import Button from '@mui/material/Button';
import type { GroupMember } from '../models/models';
import { useAppProviderRead } from '../providers/app_provider';
import { useNavigator, useRoute } from '../navigation/navigator';
import { CallStandIn, HANG_UP_SX, closeRoute } from './call_stand_in';

export interface GroupCallScreenProps {
  conversationId: number;
  title: string;
  isInitiator: boolean;
  /** Names the participants' tiles. */
  members: readonly GroupMember[];
}

export function GroupCallScreen(props: GroupCallScreenProps) {
  const p = useAppProviderRead();
  const navigator = useNavigator();
  const route = useRoute();
  const args = {
    conversationId: props.conversationId,
    title: props.title,
    isInitiator: props.isInitiator,
    members: props.members.map((m) => m.displayName),
  };

  useEffect(() => {
    p.enterCallUi();
    return () => p.setInActiveCallUi(false);
  }, [p]);

  const leave = () => {
    if (route) closeRoute(navigator, route);
  };

  return (
    <CallStandIn name="GroupCallScreen" title={props.title} args={args}>
      <Button variant="contained" sx={HANG_UP_SX} onClick={leave}>
        Leave
      </Button>
    </CallStandIn>
  );
}
