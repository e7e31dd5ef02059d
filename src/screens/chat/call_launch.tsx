/**
 * Starting a call from a chat: the app bar's button, the nearby bar's "Call" and a call
 * record's bubble all come here. One launch at a time: a second tap within 3 s, or while the
 * call page is up, does nothing.
 */
import type { ActiveCallScreenProps } from '../active_call/active_call_state';
import type { GroupCallScreenProps } from '../group_call_screen';
import { lazyScreen } from '../../navigation/lazy_screen';
import { navigatorKey } from '../../navigation/navigator_key';
import { pageRoute } from '../../navigation/routes';
import { slideUpRoute } from '../../utils/page_routes';
import type { _ChatScreenState } from './chat_state';

export const CALL_LAUNCH_LOCK_MS = 3_000;

const ActiveCallScreen = lazyScreen(() => import('../active_call_screen'), 'ActiveCallScreen');
const GroupCallScreen = lazyScreen(() => import('../group_call_screen'), 'GroupCallScreen');

/** Opens the call pages; each answers when its page has closed. */
export interface CallLaunchPorts {
  openGroupCall(props: GroupCallScreenProps): Promise<unknown>;
  openCall(props: ActiveCallScreenProps): Promise<unknown>;
}

function pushOrFail(route: Parameters<NonNullable<typeof navigatorKey.currentState>['push']>[0]): Promise<unknown> {
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error('No navigator');
  return nav.push(route);
}

export const defaultCallLaunchPorts: CallLaunchPorts = {
  openGroupCall: (props) => pushOrFail(pageRoute(() => <GroupCallScreen {...props} />)),
  openCall: (props) => pushOrFail(slideUpRoute(() => <ActiveCallScreen {...props} />)),
};

// Keeps its documented name: the underscore does not mean private.
export async function _launchCall(state: _ChatScreenState, isVideo: boolean, ports: CallLaunchPorts = defaultCallLaunchPorts): Promise<void> {
  if (state._launchingCall) return;
  state._launchingCall = true;
  setTimeout(() => {
    if (state.isMounted) state._launchingCall = false;
  }, CALL_LAUNCH_LOCK_MS);
  const p = state.provider;
  let closed: Promise<unknown>;
  try {
    const found = p.conversationById(state._conv.id);
    if (found) state._conv = p.sanitizeConversation(found);
    const conv = state._conv;
    if (conv.type === 'group') {
      closed = ports.openGroupCall({ conversationId: conv.id, title: conv.name, isInitiator: true, members: conv.members });
    } else {
      const peer = conv.otherUser ?? null;
      void p.startOutgoingCallRing().catch(() => undefined);
      const avatar = p.peerAvatar(conv);
      closed = ports.openCall({
        name: p.peerDisplayName(conv),
        avatar: avatar ? avatar : null,
        isVideo,
        conversationId: conv.id,
        isOutgoing: true,
        targetUserId: peer ? peer.id : null,
        viaNearby: state._trueOffline && peer !== null && p.isUserReachable(peer.id),
      });
    }
  } catch {
    state._launchingCall = false;
    return;
  }
  const isGroup = state._conv.type === 'group';
  await closed.catch(() => undefined);
  state._launchingCall = false;
  if (!isGroup && state.isMounted) void p.stopRing().catch(() => undefined);
}
