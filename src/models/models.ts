/**
 * The data model: immutable records built from server JSON by tolerant factories, from the
 * on-device caches, and directly by the application state.
 *
 * Reading rules shared by the factories:
 * - whole number: a JSON number or a decimal text; anything else gives the default. Values
 *   outside the safe-integer range also give the default: JSON decoding has already rounded
 *   them, and a rounded id could name somebody else's record.
 * - two-form flag: only 1 or true. Three-form flag: 1, true or "1".
 * - text form: strings as they are, numbers and booleans as text.
 * - strict text: a string or absent/null; any other JSON type throws a TypeError, so the
 *   caller's error handling decides about the whole record.
 */
import { AppConfig } from '../config/app_config';
import { parseServerTime } from '../utils/server_time';

export { parseServerTime };

/** A decoded JSON object. Values are unknown until a reader narrows them. */
export type JsonMap = Record<string, unknown>;

/** A live event: a decoded JSON object with a "type" key, from any live channel or a push. */
export interface RealtimeEvent {
  type: string;
  [key: string]: unknown;
}

export type RealtimeListener = (event: RealtimeEvent) => void;

/**
 * The normalised incoming-call record that is stored as the pending call, carried by the call
 * notification, held by the application state and given to the incoming-call screen.
 * "from_user_id" is kept as received (number or decimal text).
 */
