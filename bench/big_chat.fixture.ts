/**
 * A signed-in phone with a long chat list and one very long chat open, over the state
 * object's test doubles: what one live event, one quiet refresh and start-up cost there.
 */
import { Message, type JsonMap, type RealtimeEvent } from '../src/models/models';
import { installFakePlatform } from '../src/platform/fakes';
import { makeProvider, userJson, type ProviderKit } from '../src/providers/app_provider.testkit';

export const ME = 7;
export const CONVERSATIONS = 5_000;
export const MESSAGES = 10_000;
/** The open chat, and another chat of the list. */
export const OPEN_CHAT = 1_000;
export const OTHER_CHAT = 1_001;
const PEER_OF = (conversationId: number) => 100_000 + conversationId;
const T0 = Date.UTC(2026, 2, 10, 12, 0, 0);

function serverTime(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
}

function conversationJson(i: number): JsonMap {
  const id = OPEN_CHAT + i;
  return {
    id,
    type: 'direct',
    name: `Peer ${id}`,
    unread_count: 0,
    other_user: { ...userJson(PEER_OF(id), `Peer ${id}`), is_online: false },
    last_message_content: `last words of ${id}`,
    last_message_type: 'text',
    last_message_at: serverTime(T0 - i * 60_000),
  };
}

function messageJson(id: number, conversationId: number, at: number): JsonMap {
  return {
    id,
    conversation_id: conversationId,
    sender_id: id % 2 ? ME : PEER_OF(conversationId),
    type: 'text',
    content: `message ${id} of a long conversation`,
    created_at: serverTime(at),
    status: 'read',
  };
}

export interface BigChatKit extends ProviderKit {
  /** Delivers one event over the WebSocket, as the live channel does. */
  live(event: RealtimeEvent): void;
  /** Runs the promise chains and zero-delay timers an event started. */
  settle(): Promise<void>;
  /** A "new_message" event from the peer of that chat, newer than everything held. */
  newMessage(conversationId: number): RealtimeEvent;
  listRequests(): number;
}

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function bigChat(): Promise<BigChatKit> {
  installFakePlatform();
  const list = Array.from({ length: CONVERSATIONS }, (_, i) => conversationJson(i));
  const page = Array.from({ length: 50 }, (_, i) => messageJson(MESSAGES - 49 + i, OPEN_CHAT, T0 - (50 - i) * 1000));
  const kit = makeProvider((parts) => {
    parts.prefs.seed({ cache_wipe_v18: '1', kelvarune_user: JSON.stringify(userJson(ME, 'Me')), kelvarune_user_id: String(ME) });
    parts.api.storedToken = 'token-7';
    parts.api.route('auth.php?action=me', { success: true, user: userJson(ME, 'Me') });
    parts.api.route('conversations.php?action=list', { success: true, conversations: list });
    parts.api.route('messages.php?action=list', { success: true, messages: page });
    parts.api.route('statuses.php?action=list', { success: true, statuses: [] });
    parts.api.route('calls.php?action=list', { success: true, calls: [] });
  });
  await kit.p.ready;
  kit.p.stopRecentsAutoRefresh();
  // The server's list and page arrive as the same replies each time: a quiet refresh is the
  // list feed's comparison (in the app it runs in a worker) and whatever the state object does.
  const held = Array.from({ length: MESSAGES }, (_, i) =>
    Message.fromJson(messageJson(i + 1, OPEN_CHAT, T0 - (MESSAGES - i) * 1000)),
  );
  kit.p.setMessages(OPEN_CHAT, held);
  kit.p.setActiveChat(OPEN_CHAT);
  for (let i = 0; i < 5; i++) await tick();
  let next = MESSAGES + 1;
  let clock = T0 + 1000;
  return {
    ...kit,
    live: (event) => {
      for (const l of [...kit.ws.listeners]) l(event);
    },
    settle: async () => {
      for (let i = 0; i < 3; i++) await tick();
    },
    newMessage: (conversationId) => {
      clock += 1000;
      return { type: 'new_message', message: messageJson(next++ * 2, conversationId, clock) };
    },
    listRequests: () => kit.api.requestsTo('conversations.php?action=list').length,
  };
}
