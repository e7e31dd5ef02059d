/**
 * The audio group call screen. Its state lives in `GroupCallScreenState`
 * (group_call/group_call_state.ts); this file wires it to the view, the navigator and the
 * state object. However the screen goes, the call is left once: Leave, back, or its route
 * being removed (a sign-out or an account switch replaces every route).
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useAppProviderRead, useAppSelector } from '../providers/app_provider';
import { useNavigator, usePopGuard, useRoute } from '../navigation/navigator';
import { closeRoute } from './close_route';
import { GroupCallScreenState, type GroupCallScreenProps } from './group_call/group_call_state';
import { appGroupCallPorts } from './group_call/group_call_ports';
import { GroupCallView } from './group_call/group_call_view';

export type { GroupCallScreenProps } from './group_call/group_call_state';

export function GroupCallScreen(props: GroupCallScreenProps) {
  const p = useAppProviderRead();
  const navigator = useNavigator();
  const route = useRoute();
  const [state] = useState(() => new GroupCallScreenState(props, appGroupCallPorts(p)));
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.version,
    () => state.version,
  );

  // The back action never closes the screen by itself: it leaves the call, which closes it.
  usePopGuard(() => {
    void state.leave();
    return false;
  });

  // A sign-out or an account switch ends the call when it starts, while the socket can still
  // carry "group_leave", and the microphone is freed at once; a session that changed anyway
  // ends it too.
  useEffect(() => p.onSessionEnding(() => state.dispose()), [p, state]);
  const session = useAppSelector((q) => (q.isLoggedIn ? (q.user?.id ?? 0) : -1), Object.is);
  const openedIn = useRef(session);
  useEffect(() => {
    if (session !== openedIn.current) state.dispose();
  }, [session, state]);

  useEffect(() => {
    state.ui = {
      close: () => {
        if (route) closeRoute(navigator, route);
      },
    };
  }, [state, navigator, route]);

  useEffect(() => {
    // After the first frame, as the opening expects.
    const frame = requestAnimationFrame(() => state.open());
    return () => {
      cancelAnimationFrame(frame);
      state.ui = null;
      state.dispose();
    };
  }, [state]);

  return <GroupCallView s={state} />;
}
