/*
 * Lists, creates and manages direct and group chats. Handlers that work on an existing chat by its
 * id resolve it through memberConversation, and the later non-null lookups of the caller's member
 * record rely on the caller belonging to that chat. Muting, pinning, hiding and the unread count
 * sit on that member record, so they change the chat for one user and leave the others as they
 * were.
 */
import { markRead } from '../actions';
import { argInt, argStr, authed, fail, memberConversation, ok, requireAdmin, requireInt, type RouteTable } from '../api';
import type { ConversationRec } from '../store';
import { flagOf, intOf } from '../util';

const GROUP_NAME_MAX = 80;

/**
 * Uses the last array element as the latest message. A chat without messages sorts by its creation
 * time, so a new empty chat appears among the recent ones.
 */
function sortKey(conv: ConversationRec): number {
  const last = conv.messages[conv.messages.length - 1];
  return last ? last.createdAt : conv.createdAt;
}

export const conversationRoutes: RouteTable = {
  'conversations.php': {
    list: authed(({ ctx, user }) => {
      const mine = [...ctx.store.conversations.values()].filter((c) => {
        const m = c.members.get(user.id);
        return m && !m.hidden;
      });
      // Latest activity comes first. Chats with equal times are ordered by higher id, so the
      // result does not depend on the order of the map.
      mine.sort((a, b) => sortKey(b) - sortKey(a) || b.id - a.id);
      return ok({ conversations: mine.map((c) => ctx.store.conversationJson(c, user.id)) });
    }),

    get: authed((call) => {
      const conv = memberConversation(call, argInt(call, 'id'));
      return ok({ conversation: call.ctx.store.conversationJson(conv, call.user.id) });
    }),

    create_direct: authed((call) => {
      const { ctx, user } = call;
      const peerId = requireInt(call, 'user_id');
      if (peerId === user.id) return fail(400, 'Cannot start a chat with yourself');
      if (!ctx.store.users.has(peerId)) return fail(404, 'User not found');
      const { conv } = ctx.store.findOrCreateDirect(user.id, peerId);
      // Opening a chat that the user had deleted brings it back to their list. This does not clear
      // the marks that delete put on the old messages.
      conv.members.get(user.id)!.hidden = false;
      return ok({ conversation_id: conv.id, conversation: ctx.store.conversationJson(conv, user.id) });
    }),

    create_group: authed((call) => {
      const { ctx, user } = call;
      // Trimming before the cut keeps leading spaces from using up the 80 characters. A name made
      // of spaces ends up empty and is refused below.
      const name = argStr(call, 'name')?.trim().slice(0, GROUP_NAME_MAX) ?? '';
      if (!name) return fail(400, 'Enter a group name');
      const raw = Array.isArray(call.args.member_ids) ? call.args.member_ids : [];
      // Ids that cannot be read or have no user are dropped without an error, and the group is
      // still created with the rest.
      const ids = raw.map(intOf).filter((id): id is number => id !== null && ctx.store.users.has(id));
      const conv = ctx.store.createGroup(user.id, name, ids);
      return ok({ conversation: ctx.store.conversationJson(conv, user.id), conversation_id: conv.id });
    }),

    add_member: authed((call) => {
      const conv = memberConversation(call, argInt(call, 'conversation_id'));
      requireAdmin(call, conv);
      const id = requireInt(call, 'user_id');
      if (!call.ctx.store.users.has(id)) return fail(404, 'User not found');
      call.ctx.store.addMember(conv, id);
      return ok({ conversation: call.ctx.store.conversationJson(conv, call.user.id) });
    }),

    remove_member: authed((call) => {
      const { user } = call;
      const conv = memberConversation(call, argInt(call, 'conversation_id'));
      if (conv.type !== 'group') return fail(400, 'Not a group');
      const id = requireInt(call, 'user_id');
      // Leaving a group needs no admin role, but taking out somebody else does.
      if (id !== user.id) requireAdmin(call, conv);
      if (!conv.members.has(id)) return fail(404, 'Not a member');
      conv.members.delete(id);
      // The reason is kept after the member record is gone, so a member who left can be told from
      // one who was removed.
      conv.pastMembers.set(id, id === user.id ? 'left' : 'removed');
      // A group never stays without an admin: the longest-standing member takes over.
      const members = [...conv.members.values()];
      // If the sole admin goes and the others joined at 100 and 200, the one from 100 is promoted.
      // The array is a copy, but its elements are the live member records, so the new role takes
      // effect in the chat. An empty group skips this.
      if (members.length && !members.some((m) => m.role === 'admin')) {
        members.sort((a, b) => a.joinedAt - b.joinedAt)[0].role = 'admin';
      }
      return ok();
    }),

    make_admin: authed((call) => {
      const conv = memberConversation(call, argInt(call, 'conversation_id'));
      requireAdmin(call, conv);
      const member = conv.members.get(requireInt(call, 'user_id'));
      if (!member) return fail(404, 'Not a member');
      member.role = flagOf(call.args.demote) ? 'member' : 'admin';
      return ok({ role: member.role });
    }),

    mute: authed((call) => {
      const conv = memberConversation(call, argInt(call, 'conversation_id'));
      // The stored value is flipped and none is taken from the request, so sending the same
      // request twice restores the first state. The pin route works the same way.
      const me = conv.members.get(call.user.id)!;
      me.muted = !me.muted;
      return ok({ is_muted: me.muted });
    }),

    pin: authed((call) => {
      const conv = memberConversation(call, argInt(call, 'conversation_id'));
      const me = conv.members.get(call.user.id)!;
      me.pinned = !me.pinned;
      return ok({ is_pinned: me.pinned });
    }),

    delete: authed((call) => {
      const conv = memberConversation(call, argInt(call, 'conversation_id'));
      const me = conv.members.get(call.user.id)!;
      // Hidden for this user until the next message; the other members keep the chat.
      me.hidden = true;
      me.unread = 0;
      // Marking the messages present now keeps the old history out of this user's view once the
      // chat is shown again. Messages added later carry no such mark.
      for (const m of conv.messages) m.hiddenFor.add(call.user.id);
      return ok();
    }),

    mark_read: authed((call) => {
      const conv = memberConversation(call, argInt(call, 'conversation_id'));
      markRead(call.ctx, call.user, conv);
      return ok();
    }),

    media: authed((call) => {
      const conv = memberConversation(call, argInt(call, 'id') ?? argInt(call, 'conversation_id'));
      // filter builds a new array, so reversing it leaves the chat's own message order intact.
      const media = conv.messages
        .filter((m) => m.filePath && !m.deletedForAll && !m.hiddenFor.has(call.user.id))
        .reverse()
        .map((m) => ({ id: m.id, type: m.type, file_path: m.filePath, file_name: m.fileName, created_at: new Date(m.createdAt).toISOString() }));
      return ok({ media });
    }),
  },
};
