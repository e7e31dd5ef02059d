/**
 * Read markers, local nicknames and the repair of direct chats that arrive without a usable
 * peer (no peer, the signed-in user as peer, or the placeholder title). Marking a chat read
 * and asking the server for a chat's details change the chat list, so they are the chat
 * list's (`app_provider_conversations.ts`); what is here only reads it.
 */
import { type Conversation, type User, optionalWholeNumber } from '../models/models';
import type { PreferencesStore } from '../platform/preferences';
import type { ProviderCore } from './app_provider_core';
import { placeholderPeer } from './app_provider_util';
import { storedUserIdText } from '../services/api_core';

export const READ_MARKER_PREFIX = 'recently_read_';
export const NICKNAME_PREFIX = 'contact_nickname_';

/** When each chat was last read on this phone, and the nicknames given to people here. */
export class ReadState {
  #readMarkers = new Map<number, number>();
  #nicknames: ReadonlyMap<number, string> = new Map();

  /** Conversation id to the time (ms) it was last read on this device. */
  get readMarkers(): ReadonlyMap<number, number> {
    return this.#readMarkers;
  }
  /** User id to nickname; a new map after each change. Not cleared by a session change. */
  get nicknames(): ReadonlyMap<number, string> {
    return this.#nicknames;
  }
  mark(conversationId: number, time: number): void {
    this.#readMarkers.set(conversationId, time);
  }
  /** A new session starts with none: they fill again through `markRead`. */
  forgetMarkers(): void {
    this.#readMarkers = new Map();
  }
  setNicknames(nicknames: ReadonlyMap<number, string>): void {
    this.#nicknames = nicknames;
  }
}

export function readMarkerKey(userId: number, conversationId: number): string {
  return `${READ_MARKER_PREFIX}${userId}_${conversationId}`;
}

export function mergeServerUnread(p: ProviderCore, conversation: Conversation): number {
  if (p.activeChatConvId === conversation.id) return 0;
  const marker = p.reads.readMarkers.get(conversation.id);
  if (marker === undefined) return conversation.unreadCount;
  const last = conversation.lastMessageAt?.getTime();
  return last !== undefined && marker < last ? conversation.unreadCount : 0;
}

export async function restoreReadMarkers(p: ProviderCore, prefs: PreferencesStore): Promise<void> {
  const id = p.user?.id ?? optionalWholeNumber(storedUserIdText(prefs));
  if (id === null || id < 1) return;
  const prefix = `${READ_MARKER_PREFIX}${id}_`;
  for (const key of prefs.keys()) {
    if (!key.startsWith(prefix)) continue;
    const rest = key.slice(prefix.length);
    const conversationId = /^-?\d+$/.test(rest) ? optionalWholeNumber(rest) : null;
    const value = prefs.getInt(key);
    if (conversationId !== null && conversationId > 0 && value !== null) p.reads.mark(conversationId, value);
  }
}

export async function loadNicknames(p: ProviderCore): Promise<void> {
  const next = new Map(p.reads.nicknames);
  try {
    for (const key of p.prefs.keys()) {
      if (!key.startsWith(NICKNAME_PREFIX)) continue;
      const rest = key.slice(NICKNAME_PREFIX.length);
      const userId = /^-?\d+$/.test(rest) ? optionalWholeNumber(rest) : null;
      const value = p.prefs.getString(key);
      if (userId !== null && value) next.set(userId, value);
    }
  } catch {
    // An unreadable entry ends the loading; what was read before it stays.
  }
  p.reads.setNicknames(next);
}

export async function setNickname(p: ProviderCore, userId: number, name: string): Promise<void> {
  const trimmed = name.trim();
  const key = `${NICKNAME_PREFIX}${userId}`;
  const next = new Map(p.reads.nicknames);
  if (trimmed) next.set(userId, trimmed);
  else next.delete(userId);
  p.reads.setNicknames(next);
  p.notifyListeners();
  if (trimmed) await p.prefs.setString(key, trimmed);
  else await p.prefs.remove(key);
}

export function isSelfLabel(p: ProviderCore, name: string | null | undefined): boolean {
  const me = p.user;
  if (!me) return false;
  const label = (name ?? '').trim();
  if (!label) return false;
  return label === me.displayName.trim() || label === me.username.trim() || label === 'Chat';
}

export function withPeer(
  conversation: Conversation,
  peer: User | null,
  opts: { name?: string | null; avatar?: string | null } = {},
): Conversation {
  const chosen = peer ?? conversation.otherUser;
  const name = chosen
    ? chosen.displayName.trim()
      ? chosen.displayName
      : chosen.username
    : (opts.name ?? conversation.name);
  const avatar = opts.avatar || chosen?.avatar || conversation.avatar || null;
  // Already so: the same row, so the chat list keeps it by identity.
  if (chosen === conversation.otherUser && name === conversation.name && avatar === conversation.avatar) return conversation;
  return conversation.copyWith({ otherUser: chosen, name, avatar });
}

export function peerFromMessages(p: ProviderCore, conversationId: number, opts: { preferId?: number | null } = {}): User | null {
  const list = p.messagesFor(conversationId);
  const me = p.user?.id ?? 0;
  const prefer = opts.preferId ?? null;
  if (prefer !== null && prefer >= 1 && prefer !== me) {
    const first = list.find((m) => m.senderId === prefer);
    if (first) {
      return placeholderPeer(prefer, first.senderName?.trim() || 'User', first.senderUsername, first.senderAvatar);
    }
  }
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]!;
    if (m.senderId < 1 || m.senderId === me) continue;
    const name = m.senderName?.trim();
    if (name) return placeholderPeer(m.senderId, name, m.senderUsername, m.senderAvatar);
  }
  return null;
}

/**
 * The repaired copy of a direct chat. A chat that stays without a peer and carries no title
 * of its own is told to `askForDetails`, when given; views give none, so rendering never
 * sends a request.
 */
export function sanitizeDirectConv(p: ProviderCore, conversation: Conversation, askForDetails?: (conversationId: number) => void): Conversation {
  const me = p.user;
  if (conversation.type !== 'direct' || !me) return conversation;
  let peer = conversation.otherUser && conversation.otherUser.id !== me.id ? conversation.otherUser : null;
  if (!peer) {
    const last = conversation.lastMessageSender;
    peer = peerFromMessages(p, conversation.id, { preferId: last !== null && last !== me.id ? last : null });
  }
  if (peer && peer.id !== me.id) return withPeer(conversation, peer);
  if (askForDetails && (isSelfLabel(p, conversation.name) || !conversation.name.trim())) askForDetails(conversation.id);
  return conversation;
}

export function peerDisplayName(p: ProviderCore, conversation: Conversation): string {
  const peerId = conversation.otherUser?.id;
  if (peerId !== undefined) {
    const nick = p.reads.nicknames.get(peerId);
    if (nick) return nick;
  }
  return sanitizeDirectConv(p, conversation).displayNameFor({ myUserId: p.user?.id ?? null });
}

export function peerAvatar(p: ProviderCore, conversation: Conversation): string {
  return sanitizeDirectConv(p, conversation).displayAvatarFor({ myUserId: p.user?.id ?? null });
}
