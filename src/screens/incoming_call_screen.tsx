/**
 * The full-screen ringing screen. A stand-in until calling is built: it shows its name and the
 * call data it was opened with, and Accept and Decline work as they will on the real screen,
 * so the incoming-call flow can be exercised end to end.
 */
import { useEffect, useRef } from 'react';
import Button from '@mui/material/Button';
import type { IncomingCallData } from '../models/models';
import { useAppProviderRead, usePresentedCall } from '../providers/app_provider';
import { useNavigator, useRoute } from '../navigation/navigator';
import { ACCEPT_SX, CallStandIn, HANG_UP_SX, closeRoute } from './call_stand_in';
import { answerCallRoute, callerIdOf, callerName, conversationIdOf, isVideoCall, markInCall } from './call_routes';

export interface IncomingCallScreenProps {
  /** A copy of the presented call, "is_group" and "group_conv_id" included for a group invitation. */
  callData: IncomingCallData;
}

export function IncomingCallScreen(props: IncomingCallScreenProps) {
  const { callData } = props;
  const p = useAppProviderRead();
  const navigator = useNavigator();
  const route = useRoute();
  // Set once Accept or Decline has taken over, so the call's clearing does not close us twice.
  const leaving = useRef(false);
  const presented = usePresentedCall().call !== null;

  useEffect(() => {
    void p.cancelCallNotification();
    // The alerts usually ring already; a call restored without its ringtone starts it here.
    if (!p.audio.isPlaying()) void p.audio.playIncomingCall().catch(() => undefined);
  }, [p]);

  useEffect(() => {
    if (presented || leaving.current || !route) return;
    leaving.current = true;
    void p.audio.stop().catch(() => undefined);
    const timer = setTimeout(() => closeRoute(navigator, route), 0);
    return () => clearTimeout(timer);
  }, [presented, p, route, navigator]);

  const accept = () => {
    if (leaving.current || !route?.isActive) return;
    leaving.current = true;
    markInCall(p, callData);
    p.takeIncomingCall();
    void navigator.pushReplacement(answerCallRoute(p, callData));
  };

  const decline = () => {
    if (leaving.current) return;
    leaving.current = true;
    if (route) closeRoute(navigator, route);
    void p.dismissIncomingCall(callerIdOf(callData), conversationIdOf(callData), isVideoCall(callData)).catch(() => undefined);
  };

  return (
    <CallStandIn name="IncomingCallScreen" title={callerName(callData, 'Unknown')} args={callData}>
      <Button variant="contained" sx={HANG_UP_SX} onClick={decline} data-action="decline">
        Decline
      </Button>
      <Button variant="contained" sx={ACCEPT_SX} onClick={accept} data-action="accept">
        Accept
      </Button>
    </CallStandIn>
  );
}
