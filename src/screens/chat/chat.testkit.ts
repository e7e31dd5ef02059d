/**
 * Set-up of the chat tests: a provider signed in as user 7 (no sign-in run, no periodic work),
 * a direct chat 70 with peer 8 in its list, and message builders. Only tests import this file.
 */
import { Conversation, Message, User, type JsonMap } from '../../models/models';
import { installFakePlatform, type PlatformFakes } from '../../platform/fakes';
import { advance, coreOf, makeProvider, seed, type ProviderKit } from '../../providers/app_provider.testkit';
import type { ChatStatePorts } from './chat_state';

export const ME = 7;
export const PEER = 8;
export const CHAT = 70;
export const T0 = new Date('2026-03-10T12:00:00Z');

export interface ChatKit extends ProviderKit {
  platform: PlatformFakes;
}

export function directChat(id: number, peerId: number, name = `Peer ${peerId}`): Conversation {
  return new Conversation({ id, type: 'direct', name, otherUser: new User({ id: peerId, username: `user${peerId}`, displayName: name }) });
}

export async function chatProvider(): Promise<ChatKit> {
  const platform = installFakePlatform();
  const kit = makeProvider((parts) => parts.prefs.seed({ cache_wipe_v18: '1' }));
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
  return new Message({ id, conversationId: CHAT, senderId: ME, type: 'text', content: `m${id}`, createdAt: T0, status: 'sent', ...fields });
}

export function serverMsg(id: number, fields: JsonMap = {}): JsonMap {
  return { id, conversation_id: CHAT, sender_id: ME, type: 'text', content: `m${id}`, created_at: '2026-03-10 12:00:00', status: 'sent', ...fields };
}

/** Seconds after T0. */
export function at(seconds: number): Date {
  return new Date(T0.getTime() + seconds * 1000);
}

/** The state object's ports over the kit's fakes; a frame is a zero timer. */
export function chatTestPorts(kit: ChatKit, overrides: Partial<ChatStatePorts> = {}): ChatStatePorts {
  return {
    prefs: kit.prefs,
    connectivity: kit.platform.connectivity,
    lifecycle: kit.platform.lifecycle,
    afterFrame: (run) => setTimeout(run, 0),
    onPageHide: () => () => undefined,
    ...overrides,
  };
}
