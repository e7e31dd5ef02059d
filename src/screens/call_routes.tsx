/**
 * Opening the call screens: the one that answers a presented call (the call overlay's banner
 * and the incoming-call screen accept a call the same way), an outgoing call, "Call again".
 * Reading the presented call's data is `call_data.ts`.
 */
import { optionalWholeNumber, textForm, type IncomingCallData } from '../models/models';
import { callerIdOf, callerIdentity, conversationIdOf, isGroupCall, isVideoCall } from './call_data';
import type { AppProvider, AppProviderView } from '../providers/app_provider';
import type { AppRoute } from '../navigation/route';
import { fadeRoute, pageRoute } from '../navigation/routes';
import { lazyScreen } from '../navigation/lazy_screen';
import type { NavigatorState } from '../navigation/navigator_state';
import { slideRoute } from '../utils/page_routes';

const ActiveCallScreen = lazyScreen(() => import('./active_call_screen'), 'ActiveCallScreen');
const GroupCallScreen = lazyScreen(() => import('./group_call_screen'), 'GroupCallScreen');

/** Fetches the call screen ahead, so a tap on Accept or Call opens it at once. */
export function preloadCallScreen(): Promise<unknown> {
  return Promise.all([ActiveCallScreen.preload(), GroupCallScreen.preload()]);
}

/**
 * The screen that answers `call`: the group call of its group, or the one-to-one call screen
 * answering the caller's offer. The call must already be taken (`p.takeIncomingCall()`).
 */
export function answerCallRoute(p: AppProviderView, call: IncomingCallData): AppRoute {
  const { name, avatar } = callerIdentity(p, call);
  const callerId = callerIdOf(call);
  const conversationId = conversationIdOf(call);
  if (isGroupCall(call)) {
    const groupId = optionalWholeNumber(call.group_conv_id) ?? conversationId;
    const members = p.conversationById(groupId)?.members ?? [];
    return pageRoute(() => <GroupCallScreen conversationId={groupId} title={name} isInitiator={false} members={members} />);
  }
  const sdp = textForm(call.sdp);
  const callId = textForm(call.call_id) ?? textForm(call.nearby_call_id);
  return fadeRoute(() => (
    <ActiveCallScreen
      name={name}
      avatar={avatar}
      isVideo={isVideoCall(call)}
      conversationId={conversationId}
      isOutgoing={false}
      targetUserId={callerId}
      sdp={sdp}
      sdpType={textForm(call.sdp_type) ?? 'offer'}
      viaNearby={call.via_nearby === true}
      callId={callId}
      nearbyEndpoint={textForm(call.nearby_endpoint)}
    />
  ));
}

export interface OutgoingCall {
  name: string;
  avatar?: string | null;
  conversationId: number;
  targetUserId: number | null;
  isVideo: boolean;
}

function outgoingScreen(call: OutgoingCall) {
  return (
    <ActiveCallScreen
      name={call.name}
      avatar={call.avatar ?? null}
      isVideo={call.isVideo}
      conversationId={call.conversationId}
      isOutgoing
      targetUserId={call.targetUserId}
      viaNearby={false}
    />
  );
}

/**
 * Places a one-to-one call: the ringback starts, the call screen opens, and the ringback
 * stops when that screen's route closes (whatever replaced it along the way).
 */
export function openOutgoingCall(navigator: NavigatorState, p: Pick<AppProvider, 'startOutgoingCallRing' | 'stopRing'>, call: OutgoingCall): Promise<void> {
  void p.startOutgoingCallRing().catch(() => undefined);
  return navigator.push(slideRoute(() => outgoingScreen(call))).then(
    () => void p.stopRing(),
    () => void p.stopRing(),
  );
}

/** "Call again" from the missed-call card: always a voice call, with a new call id. */
export function callAgainRoute(name: string, avatar: string | null, conversationId: number, targetUserId: number | null): AppRoute {
  return fadeRoute(() => outgoingScreen({ name, avatar, conversationId, targetUserId, isVideo: false }));
}
