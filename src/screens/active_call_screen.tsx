/**
 * The one-to-one call screen: from dialling or accepting to hang-up. The call itself is the
 * call session's (`p.callSession`); `_ActiveCallScreenState` (active_call/active_call_state.ts)
 * reads it for the view, and this file wires the session's screen side to the navigator.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useAppProviderRead, useCallSession } from '../providers/app_provider';
import { CallService } from '../services/call_service';
import { useNavigator, useRoute } from '../navigation/navigator';
import { useOutlivesSession } from '../navigation/session_screens';
import { showAppDialog, showSnackBar } from '../navigation/popups';
import { fadeRoute } from '../navigation/routes';
import { lazyScreen } from '../navigation/lazy_screen';
import { _ActiveCallScreenState, type ActiveCallScreenProps } from './active_call/active_call_state';
import { ActiveCallView } from './active_call/active_call_view';
import { closeRoute } from './close_route';

export type { ActiveCallScreenProps } from './active_call/active_call_state';

const MissedCallScreen = lazyScreen(() => import('./missed_call_screen'), 'MissedCallScreen');

export function ActiveCallScreen(props: ActiveCallScreenProps) {
  const p = useAppProviderRead();
  const navigator = useNavigator();
  const route = useRoute();
  const [state] = useState(() => new _ActiveCallScreenState(props, p.callSession, CallService.instance));
  // The call's changes, and the screen's own (the self-view's place).
  useCallSession();
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.version,
    () => state.version,
  );
  // A sign-out or an account switch takes every screen of the session away but a call that goes on.
  useOutlivesSession(() => !state.ended);

  useEffect(() => {
    void MissedCallScreen.preload();
    state.ui = {
      snack: (text, ms) => void showSnackBar(text, { durationMs: ms, navigator }),
      close: () => {
        if (route) closeRoute(navigator, route);
      },
      showMissed: (reason) => {
        const { name, avatar, conversationId, targetUserId } = state.props;
        const missed = fadeRoute(() => (
          <MissedCallScreen name={name} avatar={avatar ?? null} conversationId={conversationId} targetUserId={targetUserId ?? null} reason={reason} />
        ));
        if (route?.isCurrent) void navigator.pushReplacement(missed);
        else if (route?.isActive) navigator.replace(route, missed);
        else void navigator.push(missed);
      },
      askVideoUpgrade: async (name) =>
        (await showAppDialog<boolean>(
          (close) => (
            <>
              <DialogTitle>Video call</DialogTitle>
              <DialogContent>
                <Typography>{`${name} video call pe switch karna chahte hain.`}</Typography>
              </DialogContent>
              <DialogActions>
                <Button onClick={() => close(false)}>No</Button>
                <Button onClick={() => close(true)}>Yes</Button>
              </DialogActions>
            </>
          ),
          { barrierDismissible: false, navigator },
        )) === true,
    };
    state.open();
    // After the first frame, as the set-up expects.
    const frame = requestAnimationFrame(() => void state.setUp());
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
      state.ui = null;
    };
  }, [state, navigator, route]);

  return <ActiveCallView s={state} />;
}
