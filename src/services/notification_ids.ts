/**
 * Notification ids. Android takes a signed 32-bit id, and a chat id must never replace one
 * of the fixed notifications, so chat and account ids are moved into ranges of their own:
 *
 *   fixed ids                     9998 .. 990012
 *   server conversations 0..999999999      -> 1000000000 + id
 *   offline conversations -1..-999999999   -> the id itself (negative)
 *   another account's conversation        -> -1000000000 - hash(account, conversation)
 *
 * Ids outside those spans fold into their range by a stable hash; the tap payload always
 * carries the real conversation and account, so the id only has to be stable and distinct.
 */

export const INCOMING_CALL_NOTIFICATION_ID = 9999;
export const ACTIVE_CALL_NOTIFICATION_ID = 9998;
export const APP_UPDATE_NOTIFICATION_ID = 990011;
export const VERIFIED_NOTIFICATION_ID = 990012;
export const FOREGROUND_SERVICE_NOTIFICATION_ID = 778899;

export const FIXED_NOTIFICATION_IDS: readonly number[] = [
  INCOMING_CALL_NOTIFICATION_ID,
  ACTIVE_CALL_NOTIFICATION_ID,
  APP_UPDATE_NOTIFICATION_ID,
  VERIFIED_NOTIFICATION_ID,
  FOREGROUND_SERVICE_NOTIFICATION_ID,
];

const SPAN = 1_000_000_000;
const CONVERSATION_BASE = 1_000_000_000;
const OTHER_ACCOUNT_BASE = -1_000_000_000;

/** FNV-1a over the text: stable across runs and platforms. */
function stableHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

function keyOf(value: number): string {
  return Number.isFinite(value) ? String(Math.trunc(value)) : '0';
}

/** The id of a chat-message or missed-call notification of the signed-in account. */
export function conversationNotificationId(conversationId: number): number {
  const id = Number.isFinite(conversationId) ? Math.trunc(conversationId) : 0;
  if (id >= 0 && id < SPAN) return CONVERSATION_BASE + id;
  if (id < 0 && id > -SPAN) return id;
  if (id >= SPAN) return CONVERSATION_BASE + (stableHash(keyOf(id)) % SPAN);
  return -1 - (stableHash(keyOf(id)) % (SPAN - 1));
}

/** The id of an unread-message notification of another stored account. */
export function otherAccountNotificationId(accountUserId: number, conversationId: number): number {
  return OTHER_ACCOUNT_BASE - (stableHash(`${keyOf(accountUserId)}:${keyOf(conversationId)}`) % SPAN);
}

export function isInt32(value: number): boolean {
  return Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff;
}
