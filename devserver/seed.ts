/**
 * `POST /__test/seed`: builds a known world in one request (users with sessions, contacts,
 * blocks, direct and group chats with roles, pins, mutes, unread counts, messages, statuses,
 * calls). Everything is checked before anything is stored, so a bad seed leaves the store as
 * it was. Nothing is sent over the live channels: a seed is the world as it already was.
 * The body's shape is in README.md.
 */
import type { Ctx } from './context';
import { normalisePhone } from './routes/auth';
import { MESSAGE_TYPES, type ConversationRec, type MessageRec, type UserRec } from './store';
import { intOf, isObject, strOf, type Json } from './util';
import { MIXED_STATUSES, SEED_VIDEO_PATH, mixedMessage, putSeedMedia } from './seed_messages';

const MINUTE_MS = 60_000;
const MAX_GENERATED = 100_000;
const USERNAME = /^[a-z0-9_.]{3,30}$/;
const SEEDED_DEVICE = 'Seeded session';

export class SeedError extends Error {}

/** Turns a user reference (the key of a user in this seed, a user id, or "@username") into an id. */
interface Resolver {
  (ref: unknown, where: string): number;
}

function list(v: unknown, where: string): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new SeedError(`${where} must be a list`);
  return v;
}

function objects(v: unknown, where: string): Json[] {
  return list(v, where).map((item, i) => {
    if (!isObject(item)) throw new SeedError(`${where}[${i}] must be an object`);
    return item;
  });
}

/** A time: epoch ms, an ISO text, or relative to now with "ago_ms" / "ago_minutes". */
function timeOf(ctx: Ctx, item: Json, where: string, fallback: number): number {
  const at = item.at;
  if (typeof at === 'number' && Number.isFinite(at)) return at;
  if (typeof at === 'string') {
    const parsed = Date.parse(at);
    if (Number.isNaN(parsed)) throw new SeedError(`${where}.at is not a time`);
    return parsed;
  }
  const agoMs = intOf(item.ago_ms);
  if (agoMs !== null) return ctx.now() - agoMs;
  const agoMinutes = typeof item.ago_minutes === 'number' ? item.ago_minutes : null;
  if (agoMinutes !== null) return ctx.now() - agoMinutes * MINUTE_MS;
  return fallback;
}

/** A map keyed by users, or a list of users meaning `value` for each. */
function perUser<T>(v: unknown, where: string, resolve: Resolver, read: (raw: unknown, where: string) => T, value: T): Map<number, T> {
  const out = new Map<number, T>();
  if (v === undefined || v === null) return out;
  if (Array.isArray(v)) {
    for (const ref of v) out.set(resolve(ref, where), value);
    return out;
  }
  if (!isObject(v)) throw new SeedError(`${where} must be a list of users or a map`);
  for (const [ref, raw] of Object.entries(v)) out.set(resolve(ref, where), read(raw, `${where}.${ref}`));
  return out;
}

const readCount = (raw: unknown, where: string): number => {
  const n = intOf(raw);
  if (n === null || n < 0) throw new SeedError(`${where} must be a whole number`);
  return n;
};
const readText = (raw: unknown, where: string): string => {
  if (typeof raw !== 'string') throw new SeedError(`${where} must be a text`);
  return raw;
};

interface PlannedUser {
  key: string;
  phone: string | null;
  fields: Partial<UserRec>;
  session: boolean;
  online: boolean;
}

