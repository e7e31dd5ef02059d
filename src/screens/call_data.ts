/**
 * Reading a presented call's data: who calls, about which chat, voice or video. Small and
 * apart from the call routes, so the call overlay carries it from the first page load.
 */
import { optionalWholeNumber, textForm, type IncomingCallData } from '../models/models';
import type { AppProvider } from '../providers/app_provider';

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
