/**
 * Shared set-up of the message tests: a provider signed in as user 7 without going through
 * sign-in (no periodic work runs), a direct chat 70 with peer 8, and message builders.
 * Only tests import this file.
 */
import { Conversation, Message, User, type JsonMap } from '../models/models';
import { installFakePlatform, type PlatformFakes } from '../platform/fakes';
import { advance, coreOf, makeProvider, seed, type FakeRequest, type ProviderKit } from './app_provider.testkit';

export const ME = 7;
export const PEER = 8;
export const CHAT = 70;
export const T0 = new Date('2026-03-10T12:00:00Z');

export interface MessagingKit extends ProviderKit {
  platform: PlatformFakes;
}

export function directChat(id: number, peerId: number, name = `Peer ${peerId}`): Conversation {
  return new Conversation({
    id,
    type: 'direct',
    name,
    otherUser: new User({ id: peerId, username: `user${peerId}`, displayName: name }),
  });
}

/** Signed in as user 7, chat 70 with user 8 in the list; the caches survive start-up. */
export async function messagingProvider(setup?: Parameters<typeof makeProvider>[0]): Promise<MessagingKit> {
  const platform = installFakePlatform();
  const kit = makeProvider((parts) => {
    parts.prefs.seed({ cache_wipe_v18: '1' });
    setup?.(parts);
  });
  await advance(250);
  await kit.p.ready;
  // A session start loads it; this one starts without.
  await coreOf(kit.p).outbox.load();
  seed(kit.p).user = new User({ id: ME, username: 'me', displayName: 'Me' });
  seed(kit.p).isLoggedIn = true;
  seed(kit.p).conversations = [directChat(CHAT, PEER)];
  return { ...kit, platform };
}

export function msg(id: number, fields: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id,
    conversationId: CHAT,
    senderId: ME,
    type: 'text',
    content: `m${id}`,
    createdAt: T0,
    status: 'sent',
    ...fields,
  });
}

/** A server message object as the list and send replies carry it. */
export function serverMsg(id: number, fields: JsonMap = {}): JsonMap {
  return {
    id,
    conversation_id: CHAT,
    sender_id: ME,
    type: 'text',
    content: `m${id}`,
    created_at: '2026-03-10 12:00:00',
    status: 'sent',
    ...fields,
  };
}

/** Seconds after T0. */
export function at(seconds: number): Date {
  return new Date(T0.getTime() + seconds * 1000);
}

export function ids(list: readonly Message[]): number[] {
  return list.map((m) => m.id);
}

export function cachedIds(kit: ProviderKit, key: string): number[] {
  const raw = kit.prefs.getString(key);
  if (!raw) return [];
  const parsed: unknown = JSON.parse(raw);
  return Array.isArray(parsed) ? parsed.map((r: unknown) => (r as { id: number }).id) : [];
}

/**
 * A small server behind the fake request client: it keeps what it is sent (texts and
 * uploads alike), lists it, and can be taken down and brought back.
 */
export class TinyServer {
  up = true;
  nextId = 100;
  readonly stored: JsonMap[] = [];
  /** Answer the send with {"success": true} alone. */
  withoutMessage = false;

  constructor(kit: MessagingKit) {
    kit.api.route('messages.php?action=send', (r) => this.send(r));
    kit.api.route('messages.php?action=list', () => {
      if (!this.up) throw new Error('down');
      return { success: true, messages: [...this.stored] };
    });
    kit.api.offline = false;
    Object.defineProperty(kit.api, 'offline', { get: () => !this.up, configurable: true });
  }

  private send(r: FakeRequest): JsonMap {
    if (!this.up) throw new Error('connection refused');
    const body = r.body ?? {};
    const message: JsonMap = {
      id: this.nextId++,
      conversation_id: body.conversation_id,
      sender_id: ME,
      type: body.type,
      content: typeof body.file_name === 'string' ? `📎 ${body.file_name}` : body.content,
      reply_to_id: body.reply_to_id ?? null,
      created_at: new Date().toISOString(),
      status: 'sent',
    };
    this.stored.push(message);
    return this.withoutMessage ? { success: true } : { success: true, message };
  }

  contents(): unknown[] {
    return this.stored.map((m) => m.content);
  }
}
