/**
 * Reading a presented call's data and opening the call screen that answers it. Shared by the
 * call overlay's banner and the incoming-call screen, which accept a call the same way.
 */
import { optionalWholeNumber, textForm, type IncomingCallData } from '../models/models';
import type { AppProvider } from '../providers/app_provider';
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

/** The first non-empty text form among the values, else `fallback`. */
function firstText(fallback: string, ...values: unknown[]): string {
  for (const value of values) {
    const text = textForm(value);
    if (text) return text;
  }
  return fallback;
}

export function callerName(call: IncomingCallData, fallback: string): string {
  return firstText(fallback, call.from_display_name, call.from_username);
}

/**
 * Who the caller is to this phone: the nickname given to that user id, else the chat list's
 * name and photo of the direct chat with them, else what the offer says. An offer's own name
 * is only the last resort, so a caller cannot pose as someone this phone knows.
 */
export function callerIdentity(p: Pick<AppProvider, 'nicknameFor' | 'conversations'>, call: IncomingCallData): { name: string; avatar: string | null } {
  const offerName = callerName(call, 'Unknown');
  const offerAvatar = textForm(call.from_avatar);
  const id = callerIdOf(call);
  if (id === null || isGroupCall(call)) return { name: offerName, avatar: offerAvatar };
  const direct = p.conversations.find((c) => c.type === 'direct' && c.otherUser?.id === id) ?? null;
  const nickname = p.nicknameFor(id);
  const listName = direct ? textForm(direct.name) ?? textForm(direct.otherUser?.displayName) : null;
  const listAvatar = direct ? textForm(direct.avatar) ?? textForm(direct.otherUser?.avatar) : null;
  return { name: nickname ?? listName ?? offerName, avatar: direct ? listAvatar : offerAvatar };
}

/** The caller's user id, none when it is not a whole number. */
export function callerIdOf(call: IncomingCallData): number | null {
  return optionalWholeNumber(call.from_user_id);
}

export function conversationIdOf(call: IncomingCallData): number {
  return optionalWholeNumber(call.conversation_id) ?? 0;
}

export function isVideoCall(call: IncomingCallData): boolean {
  return textForm(call.call_type) === 'video';
}

export function isGroupCall(call: IncomingCallData): boolean {
  return call.is_group === true;
}

/**
 * The screen that answers `call`: the group call of its group, or the one-to-one call screen
 * answering the caller's offer. The call must already be taken (`p.takeIncomingCall()`).
 */
export function answerCallRoute(p: AppProvider, call: IncomingCallData): AppRoute {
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