export interface IncomingCallData {
  type: string;
  from_user_id?: number | string | null;
  from_display_name?: string | null;
  from_username?: string | null;
  from_avatar?: string | null;
  call_type?: string | null;
  conversation_id?: number | string | null;
  sdp?: string | null;
  sdp_type?: string | null;
  call_id?: string | number | null;
  nearby_call_id?: string | number | null;
  offer_ts?: number;
  is_group?: boolean;
  group_conv_id?: number | string | null;
  via_nearby?: boolean;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------
// Reading rules

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own keys only: a missing "constructor" must not read Object.prototype's. */
function field(json: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** The value's text form, or null when it is absent. */
export function textForm(value: unknown): string | null {
  if (isAbsent(value)) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** Whole number or null: numbers and decimal texts; fractions, other texts and unsafe magnitudes give null. */
export function optionalWholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'bigint') {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!WHOLE_NUMBER.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? (n === 0 ? 0 : n) : null;
}

export function wholeNumber(value: unknown, fallback = 0): number {
  return optionalWholeNumber(value) ?? fallback;
}

export function flag2(value: unknown): boolean {
  return value === 1 || value === true;
}

export function flag3(value: unknown): boolean {
  return value === 1 || value === true || value === '1';
}

function strictText(json: JsonMap, key: string): string | null {
  const value = field(json, key);
  if (isAbsent(value)) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a string, got ${Array.isArray(value) ? 'array' : typeof value}`);
  }
  return value;
}

/** Strict text of the first key whose value is present (neither missing nor null). */
function strictTextFirst(json: JsonMap, keys: readonly string[]): string | null {
  for (const key of keys) {
    if (!isAbsent(field(json, key))) return strictText(json, key);
  }
  return null;
}

function firstPresent(json: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = field(json, key);
    if (!isAbsent(value)) return value;
  }
  return undefined;
}

/**
 * Joins a media or avatar path to the server origin. Values that begin with "http" or "data:"
 * stay as they are; an empty path gives null. `trim` decides whether blanks around the path count.
 */
export function absoluteMediaUrl(value: unknown, trim: boolean): string | null {
  const raw = textForm(value);
  if (raw === null) return null;
  const path = trim ? raw.trim() : raw;
  if (path === '') return null;
  if (path.startsWith('http') || path.startsWith('data:')) return path;
  const base = AppConfig.mediaBase;
  return path.startsWith('/') ? `${base}${path}` : `${base}/${path}`;
}

function requireMap(json: unknown, what: string): JsonMap {
  if (!isJsonMap(json)) throw new TypeError(`${what} must be a JSON object`);
  return json;
}

// ---------------------------------------------------------------------------
// The assistant account

export const KELVARUNE_AI_USERNAME = 'kelvarune_ai';

/** Whether an avatar, a name, a user or a username belongs to the built-in assistant. */
export function isKelvaruneBot(
  avatarUrl?: string | null,
  displayName?: string | null,
  options: { user?: User | null; username?: string | null } = {},
): boolean {
  const { user, username } = options;
  if (user?.isAi) return true;
  if (username === KELVARUNE_AI_USERNAME) return true;
  if (user?.username === KELVARUNE_AI_USERNAME) return true;
  if (avatarUrl?.includes('bot-avatar')) return true;
  const name = displayName?.toLowerCase();
  if (name !== undefined && (name.includes('kelvarune ai') || name === 'ai')) return true;
  return false;
}

// ---------------------------------------------------------------------------
// User

export interface UserInit {
  id: number;
  username: string;
  displayName: string;
  phone?: string | null;
  avatar?: string | null;
  statusMessage?: string | null;
  status?: string;
  isOnline?: boolean;
  lastSeen?: Date | null;
  isAi?: boolean;
  isVerified?: boolean;
  noVoiceCall?: boolean;
  noVideoCall?: boolean;
  noVoiceNote?: boolean;
  privacyLastSeen?: string;
  privacyProfilePhoto?: string;
  notificationsEnabled?: boolean;
  isTest?: boolean;
  isWhatsappShadow?: boolean;
}

export class User {
  readonly id: number;
  readonly username: string;
  readonly displayName: string;
  readonly phone: string | null;
  /** Absolute URL. */
  readonly avatar: string | null;
  /** The profile's about line. */
  readonly statusMessage: string | null;
  readonly status: string;
  readonly isOnline: boolean;
  readonly lastSeen: Date | null;
  readonly isAi: boolean;
  readonly isVerified: boolean;
  readonly noVoiceCall: boolean;
  readonly noVideoCall: boolean;
  readonly noVoiceNote: boolean;
  readonly privacyLastSeen: string;
  readonly privacyProfilePhoto: string;
  readonly notificationsEnabled: boolean;
  readonly isTest: boolean;
  readonly isWhatsappShadow: boolean;

  constructor(init: UserInit) {
    this.id = init.id;
    this.username = init.username;
    this.displayName = init.displayName;
    this.phone = init.phone ?? null;
    this.avatar = init.avatar ?? null;
    this.statusMessage = init.statusMessage ?? null;
    this.status = init.status ?? 'offline';
    this.isOnline = init.isOnline ?? false;
    this.lastSeen = init.lastSeen ?? null;
    this.isAi = init.isAi ?? false;
    this.isVerified = init.isVerified ?? false;
    this.noVoiceCall = init.noVoiceCall ?? false;
    this.noVideoCall = init.noVideoCall ?? false;
    this.noVoiceNote = init.noVoiceNote ?? false;
    this.privacyLastSeen = init.privacyLastSeen ?? 'everyone';
    this.privacyProfilePhoto = init.privacyProfilePhoto ?? 'everyone';
    this.notificationsEnabled = init.notificationsEnabled ?? true;
    this.isTest = init.isTest ?? false;
    this.isWhatsappShadow = init.isWhatsappShadow ?? false;
  }

  static fromJson(input: JsonMap): User {
    const json = requireMap(input, 'User');
    const username = strictText(json, 'username') ?? '';
    const displayName = strictTextFirst(json, ['display_name', 'username']) ?? '';
    const rawStatus = field(json, 'status');
    const isOnline = flag2(field(json, 'is_online')) || rawStatus === 'online';
    return new User({
      id: wholeNumber(field(json, 'id')),
      username,
      displayName,
      phone: strictText(json, 'phone'),
      avatar: absoluteMediaUrl(field(json, 'avatar'), true),
      statusMessage: strictText(json, 'status_message'),
      status: isOnline ? 'online' : (textForm(rawStatus) ?? 'offline'),
      isOnline,
      lastSeen: parseServerTime(field(json, 'last_seen')),
      isAi: field(json, 'username') === KELVARUNE_AI_USERNAME,
      isVerified: flag3(field(json, 'is_verified')),
      noVoiceCall: flag3(field(json, 'no_voice_call')),
      noVideoCall: flag3(field(json, 'no_video_call')),
      noVoiceNote: flag3(field(json, 'no_voice_note')),
      privacyLastSeen: textForm(field(json, 'privacy_last_seen')) ?? 'everyone',
      privacyProfilePhoto: textForm(field(json, 'privacy_profile_photo')) ?? 'everyone',
      notificationsEnabled: flag2(field(json, 'notifications_enabled')),
      isTest: flag3(field(json, 'is_test')),
      isWhatsappShadow: flag3(field(json, 'is_whatsapp_shadow')),
    });
  }

  /** Presence updates: values left out (or null) keep the old ones. */
  copyWith(changes: { isOnline?: boolean | null; lastSeen?: Date | null; status?: string | null }): User {
    return new User({
      ...this,
      isOnline: changes.isOnline ?? this.isOnline,
      lastSeen: changes.lastSeen ?? this.lastSeen,
      status: changes.status ?? this.status,
    });
  }
}

// ---------------------------------------------------------------------------
// GroupMember

export interface GroupMemberInit {
  id: number;
  displayName?: string;
  username?: string | null;
  avatar?: string | null;
  role?: string;
  isOnline?: boolean;
  status?: string;
}

export class GroupMember {
  readonly id: number;
  readonly displayName: string;
  readonly username: string | null;
  /** As the server sent it, possibly relative; the avatar view resolves it. */
  readonly avatar: string | null;
  readonly role: string;
  readonly isOnline: boolean;
  /** "active", or "left" for past members. */
  readonly status: string;

  constructor(init: GroupMemberInit) {
    this.id = init.id;
    this.displayName = init.displayName ?? 'User';
    this.username = init.username ?? null;
    this.avatar = init.avatar ?? null;
    this.role = init.role ?? 'member';
    this.isOnline = init.isOnline ?? false;
    this.status = init.status ?? 'active';
  }

  static fromJson(input: JsonMap): GroupMember {
    const json = requireMap(input, 'GroupMember');
    return new GroupMember({
      id: wholeNumber(field(json, 'id')),
      displayName: textForm(field(json, 'display_name')) ?? 'User',
      username: textForm(field(json, 'username')),
      avatar: textForm(field(json, 'avatar')),
      role: textForm(field(json, 'role')) ?? 'member',
      isOnline: flag2(field(json, 'is_online')),
      status: textForm(field(json, 'status')) ?? 'active',
    });
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }
}

// ---------------------------------------------------------------------------
// Conversation

export interface ConversationInit {
  id: number;
  type: string;
  name: string;
  description?: string | null;
  avatar?: string | null;
  otherUser?: User | null;
  members?: readonly GroupMember[];
  pastMembers?: readonly GroupMember[];
  myRole?: string;
  createdBy?: number;
  lastMessageContent?: string | null;
  lastMessageType?: string | null;
  lastMessageSender?: number | null;
  lastMessageAt?: Date | null;
  unreadCount?: number;
  isPinned?: boolean;
  isMuted?: boolean;
  memberCount?: number;
}

function membersFrom(value: unknown): GroupMember[] {
  if (!Array.isArray(value)) return [];
  return value.map((element) => GroupMember.fromJson(requireMap(element, 'Group member')));
}

function nonEmpty(value: string | null | undefined): string | null {
  return value === null || value === undefined || value === '' ? null : value;
}

function notBlank(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value.trim() !== '';
}

export class Conversation {
  /** Above 0 a server chat; below 0 an offline chat with the nearby peer whose user id it negates; 0 unknown. */
  readonly id: number;
  readonly type: string;
  readonly name: string;
  readonly description: string | null;
  /** Absolute URL. */
  readonly avatar: string | null;
  readonly otherUser: User | null;
  readonly members: readonly GroupMember[];
  readonly pastMembers: readonly GroupMember[];
  readonly myRole: string;
  readonly createdBy: number;
  readonly lastMessageContent: string | null;
  readonly lastMessageType: string | null;
  readonly lastMessageSender: number | null;
  readonly lastMessageAt: Date | null;
  readonly unreadCount: number;
  readonly isPinned: boolean;
  readonly isMuted: boolean;
  readonly memberCount: number;

  constructor(init: ConversationInit) {
    this.id = init.id;
    this.type = init.type;
    this.name = init.name;
    this.description = init.description ?? null;
    this.avatar = init.avatar ?? null;
    this.otherUser = init.otherUser ?? null;
    this.members = Object.freeze([...(init.members ?? [])]);
    this.pastMembers = Object.freeze([...(init.pastMembers ?? [])]);
    this.myRole = init.myRole ?? 'member';
    this.createdBy = init.createdBy ?? 0;
    this.lastMessageContent = init.lastMessageContent ?? null;
    this.lastMessageType = init.lastMessageType ?? null;
    this.lastMessageSender = init.lastMessageSender ?? null;
    this.lastMessageAt = init.lastMessageAt ?? null;
    this.unreadCount = init.unreadCount ?? 0;
    this.isPinned = init.isPinned ?? false;
    this.isMuted = init.isMuted ?? false;
    this.memberCount = init.memberCount ?? 0;
  }

  static fromJson(input: JsonMap): Conversation {
    const json = requireMap(input, 'Conversation');
    const rawOther = field(json, 'other_user');
    const otherUser = isJsonMap(rawOther) ? User.fromJson(rawOther) : null;
    const rawAvatar = field(json, 'avatar');
    // Only a missing avatar falls back to the peer's; an empty one means "no picture".
    const avatar = isAbsent(rawAvatar) ? (otherUser?.avatar ?? null) : absoluteMediaUrl(rawAvatar, true);
    return new Conversation({
      id: wholeNumber(field(json, 'id')),
      type: strictText(json, 'type') ?? 'direct',
      name: strictText(json, 'name') ?? otherUser?.displayName ?? 'Chat',
      description: textForm(field(json, 'description')),
      avatar,
      otherUser,
      members: membersFrom(field(json, 'members')),
      pastMembers: membersFrom(field(json, 'past_members')),
      myRole: textForm(field(json, 'my_role')) ?? 'member',
      createdBy: wholeNumber(field(json, 'created_by')),
      lastMessageContent: strictText(json, 'last_message_content'),
      lastMessageType: strictText(json, 'last_message_type') ?? 'text',
      lastMessageSender: optionalWholeNumber(field(json, 'last_message_sender')),
      lastMessageAt: parseServerTime(field(json, 'last_message_at')),
      unreadCount: wholeNumber(field(json, 'unread_count')),
      isPinned: flag2(field(json, 'is_pinned')),
      isMuted: flag2(field(json, 'is_muted')),
      memberCount: wholeNumber(field(json, 'member_count')),
    });
  }

  /**
   * A direct chat the phone builds itself (a new chat not yet in the list, an offline one):
   * titled with the peer's display name unless `init` names it; the rest has the defaults.
   */
  static direct(id: number, peer: User | null, init: Omit<Partial<ConversationInit>, 'id' | 'type' | 'otherUser'> = {}): Conversation {
    return new Conversation({ name: peer?.displayName ?? 'Chat', ...init, id, type: 'direct', otherUser: peer });
  }

  get isGroup(): boolean {
    return this.type === 'group';
  }

  /** A copy with some fields replaced; the chat list makes new rows this way. */
  copyWith(changes: Partial<ConversationInit>): Conversation {
    return new Conversation({ ...this, ...changes });
  }

  /** The chat's title as a given viewer sees it. */
  displayNameFor(options: { myUserId?: number | null } = {}): string {
    const me = options.myUserId ?? null;
    const other = this.otherUser;
    if (this.isGroup) return this.name;
    if (other && me !== null && other.id > 0 && other.id !== me) {
      if (notBlank(other.displayName)) return other.displayName;
      if (notBlank(other.username)) return other.username;
    }
    if (me !== null && notBlank(this.name) && !(other && other.id === me)) return this.name;
    if (other && notBlank(other.displayName)) return other.displayName;
    return this.name !== '' ? this.name : 'Chat';
  }

  /** The picture for a given viewer, "" when there is none. */
  displayAvatarFor(options: { myUserId?: number | null } = {}): string {
    const me = options.myUserId ?? null;
    const other = this.otherUser;
    if (this.isGroup) return nonEmpty(this.avatar) ?? '';
    if (other && me !== null && other.id > 0 && other.id !== me) {
      return nonEmpty(other.avatar) ?? nonEmpty(this.avatar) ?? '';
    }
    return nonEmpty(this.avatar) ?? nonEmpty(other?.avatar) ?? '';
  }

  get isAiBot(): boolean {
    return isKelvaruneBot(this.displayAvatarFor(), this.displayNameFor(), { user: this.otherUser });
  }
}

// ---------------------------------------------------------------------------
// Message

const IMAGE_EXTENSION = /\.(jpg|jpeg|png|gif|webp|heic|bmp)$/;

export interface MessageInit {
  id: number;
  conversationId: number;
  senderId: number;
  type: string;
  createdAt: Date;
  status: string;
  content?: string | null;
  filePath?: string | null;
  fileName?: string | null;
  senderName?: string | null;
  senderAvatar?: string | null;
  senderUsername?: string | null;
  replyToId?: number | null;
  isDeleted?: boolean;
  isStarred?: boolean;
  reactionsParsed?: Readonly<JsonMap>;
  duration?: number | null;
  localPath?: string | null;
}

/** The cache form written by `Message.toJson`, keys in this order. */
export interface MessageJson {
  id: number;
  conversation_id: number;
  sender_id: number;
  type: string;
  content: string | null;
  file_path: string | null;
  file_name: string | null;
  local_path: string | null;
  sender_name: string | null;
  sender_avatar: string | null;
  sender_username: string | null;
  created_at: string | null;
  status: string;
  reply_to_id: number | null;
  is_deleted: boolean;
  is_starred: boolean;
  reactions_parsed: JsonMap;
  duration: number | null;
  [key: string]: unknown;
}

export class Message {
  /** Above 0 a server message; below 0 a pending one or one received over the nearby link. */
  readonly id: number;
  readonly conversationId: number;
  readonly senderId: number;
  readonly type: string;
  readonly content: string | null;
  /** Absolute URL. */
  readonly filePath: string | null;
  readonly fileName: string | null;
  readonly senderName: string | null;
  /** Absolute URL. */
  readonly senderAvatar: string | null;
  readonly senderUsername: string | null;
  readonly createdAt: Date;
  readonly status: string;
  readonly replyToId: number | null;
  readonly isDeleted: boolean;
  readonly isStarred: boolean;
  /** Emoji to a list of reactors, a count, or {count, mine, users}; kept as it came. */
  readonly reactionsParsed: Readonly<JsonMap>;
  /** Seconds (voice notes). */
  readonly duration: number | null;
  /** Path of an on-device copy of the file. */
  readonly localPath: string | null;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.conversationId = init.conversationId;
    this.senderId = init.senderId;
    this.type = init.type;
    this.content = init.content ?? null;
    this.filePath = init.filePath ?? null;
    this.fileName = init.fileName ?? null;
    this.senderName = init.senderName ?? null;
    this.senderAvatar = init.senderAvatar ?? null;
    this.senderUsername = init.senderUsername ?? null;
    this.createdAt = init.createdAt;
    this.status = init.status;
    this.replyToId = init.replyToId ?? null;
    this.isDeleted = init.isDeleted ?? false;
    this.isStarred = init.isStarred ?? false;
    this.reactionsParsed = Object.freeze({ ...(init.reactionsParsed ?? {}) });
    this.duration = init.duration ?? null;
    this.localPath = init.localPath ?? null;
  }

  /**
   * `onDevice` for records this phone wrote (its message cache, its outbox): only those may
   * name a file on the phone. A server reply or a live event that carries "local_path" could
   * otherwise point the app at any file of the phone.
   */
  static fromJson(input: JsonMap, opts: { onDevice?: boolean } = {}): Message {
    const json = requireMap(input, 'Message');
    const reactions = field(json, 'reactions_parsed');
    return new Message({
      id: wholeNumber(field(json, 'id')),
      conversationId: wholeNumber(field(json, 'conversation_id')),
      senderId: wholeNumber(field(json, 'sender_id')),
      type: strictText(json, 'type') ?? 'text',
      content: strictText(json, 'content'),
      filePath: absoluteMediaUrl(firstPresent(json, ['file_path', 'file_url']), false),
      fileName: strictText(json, 'file_name'),
      senderName: strictTextFirst(json, ['sender_name', 'display_name']),
      senderAvatar: absoluteMediaUrl(field(json, 'sender_avatar'), false),
      senderUsername: strictText(json, 'sender_username'),
      createdAt: parseServerTime(field(json, 'created_at')) ?? new Date(),
      status: strictText(json, 'status') ?? 'sent',
      replyToId: optionalWholeNumber(field(json, 'reply_to_id')),
      isDeleted: flag2(firstPresent(json, ['is_deleted_for_all', 'is_deleted'])),
      isStarred: flag2(field(json, 'is_starred')),
      reactionsParsed: isJsonMap(reactions) ? { ...reactions } : {},
      duration: optionalWholeNumber(field(json, 'duration')),
      localPath: opts.onDevice === true ? strictText(json, 'local_path') : null,
    });
  }

  /** The on-device cache form; `fromJson` of it gives the same record back. */
  toJson(): MessageJson {
    const time = this.createdAt.getTime();
    return {
      id: this.id,
      conversation_id: this.conversationId,
      sender_id: this.senderId,
      type: this.type,
      content: this.content,
      file_path: this.filePath,
      file_name: this.fileName,
      local_path: this.localPath,
      sender_name: this.senderName,
      sender_avatar: this.senderAvatar,
      sender_username: this.senderUsername,
      created_at: Number.isFinite(time) ? this.createdAt.toISOString() : null,
      status: this.status,
      reply_to_id: this.replyToId,
      is_deleted: this.isDeleted,
      is_starred: this.isStarred,
      reactions_parsed: { ...this.reactionsParsed },
      duration: this.duration,
    };
  }

  /** Values left out (or null) keep the old ones; the id and every other field are copied. */
  copyWith(changes: { content?: string | null; isDeleted?: boolean | null; status?: string | null }): Message {
    return new Message({
      ...this,
      content: changes.content ?? this.content,
      isDeleted: changes.isDeleted ?? this.isDeleted,
      status: changes.status ?? this.status,
    });
  }

  get isText(): boolean {
    return this.type === 'text';
  }

  get isFile(): boolean {
    return this.type === 'file';
  }

  get isVideo(): boolean {
    return this.type === 'video';
  }

  get isAudio(): boolean {
    return this.type === 'audio' || this.type === 'voice';
  }

  /** An image message, or a file whose name (else path) has an image extension. */
  get isImage(): boolean {
    if (this.type === 'image') return true;
    if (this.type !== 'file') return false;
    return IMAGE_EXTENSION.test((this.fileName ?? this.filePath ?? '').toLowerCase());
  }
}

// ---------------------------------------------------------------------------
// StoredAccount

export interface StoredAccountInit {
  userId: number;
  token: string;
  displayName: string;
  username: string;
  avatar?: string | null;
  phone?: string | null;
  user?: JsonMap;
}

/** One signed-in account kept on the phone. The avatar stays as stored (possibly relative). */
export class StoredAccount {
  readonly userId: number;
  readonly token: string;
  readonly displayName: string;
  readonly username: string;
  readonly avatar: string | null;
  readonly phone: string | null;
  readonly user: Readonly<JsonMap>;

  constructor(init: StoredAccountInit) {
    this.userId = init.userId;
    this.token = init.token;
    this.displayName = init.displayName;
    this.username = init.username;
    this.avatar = init.avatar ?? null;
    this.phone = init.phone ?? null;
    this.user = init.user ?? {};
  }

  static fromJson(input: JsonMap): StoredAccount {
    const json = requireMap(input, 'StoredAccount');
    const user = field(json, 'user');
    return new StoredAccount({
      userId: wholeNumber(field(json, 'user_id')),
      token: textForm(field(json, 'token')) ?? '',
      displayName: textForm(firstPresent(json, ['display_name', 'username'])) ?? 'Account',
      username: textForm(field(json, 'username')) ?? '',
      avatar: textForm(field(json, 'avatar')),
      phone: textForm(field(json, 'phone')),
      user: isJsonMap(user) ? user : {},
    });
  }

  toJson(): {
    user_id: number;
    token: string;
    display_name: string;
    username: string;
    avatar: string | null;
    phone: string | null;
    user: JsonMap;
  } {
    return {
      user_id: this.userId,
      token: this.token,
      display_name: this.displayName,
      username: this.username,
      avatar: this.avatar,
      phone: this.phone,
      user: { ...this.user },
    };
  }
}

/** A decoded JSON value as a live event, or null when it is not an object with a text "type". */
export function asRealtimeEvent(value: unknown): RealtimeEvent | null {
  if (!isJsonMap(value) || typeof value.type !== 'string') return null;
  return value as RealtimeEvent;
}