function planUsers(ctx: Ctx, body: Json): PlannedUser[] {
  const seen = new Set<string>();
  const phones = new Set<string>();
  const usernames = new Set<string>();
  return objects(body.users, 'users').map((u, i) => {
    const where = `users[${i}]`;
    const key = strOf(u.key)?.trim() || strOf(u.username)?.trim() || `user_${i + 1}`;
    if (seen.has(key)) throw new SeedError(`${where}: key "${key}" is used twice`);
    seen.add(key);
    let phone: string | null = null;
    if (u.phone !== undefined && u.phone !== null) {
      phone = normalisePhone(u.phone);
      if (!phone) throw new SeedError(`${where}.phone is not a phone number in +<digits> form`);
      if (phones.has(phone) || ctx.store.userByPhone(phone)) throw new SeedError(`${where}.phone ${phone} is taken`);
      phones.add(phone);
    }
    const fields: Partial<UserRec> = {};
    const username = strOf(u.username)?.trim().toLowerCase();
    if (username) {
      if (!USERNAME.test(username)) throw new SeedError(`${where}.username must be 3-30 of a-z, 0-9, "_", "."`);
      if (usernames.has(username) || ctx.store.userByUsername(username)) throw new SeedError(`${where}.username ${username} is taken`);
      usernames.add(username);
      fields.username = username;
    }
    const name = strOf(u.name) ?? strOf(u.display_name);
    if (name !== null) fields.displayName = name;
    if (typeof u.status_message === 'string') fields.statusMessage = u.status_message;
    if (typeof u.avatar === 'string') fields.avatar = u.avatar;
    for (const [key, field] of [
      ['privacy_last_seen', 'privacyLastSeen'],
      ['privacy_profile_photo', 'privacyProfilePhoto'],
    ] as const) {
      if (u[key] === undefined) continue;
      const value = strOf(u[key]);
      if (value !== 'everyone' && value !== 'contacts' && value !== 'nobody') throw new SeedError(`${where}.${key} must be everyone, contacts or nobody`);
      fields[field] = value;
    }
    if (u.last_seen !== undefined) fields.lastSeen = timeOf(ctx, { at: u.last_seen }, `${where}.last_seen`, ctx.now());
    if (u.restricted === true) {
      fields.restricted = true;
      fields.restrictReason = strOf(u.restrict_reason) ?? '';
    }
    if (u.bot === true) fields.isBot = true;
    return { key, phone, fields, session: u.session !== false, online: u.online === true };
  });
}

/** In the checking pass `keys` maps the seed's own users to stand-in negative ids. */
function makeResolver(ctx: Ctx, keys: Map<string, number>): Resolver {
  return (ref, where) => {
    if (typeof ref === 'number') {
      if (!ctx.store.users.has(ref)) throw new SeedError(`${where}: no user ${ref}`);
      return ref;
    }
    if (typeof ref === 'string') {
      const id = keys.get(ref);
      if (id !== undefined) return id;
      if (ref.startsWith('@')) {
        const found = ctx.store.userByUsername(ref.slice(1));
        if (found) return found.id;
      }
      if (/^\d+$/.test(ref) && ctx.store.users.has(Number(ref))) return Number(ref);
    }
    throw new SeedError(`${where}: unknown user ${JSON.stringify(ref)}`);
  };
}

interface ChatReply {
  id: number;
  message_ids: number[];
}

/**
 * Runs the seed twice over: first only checking (no store writes), then for real. Both passes
 * share this code so they cannot disagree on what is valid.
 */
