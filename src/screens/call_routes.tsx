/**
 * Reading a presented call's data and opening the call screen that answers it. Shared by the
 * call overlay's banner and the incoming-call screen, which accept a call the same way.
 */
import { optionalWholeNumber, textForm, type IncomingCallData } from '../models/models';
import type { AppProvider } from '../providers/app_provider';
import type { AppRoute } from '../navigation/route';
import { pageRoute } from '../navigation/routes';
import { ActiveCallScreen } from './active_call_screen';
import { GroupCallScreen } from './group_call_screen';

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
 * Marks the app as in a call and opens the screen that answers `call`: the group call of its
 * group, or the one-to-one call screen answering the caller's offer. The caller must already
 * have stopped the alerts and cleared the presented call.
 */
export function answerCallRoute(p: AppProvider, call: IncomingCallData): AppRoute {
  const name = callerName(call, 'Unknown');
  const callerId = callerIdOf(call);
  const conversationId = conversationIdOf(call);
  if (isGroupCall(call)) {
    const groupId = optionalWholeNumber(call.group_conv_id) ?? conversationId;
    const members = p.conversationById(groupId)?.members ?? [];
    return pageRoute(() => <GroupCallScreen conversationId={groupId} title={name} isInitiator={false} members={members} />);
  }
  const avatar = textForm(call.from_avatar);
  const sdp = textForm(call.sdp);
  const callId = textForm(call.call_id) ?? textForm(call.nearby_call_id);
  return pageRoute(() => (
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
    />
  ));
}

/** The plain stores a call screen's owner makes before opening it: no notification. */
export function markInCall(p: AppProvider, call: IncomingCallData): void {
  const callerId = callerIdOf(call);
  p.enterCallUi(!isGroupCall(call) && callerId !== null ? String(callerId) : null);
}
