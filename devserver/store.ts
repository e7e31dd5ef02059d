/*
 * Holds users, sessions, conversations, messages, statuses, calls and pairing codes in maps and
 * arrays, and turns them into the JSON that a given viewer may see. Records are created through
 * methods that take the next id from a counter and the time from the injected clock. Callers get
 * the live records, not copies, so a change made to one is seen by later lookups. The serialisers
 * at the end read the records without altering them and apply privacy, deletion and ownership at
 * that moment.
 */
import { randomBytes } from 'node:crypto';
import { iso, type Json } from './util';

export const ASSISTANT_USERNAME = 'kelvarune_ai';
export const DELETED_TEXT = 'This message was deleted';
export const MESSAGE_TYPES = new Set(['text', 'image', 'video', 'audio', 'voice', 'file', 'call', 'system']);
export const PRIVACY_VALUES = new Set(['everyone', 'contacts', 'nobody']);
const STATUS_LIFETIME_MS = 24 * 60 * 60 * 1000;

/**
 * Times here and in the other records are milliseconds from the store's clock; iso turns them into
 * text only on output. A null phone belongs to an account made without one, such as the assistant.
 */
export interface UserRec {
  id: number;
  phone: string | null;
  username: string;
  displayName: string | null;
  avatar: string | null;
  statusMessage: string | null;
  privacyLastSeen: string;
  privacyProfilePhoto: string;
  lastSeen: number | null;
  createdAt: number;
  isBot: boolean;
  restricted: boolean;
  restrictReason: string;
}

/**
 * A revoked session may stay in the map: sessionFor and sessionsOf skip it by its flag, so code
 * that reads the map directly has to check revoked itself.
 */
export interface SessionRec {
  token: string;
  /** Public handle of the session for the linked-devices list; never the token. */
  deviceId: string;
  userId: number;
  deviceName: string;
  createdAt: number;
  lastActive: number;
  instanceId: string | null;
  revoked: boolean;
}

/**
 * One member's own view of a conversation. Unread count, pin, mute and hiding live here and not on
 * the conversation, so they differ from member to member.
 */
export interface MemberRec {
  userId: number;
  role: 'admin' | 'member';
  joinedAt: number;
  unread: number;
  pinned: boolean;
  muted: boolean;
  hidden: boolean;
}

export interface ConversationRec {
  id: number;
  type: 'direct' | 'group';
  name: string | null;
  description: string | null;
  avatar: string | null;
  createdBy: number;
  createdAt: number;
  members: Map<number, MemberRec>;
  pastMembers: Map<number, 'left' | 'removed'>;
  /** Ascending by id. */
  messages: MessageRec[];
}

/**
 * The same object sits in its conversation's list and in the store's messages map, so an edit
 * through one is seen through the other. Removing a message has to touch both.
 */
export interface MessageRec {
  id: number;
  conversationId: number;
  senderId: number;
  type: string;
  content: string;
  filePath: string | null;
  fileName: string | null;
  duration: number | null;
  replyToId: number | null;
  createdAt: number;
  status: 'sent' | 'delivered' | 'read';
  deletedForAll: boolean;
  isForwarded: boolean;
  hiddenFor: Set<number>;
  starredBy: Set<number>;
  /** user id → emoji: one reaction per user. */
  reactions: Map<number, string>;
}

export interface StatusRec {
  id: number;
  userId: number;
  type: 'text' | 'image' | 'video';
  content: string;
  mediaUrl: string | null;
  bgColor: string;
  createdAt: number;
  viewers: Set<number>;
}

export interface CallRec {
  id: number;
  callerId: number;
  calleeId: number;
  conversationId: number;
  type: 'audio' | 'video';
  status: string;
  duration: number;
  createdAt: number;
}

export interface QrRec {
  code: string;
  pollToken: string;
  expires: number;
  deviceName: string;
  /** Set when a signed-in phone approved the code; handed out once. */
  approved: { token: string; userId: number } | null;
  consumed: boolean;
}

/** A web page's one-time code that hands its account to the app ("sync.php?action=consume"). */
export interface SyncCodeRec {
  code: string;
  userId: number;
  expires: number;
}

/**
 * The timer stays null until a caller arms one and stores its handle here; dispose can cancel only
 * a timer that was stored.
 */
export interface ScheduledRec {
  id: number;
  userId: number;
  conversationId: number;
  content: string;
  at: number;
  timer: NodeJS.Timeout | null;
}