function apply(ctx: Ctx, body: Json, resolve: Resolver, write: boolean): { chats: Record<string, ChatReply>; statuses: number[]; calls: number[] } {
  const store = ctx.store;
  const chats: Record<string, ChatReply> = {};
  const statusIds: number[] = [];
  const callIds: number[] = [];

  for (const [field, target] of [
    ['contacts', store.contacts],
    ['blocks', store.blocks],
  ] as const) {
    const raw = body[field];
    if (raw === undefined) continue;
    if (!isObject(raw)) throw new SeedError(`${field} must be a map of user → users`);
    for (const [owner, others] of Object.entries(raw)) {
      const ownerId = resolve(owner, field);
      const ids = list(others, `${field}.${owner}`).map((ref) => resolve(ref, `${field}.${owner}`));
      if (!write) continue;
      const set = target.get(ownerId) ?? new Set<number>();
      for (const id of ids) if (id !== ownerId) set.add(id);
      target.set(ownerId, set);
    }
  }

  const chatKeys = new Set<string>();
  const directPairs = new Set<string>();
  objects(body.chats, 'chats').forEach((c, i) => {
    const where = `chats[${i}]`;
    const key = strOf(c.key)?.trim() || `chat_${i + 1}`;
    if (chatKeys.has(key)) throw new SeedError(`${where}: key "${key}" is used twice`);
    chatKeys.add(key);
    const type = c.type === 'group' ? 'group' : c.type === undefined || c.type === 'direct' ? 'direct' : null;
    if (!type) throw new SeedError(`${where}.type must be direct or group`);
    const members: Array<{ id: number; role: 'admin' | 'member' }> = list(c.members, `${where}.members`).map((m, j) => {
      if (isObject(m)) {
        const role = m.role === 'admin' ? 'admin' : m.role === undefined || m.role === 'member' ? 'member' : null;
        if (!role) throw new SeedError(`${where}.members[${j}].role must be admin or member`);
        return { id: resolve(m.user, `${where}.members[${j}]`), role };
      }
      return { id: resolve(m, `${where}.members[${j}]`), role: 'member' };
    });
    if (type === 'direct') {
      if (members.length !== 2) throw new SeedError(`${where}: a direct chat has two members`);
      const [a, b] = members.map((m) => m.id);
      if (a === b) throw new SeedError(`${where}: a direct chat needs two different users`);
      const pair = a < b ? `${a}:${b}` : `${b}:${a}`;
      if (directPairs.has(pair) || store.directBetween(a, b)) throw new SeedError(`${where}: those two already have a direct chat`);
      directPairs.add(pair);
    } else if (members.length === 0) throw new SeedError(`${where}: a group needs members`);
    const createdBy = c.created_by === undefined ? members[0].id : resolve(c.created_by, `${where}.created_by`);
    const memberSet = new Set(members.map((m) => m.id));
    const checkMember = (id: number, w: string) => {
      if (!memberSet.has(id)) throw new SeedError(`${w}: not a member of the chat`);
    };
    const pinned = perUser(c.pinned_by, `${where}.pinned_by`, resolve, () => true, true);
    const muted = perUser(c.muted_by, `${where}.muted_by`, resolve, () => true, true);
    const hidden = perUser(c.hidden_for, `${where}.hidden_for`, resolve, () => true, true);
    const unread = perUser(c.unread, `${where}.unread`, resolve, readCount, 0);
    for (const [label, map] of [
      ['pinned_by', pinned],
      ['muted_by', muted],
      ['hidden_for', hidden],
      ['unread', unread],
    ] as const) {
      for (const id of map.keys()) checkMember(id, `${where}.${label}`);
    }
    const past = perUser(c.past_members, `${where}.past_members`, resolve, (raw, w) => {
      if (raw !== 'left' && raw !== 'removed') throw new SeedError(`${w} must be left or removed`);
      return raw;
    }, 'left' as 'left' | 'removed');
    const createdAt = timeOf(ctx, isObject(c.created) ? c.created : {}, `${where}.created`, ctx.now());

    // Planned messages: listed ones, then `generate` filler, in time order of the list.
    const listed = objects(c.messages, `${where}.messages`);
    const generate = isObject(c.generate) ? c.generate : null;
    const generatedCount = generate ? readCount(generate.count, `${where}.generate.count`) : 0;
    if (generatedCount > MAX_GENERATED) throw new SeedError(`${where}.generate.count is over ${MAX_GENERATED}`);
    const plan: Array<{ sender: number; fields: Partial<MessageRec> & { type: string; content: string }; replyTo: number | null; reactions: Map<number, string>; starred: Map<number, boolean>; readBy: boolean }> = [];
    listed.forEach((m, j) => {
      const w = `${where}.messages[${j}]`;
      const sender = resolve(m.from, `${w}.from`);
      checkMember(sender, `${w}.from`);
      const msgType = strOf(m.type) ?? 'text';
      if (!MESSAGE_TYPES.has(msgType)) throw new SeedError(`${w}.type ${msgType} is not a message type`);
      const content = strOf(m.text) ?? strOf(m.content) ?? '';
      const replyTo = m.reply_to === undefined ? null : intOf(m.reply_to);
      if (replyTo !== null && (replyTo < 0 || replyTo >= j)) throw new SeedError(`${w}.reply_to must be the index of an earlier message`);
      if (m.reply_to !== undefined && replyTo === null) throw new SeedError(`${w}.reply_to must be an index`);
      // A listed video without a file plays the stand-in's own clip.
      const seededVideo = msgType === 'video' && strOf(m.file_path) === null;
      if (seededVideo && write) putSeedMedia(ctx);
      plan.push({
        sender,
        fields: {
          type: msgType,
          content: seededVideo && content === '' ? '🎥 Video' : content,
          filePath: seededVideo ? SEED_VIDEO_PATH : strOf(m.file_path),
          fileName: seededVideo ? (strOf(m.file_name) ?? 'clip.webm') : strOf(m.file_name),
          duration: intOf(m.duration),
          isForwarded: m.forwarded === true,
          deletedForAll: m.deleted_for_all === true,
          createdAt: timeOf(ctx, m, w, NaN),
        },
        replyTo,
        reactions: perUser(m.reactions, `${w}.reactions`, resolve, readText, ''),
        starred: perUser(m.starred_by, `${w}.starred_by`, resolve, () => true, true),
        readBy: m.status === 'read',
      });
    });
    if (generate) {
      const from = list(generate.from, `${where}.generate.from`).map((ref) => resolve(ref, `${where}.generate.from`));
      const senders = from.length ? from : members.map((m) => m.id);
      for (const id of senders) checkMember(id, `${where}.generate.from`);
      const prefix = strOf(generate.text) ?? 'Message';
      if (generate.kinds !== undefined && generate.kinds !== 'text' && generate.kinds !== 'mixed') throw new SeedError(`${where}.generate.kinds must be "text" or "mixed"`);
      const mixed = generate.kinds === 'mixed';
      if (mixed && write) putSeedMedia(ctx);
      const spacing = intOf(generate.spacing_ms) ?? MINUTE_MS;
      const last = timeOf(ctx, isObject(generate.last) ? generate.last : {}, `${where}.generate.last`, ctx.now());
      for (let n = 0; n < generatedCount; n++) {
        // Mixed: each kind follows a text of its own sender, and the pairs take turns.
        const sender = mixed ? senders[Math.floor(n / 2) % senders.length] : senders[n % senders.length];
        const createdAt = last - (generatedCount - 1 - n) * spacing;
        const other = members.find((m) => m.id !== sender)?.id ?? sender;
        plan.push({
          sender,
          fields: mixed ? { ...mixedMessage(n, sender, other), status: MIXED_STATUSES[n % MIXED_STATUSES.length], createdAt } : { type: 'text', content: `${prefix} ${n + 1}`, createdAt },
          replyTo: null,
          reactions: new Map(),
          starred: new Map(),
          readBy: false,
        });
      }
    }
    // Undated listed messages fall a minute apart, ending now (or before the first dated one).
    let cursor = ctx.now();
    for (let j = plan.length - 1; j >= 0; j--) {
      const at = plan[j].fields.createdAt!;
      if (Number.isNaN(at)) plan[j].fields.createdAt = cursor;
      cursor = plan[j].fields.createdAt! - MINUTE_MS;
    }

    if (!write) return;
    const conv: ConversationRec =
      type === 'direct' ? store.findOrCreateDirect(members[0].id, members[1].id).conv : store.createGroup(createdBy, strOf(c.name) ?? 'Group', []);
    conv.createdBy = createdBy;
    conv.createdAt = Math.min(createdAt, ...plan.map((p) => p.fields.createdAt!));
    if (type === 'group') {
      conv.members.clear();
      for (const m of members) store.addMember(conv, m.id, m.role);
      conv.description = strOf(c.description);
      conv.avatar = strOf(c.avatar);
    }
    for (const [id, status] of past) if (!conv.members.has(id)) conv.pastMembers.set(id, status);
    for (const m of conv.members.values()) m.joinedAt = conv.createdAt;
    const ids: number[] = [];
    for (const p of plan) {
      const msg = store.addMessage(conv, p.sender, { ...p.fields, replyToId: p.replyTo === null ? null : ids[p.replyTo] });
      for (const [id, emoji] of p.reactions) msg.reactions.set(id, emoji);
      for (const id of p.starred.keys()) msg.starredBy.add(id);
      if (p.readBy) msg.status = 'read';
      ids.push(msg.id);
    }
    for (const m of conv.members.values()) {
      m.pinned = pinned.has(m.userId);
      m.muted = muted.has(m.userId);
      if (unread.has(m.userId)) m.unread = unread.get(m.userId)!;
      if (hidden.has(m.userId)) {
        m.hidden = true;
        m.unread = 0;
        for (const msg of conv.messages) msg.hiddenFor.add(m.userId);
      }
    }
    chats[key] = { id: conv.id, message_ids: ids };
  });

  objects(body.statuses, 'statuses').forEach((s, i) => {
    const where = `statuses[${i}]`;
    const owner = resolve(s.user, `${where}.user`);
    const type = s.type === undefined ? 'text' : s.type;
    if (type !== 'text' && type !== 'image' && type !== 'video') throw new SeedError(`${where}.type must be text, image or video`);
    const viewers = list(s.viewed_by, `${where}.viewed_by`).map((ref) => resolve(ref, `${where}.viewed_by`));
    const at = timeOf(ctx, s, where, ctx.now());
    if (!write) return;
    const rec = store.addStatus(owner, { type, content: strOf(s.text) ?? strOf(s.content) ?? '', mediaUrl: strOf(s.media_url), bgColor: strOf(s.bg_color) ?? '#1F6FEB' });
    rec.createdAt = at;
    for (const id of viewers) rec.viewers.add(id);
    statusIds.push(rec.id);
  });

  objects(body.calls, 'calls').forEach((c, i) => {
    const where = `calls[${i}]`;
    const caller = resolve(c.caller, `${where}.caller`);
    const callee = resolve(c.callee, `${where}.callee`);
    const type = c.type === 'video' ? 'video' : 'audio';
    const at = timeOf(ctx, c, where, ctx.now());
    if (!write) return;
    const conv = store.findOrCreateDirect(caller, callee).conv;
    const rec = store.addCall({ callerId: caller, calleeId: callee, conversationId: conv.id, type, status: strOf(c.status) ?? 'completed', duration: intOf(c.duration) ?? 0 });
    rec.createdAt = at;
    callIds.push(rec.id);
  });

  return { chats, statuses: statusIds, calls: callIds };
}

/** Seeds the store; throws SeedError (nothing stored) on a bad body. */
export function seed(ctx: Ctx, body: Json): Json {
  if (body.reset === true) ctx.reset();
  const users = planUsers(ctx, body);
  apply(ctx, body, makeResolver(ctx, new Map(users.map((u, i) => [u.key, -(i + 1)]))), false);

  const keys = new Map<string, number>();
  const out: Record<string, Json> = {};
  for (const u of users) {
    const rec = ctx.store.createUser(u.phone, u.fields);
    keys.set(u.key, rec.id);
    if (u.online) ctx.heartbeats.set(rec.id, Number.MAX_SAFE_INTEGER);
    const session = u.session ? ctx.store.openSession(rec.id, SEEDED_DEVICE) : null;
    out[u.key] = { id: rec.id, phone: rec.phone, username: rec.username, display_name: rec.displayName, token: session?.token ?? null, user: ctx.store.userJson(rec) };
  }
  const { chats, statuses, calls } = apply(ctx, body, makeResolver(ctx, keys), true);
  return { users: out, chats, statuses, calls, assistant_id: ctx.store.assistant().id };
}
