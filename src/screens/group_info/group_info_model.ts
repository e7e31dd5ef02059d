/** What the group info screen derives from the group at every build. */
import type { Conversation, GroupMember } from '../../models/models';

/** My role says admin, or my own member entry does. The creator has no rights beyond its role. */
export function amAdmin(conversation: Conversation, meId: number): boolean {
  if (conversation.myRole === 'admin') return true;
  return conversation.members.some((m) => m.id === meId && m.role === 'admin');
}

/** Admins first, each part in the server's order. */
export function orderedMembers(members: readonly GroupMember[]): GroupMember[] {
  return [...members.filter((m) => m.role === 'admin'), ...members.filter((m) => m.role !== 'admin')];
}

export function pastMemberLabel(member: GroupMember): string {
  return member.status === 'left' ? 'Left the group' : 'Removed';
}

export function groupDescription(conversation: Conversation): string {
  const text = conversation.description?.trim() ?? '';
  return text === '' ? 'No description' : text;
}

/** What the member sheet offers; `me` is whether the member is the signed-in user. */
export interface MemberSheetActions {
  message: boolean;
  /** "Make group admin" or "Dismiss as admin", none when not offered. */
  roleAction: 'make_admin' | 'dismiss_admin' | null;
  remove: boolean;
  block: boolean;
}

export function memberSheetActions(member: GroupMember, meId: number, admin: boolean): MemberSheetActions {
  const me = member.id === meId;
  return {
    message: !me,
    roleAction: admin && !me ? (member.role === 'admin' ? 'dismiss_admin' : 'make_admin') : null,
    remove: admin && !me,
    block: !me,
  };
}
