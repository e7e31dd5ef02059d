/**
 * Field-by-field equality of the model's values, written out so that a merge can compare a
 * whole chat list in a fraction of a millisecond. `same_model.test.ts` checks that every
 * field of each class is compared, so a field added to a class cannot be forgotten here.
 */
import { sameValue } from '../utils/same_value';
import type { Conversation, GroupMember, Message, User } from './models';

/**
 * Dates are compared by instant, since two Date objects for the same moment are not ===. Two nulls
 * are equal, and null never equals a Date. Two separate invalid dates count as different, because
 * NaN !== NaN.
 */
function sameTime(a: Date | null, b: Date | null): boolean {
  if (a === b) return true;
  return a !== null && b !== null && a.getTime() === b.getTime();
}

/**
 * Accepts null because a conversation's otherUser may be null. The identity test settles two nulls
 * first, so a null found after it means that exactly one side is missing.
 */
export function sameUser(a: User | null, b: User | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return (
    a.id === b.id &&
    a.username === b.username &&
    a.displayName === b.displayName &&
    a.phone === b.phone &&
    a.avatar === b.avatar &&
    a.statusMessage === b.statusMessage &&
    a.status === b.status &&
    a.isOnline === b.isOnline &&
    sameTime(a.lastSeen, b.lastSeen) &&
    a.isAi === b.isAi &&
    a.isVerified === b.isVerified &&
    a.noVoiceCall === b.noVoiceCall &&
    a.noVideoCall === b.noVideoCall &&
    a.noVoiceNote === b.noVoiceNote &&
    a.privacyLastSeen === b.privacyLastSeen &&
    a.privacyProfilePhoto === b.privacyProfilePhoto &&
    a.notificationsEnabled === b.notificationsEnabled &&
    a.isTest === b.isTest &&
    a.isWhatsappShadow === b.isWhatsappShadow
  );
}

export function sameGroupMember(a: GroupMember, b: GroupMember): boolean {
  if (a === b) return true;
  return (
    a.id === b.id &&
    a.displayName === b.displayName &&
    a.username === b.username &&
    a.avatar === b.avatar &&
    a.role === b.role &&
    a.isOnline === b.isOnline &&
    a.status === b.status
  );
}

/**
 * Order counts: the same members listed as [1, 2] and [2, 1] are different. The length test comes
 * before the loop so that b[i] stays in range; two empty lists are equal.
 */
function sameMembers(a: readonly GroupMember[], b: readonly GroupMember[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (!sameGroupMember(a[i]!, b[i]!)) return false;
  return true;
}

/** Equal rows; with `ignoreLast`, leaving out the last-message fields and the unread count. */
export function sameConversation(a: Conversation, b: Conversation, opts: { ignoreLast?: boolean } = {}): boolean {
  if (a === b) return true;
  // Everything outside the last-message group goes here, so a new field placed here is compared
  // even with ignoreLast.
  const base =
    a.id === b.id &&
    a.type === b.type &&
    a.name === b.name &&
    a.description === b.description &&
    a.avatar === b.avatar &&
    sameUser(a.otherUser, b.otherUser) &&
    sameMembers(a.members, b.members) &&
    sameMembers(a.pastMembers, b.pastMembers) &&
    a.myRole === b.myRole &&
    a.createdBy === b.createdBy &&
    a.isPinned === b.isPinned &&
    a.isMuted === b.isMuted &&
    a.memberCount === b.memberCount;
  // A difference in base is final either way. If base matches, ignoreLast ends with true here: a
  // row whose unread count went from 0 to 3 is equal with the option and different without it.
  if (!base || opts.ignoreLast) return base;
  return (
    a.lastMessageContent === b.lastMessageContent &&
    a.lastMessageType === b.lastMessageType &&
    a.lastMessageSender === b.lastMessageSender &&
    sameTime(a.lastMessageAt, b.lastMessageAt) &&
    a.unreadCount === b.unreadCount
  );
}

/**
 * Most fields compare with ===. createdAt needs sameTime, as an equal date may be another object,
 * and reactionsParsed goes through sameValue instead of an identity test.
 */
export function sameMessage(a: Message, b: Message): boolean {
  if (a === b) return true;
  return (
    a.id === b.id &&
    a.conversationId === b.conversationId &&
    a.senderId === b.senderId &&
    a.type === b.type &&
    a.content === b.content &&
    a.filePath === b.filePath &&
    a.fileName === b.fileName &&
    a.senderName === b.senderName &&
    a.senderAvatar === b.senderAvatar &&
    a.senderUsername === b.senderUsername &&
    sameTime(a.createdAt, b.createdAt) &&
    a.status === b.status &&
    a.replyToId === b.replyToId &&
    a.isDeleted === b.isDeleted &&
    a.isStarred === b.isStarred &&
    sameValue(a.reactionsParsed, b.reactionsParsed) &&
    a.duration === b.duration &&
    a.localPath === b.localPath
  );
}