/**
 * 16 random bytes give a string of 32 hex digits.
 */
export function newToken(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Puts the smaller id first so that a pair has one key whichever way round it is given: (7, 3) and
 * (3, 7) both give "3:7".
 */
function directKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/** All state of the stand-in, in memory. */
export class Store {
  users = new Map<number, UserRec>();
  sessions = new Map<string, SessionRec>();
  otps = new Map<string, { code: string; expires: number; attempts: number }>();
  conversations = new Map<number, ConversationRec>();
  messages = new Map<number, MessageRec>();
  /**
   * Maps a directKey to a conversation id. It is what keeps a pair of users to one direct chat, so
   * a direct conversation created without an entry here would not be found again.
   */
  directs = new Map<string, number>();
  contacts = new Map<number, Set<number>>();
  blocks = new Map<number, Set<number>>();
  statuses = new Map<number, StatusRec>();
  calls: CallRec[] = [];
  qrCodes = new Map<string, QrRec>();
  syncCodes = new Map<string, SyncCodeRec>();
  scheduled = new Map<number, ScheduledRec>();
  /** Push device token → the user and the session that registered it. */
  pushTokens = new Map<string, { userId: number; session: string }>();
  /**
   * The counters only go up, so ids are not reused after a deletion. The constructor takes user id
   * 1 for the assistant, and the first person to sign up gets 2.
   */
  private nextUser = 1;
  private nextConversation = 1;
  private nextMessage = 1;
  private nextStatus = 1;
  private nextCall = 1;
  private nextScheduled = 1;

  constructor(
    readonly now: () => number,
    /** Live presence comes from the connection hub. */
    readonly isOnline: (userId: number) => boolean = () => false,
  ) {
    // The assistant is an ordinary user record, so a new store is never without users. This call
    // relies on the users map, the counter and the clock being set, which they are before the
    // constructor body runs.
    this.createUser(null, { username: ASSISTANT_USERNAME, displayName: 'Kelvarune AI', isBot: true });
  }

  // ---- users and sessions ----

  createUser(phone: string | null, extra: Partial<UserRec> = {}): UserRec {
    const id = this.nextUser++;
    // The extra fields are spread last and override the defaults. They should not carry an id,
    // because the map is keyed by the counter's value and the two would then disagree. Keeping
    // phone and username unique is left to the caller.
    const user: UserRec = {
      id,
      phone,
      username: `user${id}`,
      displayName: null,
      avatar: null,
      statusMessage: null,
      privacyLastSeen: 'everyone',
      privacyProfilePhoto: 'everyone',
      lastSeen: null,
      createdAt: this.now(),
      isBot: false,
      restricted: false,
      restrictReason: '',
      ...extra,
    };
    this.users.set(id, user);
    return user;
  }

  assistant(): UserRec {
    // The assistant is recognised by username and not by id. If no user has that name any more, a
    // new record with a new id is made, so callers need not handle a missing assistant.
    for (const u of this.users.values()) if (u.username === ASSISTANT_USERNAME) return u;
    return this.createUser(null, { username: ASSISTANT_USERNAME, displayName: 'Kelvarune AI', isBot: true });
  }

  userByPhone(phone: string): UserRec | undefined {
    for (const u of this.users.values()) if (u.phone === phone) return u;
    return undefined;
  }

  userByUsername(username: string): UserRec | undefined {
    // Both sides are lower-cased, so "User2" finds "user2". The scan stops at the first match in
    // order of creation.
    const wanted = username.toLowerCase();
    for (const u of this.users.values()) if (u.username.toLowerCase() === wanted) return u;
    return undefined;
  }

  openSession(userId: number, deviceName: string): SessionRec {
    // Token and deviceId are drawn separately, so the public handle tells nothing about the token.
    // The session is stored under the token; finding one by deviceId takes a scan.
    const session: SessionRec = {
      token: newToken(),
      deviceId: randomBytes(8).toString('hex'),
      userId,
      deviceName,
      createdAt: this.now(),
      lastActive: this.now(),
      instanceId: null,
      revoked: false,
    };
    this.sessions.set(session.token, session);
    return session;
  }

  sessionFor(token: string | null | undefined): SessionRec | null {
    // An absent or empty token, an unknown one, a revoked session and a session whose user is gone
    // all give null, so a caller has one case to handle. The lookup leaves lastActive as it was.
    if (!token) return null;
    const s = this.sessions.get(token);
    if (!s || s.revoked || !this.users.has(s.userId)) return null;
    return s;
  }

  sessionsOf(userId: number): SessionRec[] {
    return [...this.sessions.values()].filter((s) => s.userId === userId && !s.revoked);
  }

  nameOf(u: UserRec): string {
    // Uses || and not ??, so a display name of blanks, which trims to an empty string, also falls
    // back to the username.
    return u.displayName?.trim() || u.username;
  }

  // ---- conversations ----

  private newConversation(type: 'direct' | 'group', createdBy: number, name: string | null): ConversationRec {
    // The conversation starts with no members, not even its creator; the two callers add them
    // straight afterwards.
    const conv: ConversationRec = {
      id: this.nextConversation++,
      type,
      name,
      description: null,
      avatar: null,
      createdBy,
      createdAt: this.now(),
      members: new Map(),
      pastMembers: new Map(),
      messages: [],
    };
    this.conversations.set(conv.id, conv);
    return conv;
  }

  addMember(conv: ConversationRec, userId: number, role: 'admin' | 'member' = 'member'): void {
    // The past entry goes first, so that someone who comes back is not listed as both current and
    // past. For a present member the method then stops and leaves role, unread count and pin
    // alone, which also means it can't be used to promote anyone.
    conv.pastMembers.delete(userId);
    if (conv.members.has(userId)) return;
    conv.members.set(userId, { userId, role, joinedAt: this.now(), unread: 0, pinned: false, muted: false, hidden: false });
  }

  directBetween(a: number, b: number): ConversationRec | undefined {
    const id = this.directs.get(directKey(a, b));
    return id === undefined ? undefined : this.conversations.get(id);
  }

  findOrCreateDirect(a: number, b: number): { conv: ConversationRec; created: boolean } {
    // The lookup ignores the order of the two ids, so either side opening the chat reaches the
    // same one. If both ids are equal, say 5 and 5, the key is "5:5" and the second addMember does
    // nothing, which leaves a chat with one member and no peer.
    const existing = this.directBetween(a, b);
    if (existing) return { conv: existing, created: false };
    const conv = this.newConversation('direct', a, null);
    this.addMember(conv, a);
    this.addMember(conv, b);
    this.directs.set(directKey(a, b), conv.id);
    return { conv, created: true };
  }

  createGroup(creator: number, name: string, memberIds: number[]): ConversationRec {
    const conv = this.newConversation('group', creator, name);
    // The creator joins first as admin and is skipped in the loop. Unknown ids are dropped and
    // repeated ones are absorbed by addMember: creator 2 with the list 2, 3, 3, 99, where 99
    // doesn't exist, yields admin 2 and member 3.
    this.addMember(conv, creator, 'admin');
    for (const id of memberIds) if (id !== creator && this.users.has(id)) this.addMember(conv, id);
    return conv;
  }

  memberIds(conv: ConversationRec): number[] {
    return [...conv.members.keys()];
  }

  peerOf(conv: ConversationRec, viewer: number): UserRec | undefined {
    // A group has no single peer, so it gives undefined, as does a direct chat whose only member
    // is the viewer.
    if (conv.type !== 'direct') return undefined;
    for (const id of conv.members.keys()) if (id !== viewer) return this.users.get(id);
    return undefined;
  }

  /** Users who share any conversation with this one (presence goes to them). */
  peersOf(userId: number): number[] {
    // A set, because two users may share several conversations and each should be named once.
    const out = new Set<number>();
    for (const conv of this.conversations.values()) {
      if (!conv.members.has(userId)) continue;
      for (const id of conv.members.keys()) if (id !== userId) out.add(id);
    }
    return [...out];
  }

  // ---- messages ----

  addMessage(conv: ConversationRec, senderId: number, fields: Partial<MessageRec> & { type: string; content: string }): MessageRec {
    const msg: MessageRec = {
      id: this.nextMessage++,
      conversationId: conv.id,
      senderId,
      filePath: null,
      fileName: null,
      duration: null,
      replyToId: null,
      createdAt: this.now(),
      status: 'sent',
      deletedForAll: false,
      isForwarded: false,
      hiddenFor: new Set(),
      starredBy: new Set(),
      reactions: new Map(),
      ...fields,
    };
    // Appending keeps the list ascending by id, since the counter grows with each message. That
    // holds as long as fields brings no id of its own.
    conv.messages.push(msg);
    this.messages.set(msg.id, msg);
    for (const m of conv.members.values()) {
      // A new message brings the conversation back for those who had hidden it, the sender
      // included. The unread count rises for the others only, and not for system messages.
      m.hidden = false;
      if (m.userId !== senderId && msg.type !== 'system') m.unread += 1;
    }
    return msg;
  }

  lastVisibleMessage(conv: ConversationRec, viewer: number): MessageRec | undefined {
    // Walks back from the newest message and stops at the first one the viewer hasn't hidden. A
    // message deleted for everyone still counts; conversationJson shows the placeholder text for
    // it.
    for (let i = conv.messages.length - 1; i >= 0; i--) {
      const m = conv.messages[i];
      if (!m.hiddenFor.has(viewer)) return m;
    }
    return undefined;
  }

  // ---- statuses, calls, scheduled ----

  addStatus(userId: number, fields: Omit<StatusRec, 'id' | 'userId' | 'createdAt' | 'viewers'>): StatusRec {
    const status: StatusRec = { id: this.nextStatus++, userId, createdAt: this.now(), viewers: new Set(), ...fields };
    this.statuses.set(status.id, status);
    return status;
  }

  liveStatusesOf(userId: number): StatusRec[] {
    // The comparison is strict, so a status is gone at exactly 24 hours. Posted at 1,000, it is
    // live at 86,400,999, where the floor is 999, and out at 86,401,000, where the floor is 1,000.
    // Lapsed statuses are filtered on reading and stay in the map.
    const floor = this.now() - STATUS_LIFETIME_MS;
    return [...this.statuses.values()].filter((s) => s.userId === userId && s.createdAt > floor).sort((a, b) => a.id - b.id);
  }

  addCall(row: Omit<CallRec, 'id' | 'createdAt'>): CallRec {
    const rec: CallRec = { id: this.nextCall++, createdAt: this.now(), ...row };
    this.calls.push(rec);
    return rec;
  }

  addScheduled(rec: Omit<ScheduledRec, 'id' | 'timer'>): ScheduledRec {
    const item: ScheduledRec = { id: this.nextScheduled++, timer: null, ...rec };
    this.scheduled.set(item.id, item);
    return item;
  }

  /**
   * Cancels pending timers before forgetting the items, because a timer left armed could still
   * fire and would keep the Node process alive.
   */
  dispose(): void {
    for (const item of this.scheduled.values()) if (item.timer) clearTimeout(item.timer);
    this.scheduled.clear();
  }

  // ---- serialisation, per viewer ----

  userJson(u: UserRec, viewer?: number): Json {
    const online = this.isOnline(u.id) || u.isBot;
    // Leaving out the viewer counts as the user looking at themselves, which skips the privacy
    // settings. Pass the viewer whenever the result goes to somebody else.
    const self = viewer === undefined || viewer === u.id;
    const hidesLastSeen = !self && u.privacyLastSeen === 'nobody';
    return {
      id: u.id,
      username: u.username,
      display_name: u.displayName,
      phone: u.phone,
      avatar: !self && u.privacyProfilePhoto === 'nobody' ? null : u.avatar,
      status_message: u.statusMessage,
      status: online ? 'online' : 'offline',
      is_online: online,
      last_seen: hidesLastSeen ? null : iso(u.lastSeen),
      is_verified: u.isBot,
      is_test: false,
      is_whatsapp_shadow: false,
      privacy_last_seen: u.privacyLastSeen,
      privacy_profile_photo: u.privacyProfilePhoto,
      notifications_enabled: true,
      created_at: iso(u.createdAt),
    };
  }

  memberJson(userId: number, role: string, status: string): Json {
    // Takes an id and not a record, and copes with a user who no longer exists by using the name
    // "User" and an empty username.
    const u = this.users.get(userId);
    return {
      id: userId,
      display_name: u ? this.nameOf(u) : 'User',
      username: u?.username ?? '',
      avatar: u?.avatar ?? null,
      role,
      is_online: this.isOnline(userId) || (u?.isBot ?? false),
      status,
    };
  }

  conversationJson(conv: ConversationRec, viewer: number): Json {
    // Undefined when the viewer isn't a member; role, unread count, pin and mute then fall back to
    // defaults.
    const me = conv.members.get(viewer);
    const peer = this.peerOf(conv, viewer);
    const last = this.lastVisibleMessage(conv, viewer);
    const members = [...conv.members.values()].map((m) => this.memberJson(m.userId, m.role, 'active'));
    // The map keeps only how someone went, "left" or "removed", so the role they had is not known
    // and "member" is sent. Past members don't count towards member_count.
    const past = [...conv.pastMembers.entries()].map(([id, status]) => this.memberJson(id, 'member', status));
    // The result depends on the viewer: each side of a direct chat sees the other's name as the
    // title. With no visible message, last_message_at falls back to the creation time, so an empty
    // chat still has a date.
    return {
      id: conv.id,
      type: conv.type,
      name: conv.type === 'group' ? (conv.name ?? 'Group') : peer ? this.nameOf(peer) : null,
      description: conv.description,
      avatar: conv.type === 'group' ? (conv.avatar ?? '') : null,
      other_user: peer ? this.userJson(peer, viewer) : null,
      members,
      past_members: past,
      member_count: members.length,
      my_role: me?.role ?? 'member',
      created_by: conv.createdBy,
      created_at: iso(conv.createdAt),
      last_message_content: last ? (last.deletedForAll ? DELETED_TEXT : last.content) : null,
      last_message_type: last ? last.type : null,
      last_message_sender: last ? last.senderId : null,
      last_message_at: iso(last ? last.createdAt : conv.createdAt),
      unread_count: me?.unread ?? 0,
      is_pinned: me?.pinned ?? false,
      is_muted: me?.muted ?? false,
    };
  }

  messageJson(m: MessageRec, viewer: number): Json {
    const sender = this.users.get(m.senderId);
    // Turns one emoji per user into one entry per emoji. If users 2 and 3 chose the same emoji and
    // 5 another, viewer 3 gets count 2 with mine true for the first, and count 1 with mine false
    // for the second.
    const byEmoji = new Map<string, number[]>();
    for (const [userId, emoji] of m.reactions) byEmoji.set(emoji, [...(byEmoji.get(emoji) ?? []), userId]);
    const reactions: Json = {};
    for (const [emoji, users] of byEmoji) reactions[emoji] = { count: users.length, mine: users.includes(viewer), users };
    // Deletion for everyone is applied here, on output: text and file fields are replaced while
    // the record itself keeps its values.
    return {
      id: m.id,
      conversation_id: m.conversationId,
      sender_id: m.senderId,
      type: m.type,
      content: m.deletedForAll ? DELETED_TEXT : m.content,
      file_path: m.deletedForAll ? null : m.filePath,
      file_name: m.deletedForAll ? null : m.fileName,
      duration: m.duration,
      sender_name: sender ? this.nameOf(sender) : 'User',
      sender_username: sender?.username ?? null,
      sender_avatar: sender?.avatar ?? null,
      created_at: iso(m.createdAt),
      status: m.status,
      reply_to_id: m.replyToId,
      is_deleted_for_all: m.deletedForAll,
      is_forwarded: m.isForwarded,
      is_starred: m.starredBy.has(viewer),
      reactions_parsed: reactions,
    };
  }

  /**
   * Only the owner gets view_count. For others the key is absent, not zero, so a client can't take
   * it for a status without views.
   */
  statusJson(s: StatusRec, viewer: number): Json {
    return {
      id: s.id,
      type: s.type,
      content: s.content,
      media_url: s.mediaUrl,
      bg_color: s.bgColor,
      created_at: iso(s.createdAt),
      viewed: s.viewers.has(viewer),
      ...(s.userId === viewer ? { view_count: s.viewers.size } : {}),
    };
  }

  /**
   * The kind of call goes out twice, as type and as call_type, and the two must stay equal.
   */
  callJson(c: CallRec): Json {
    const caller = this.users.get(c.callerId);
    const callee = this.users.get(c.calleeId);
    return {
      id: c.id,
      caller_id: c.callerId,
      callee_id: c.calleeId,
      caller_name: caller ? this.nameOf(caller) : 'User',
      callee_name: callee ? this.nameOf(callee) : 'User',
      caller_avatar: caller?.avatar ?? null,
      callee_avatar: callee?.avatar ?? null,
      conversation_id: c.conversationId,
      type: c.type,
      call_type: c.type,
      status: c.status,
      duration: c.duration,
      created_at: iso(c.createdAt),
    };
  }
}
