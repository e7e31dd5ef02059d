import { argInt, argStr, authed, fail, ok, requireInt, type AuthedCall, type RouteTable } from '../api';
import { PRIVACY_VALUES, type UserRec } from '../store';
import { ONLINE_HEARTBEAT_MS } from '../context';
import { flagOf } from '../util';
import { normalisePhone } from './auth';

const USERNAME = /^[a-z0-9_.]{3,30}$/;
const SEARCH_LIMIT = 50;
const PHONE_MATCH_DIGITS = 7;

function digits(s: string | null): string {
  return (s ?? '').replace(/\D/g, '');
}

/** Phone numbers match on their last seven digits, as the app's existence check does. */
function phoneMatches(user: UserRec, query: string): boolean {
  const q = digits(query);
  const p = digits(user.phone);
  if (q.length < PHONE_MATCH_DIGITS || !p) return false;
  return p.endsWith(q.slice(-PHONE_MATCH_DIGITS));
}

function usernameProblem(call: AuthedCall, username: string): string | null {
  if (!USERNAME.test(username)) return 'Use 3-30 letters, digits, "_" or "."';
  const holder = call.ctx.store.userByUsername(username);
  if (holder && holder.id !== call.user.id) return 'Username is taken';
  return null;
}

function contactsOf(call: AuthedCall): UserRec[] {
  const { store } = call.ctx;
  const ids = new Set(store.contacts.get(call.user.id) ?? []);
  for (const conv of store.conversations.values()) {
    if (conv.type !== 'direct' || !conv.members.has(call.user.id)) continue;
    const peer = store.peerOf(conv, call.user.id);
    if (peer && !peer.isBot) ids.add(peer.id);
  }
  ids.delete(call.user.id);
  return [...ids].map((id) => store.users.get(id)).filter((u): u is UserRec => !!u);
}

function addContact(call: AuthedCall, id: number): void {
  const set = call.ctx.store.contacts.get(call.user.id) ?? new Set<number>();
  set.add(id);
  call.ctx.store.contacts.set(call.user.id, set);
}

export const userRoutes: RouteTable = {
  'users.php': {
    search: authed((call) => {
      const { store } = call.ctx;
      const q = (argStr(call, 'q') ?? '').trim().replace(/^@/, '').toLowerCase();
      if (!q) return ok({ users: [] });
      const byPhone = /^\+?[\d\s()-]{7,}$/.test(q);
      const users = [...store.users.values()]
        .filter((u) => u.id !== call.user.id)
        .filter((u) =>
          byPhone ? phoneMatches(u, q) : u.username.toLowerCase().includes(q) || (u.displayName ?? '').toLowerCase().includes(q),
        )
        .sort((a, b) => Number(b.username.toLowerCase() === q) - Number(a.username.toLowerCase() === q) || a.id - b.id)
        .slice(0, SEARCH_LIMIT)
        .map((u) => store.userJson(u, call.user.id));
      return ok({ users });
    }),

    username_available: authed((call) => {
      const username = (argStr(call, 'username') ?? '').trim().toLowerCase();
      const problem = usernameProblem(call, username);
      return ok({ available: problem === null, ...(problem ? { reason: problem } : {}) });
    }),

    update_profile: authed((call) => {
      const { user, ctx } = call;
      const next: Partial<UserRec> = {};
      if ('display_name' in call.args) {
        const name = (argStr(call, 'display_name') ?? '').trim().slice(0, 60);
        if (!name) return fail(400, 'Enter your name');
        next.displayName = name;
      }
      if ('username' in call.args) {
        const username = (argStr(call, 'username') ?? '').trim().toLowerCase();
        const problem = usernameProblem(call, username);
        if (problem) return fail(400, problem);
        next.username = username;
      }
      if ('status_message' in call.args) next.statusMessage = (argStr(call, 'status_message') ?? '').slice(0, 140);
      for (const [key, field] of [
        ['privacy_last_seen', 'privacyLastSeen'],
        ['privacy_profile_photo', 'privacyProfilePhoto'],
      ] as const) {
        if (!(key in call.args)) continue;
        const value = argStr(call, key) ?? '';
        if (!PRIVACY_VALUES.has(value)) return fail(400, 'Choose everyone, contacts or nobody');
        next[field] = value;
      }
      Object.assign(user, next);
      return ok({ user: ctx.store.userJson(user) });
    }),

    upload_avatar: authed((call) => {
      const file = call.form?.files.get('avatar');
      if (!file || !file.data.length) return fail(400, 'No image');
      const stored = call.ctx.media.put(file.name || 'avatar.jpg', 'image/jpeg', file.data);
      call.user.avatar = stored.path;
      return ok({ avatar: stored.path, user: call.ctx.store.userJson(call.user) });
    }),

    block: authed((call) => {
      const id = requireInt(call, 'user_id');
      const set = call.ctx.store.blocks.get(call.user.id) ?? new Set<number>();
      set.add(id);
      call.ctx.store.blocks.set(call.user.id, set);
      return ok();
    }),

    online_status: authed((call) => {
      const { ctx, user } = call;
      const wasOnline = ctx.isOnline(user.id);
      if (flagOf(call.args.is_online)) ctx.heartbeats.set(user.id, ctx.now() + ONLINE_HEARTBEAT_MS);
      else {
        ctx.heartbeats.delete(user.id);
        user.lastSeen = ctx.now();
      }
      const online = ctx.isOnline(user.id);
      if (online !== wasOnline) ctx.emitPresence(user, online);
      return ok({ is_online: online });
    }),

    contacts: authed((call) => ok({ contacts: contactsOf(call).map((u) => call.ctx.store.userJson(u, call.user.id)) })),

    add_contact_by_phone: authed((call) => {
      const { store } = call.ctx;
      const raw = argStr(call, 'phone') ?? '';
      const phone = normalisePhone(raw) ?? raw;
      if (digits(phone).length < PHONE_MATCH_DIGITS) return fail(400, 'Enter a valid phone number');
      if (phoneMatches(call.user, phone)) return fail(400, "That's your own number", { is_self: true });
      const found = [...store.users.values()].find((u) => u.id !== call.user.id && !u.isBot && (u.phone === phone || phoneMatches(u, phone)));
      if (!found) return fail(404, 'No Kelvarune account uses this number');
      const known = store.contacts.get(call.user.id)?.has(found.id) ?? false;
      // Asked again for someone already listed: the same success, marked as existing.
      if (known) return ok({ existing: true, user: store.userJson(found, call.user.id) });
      addContact(call, found.id);
      return ok({ user: store.userJson(found, call.user.id) });
    }),

    search_by_phone: authed((call) => {
      const { store } = call.ctx;
      const phone = argStr(call, 'phone') ?? '';
      const found = [...store.users.values()].find((u) => u.id !== call.user.id && phoneMatches(u, phone));
      return found ? ok({ user: store.userJson(found, call.user.id) }) : fail(404, 'User not found');
    }),

    by_username: authed((call) => {
      const found = call.ctx.store.userByUsername((argStr(call, 'username') ?? '').trim());
      return found ? ok({ user: call.ctx.store.userJson(found, call.user.id) }) : fail(404, 'Kelvarune account not found');
    }),

    add_contact: authed((call) => {
      const id = argInt(call, 'contact_id');
      if (id === null || !call.ctx.store.users.has(id)) return fail(404, 'User not found');
      if (id === call.user.id) return fail(400, "That's your own account");
      addContact(call, id);
      return ok();
    }),
  },
};
