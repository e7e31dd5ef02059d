/**
 * The assistant's answers, asked for by the phone after a text in the assistant's chat: a made
 * picture that the server then posts as the assistant's message, or a written answer. Each
 * lands through `addMessage`, which keeps one copy when the live event brings it too.
 */
import { Message, isJsonMap } from '../models/models';
import type { ProviderCore } from './app_provider_core';
import { addMessage } from './app_provider_message_loads';
import type { JsonMap } from './app_provider_deps';

export function generateImage(p: ProviderCore, prompt: string): Promise<string | null> {
  return p.deps.api.aiGenerateImage(prompt);
}

/** The message a reply carries when it says success; none otherwise (or when it is malformed). */
function replyMessage(reply: JsonMap): Message | null {
  if (reply.success !== true || !isJsonMap(reply.message)) return null;
  try {
    const m = Message.fromJson(reply.message);
    // Without a server id the message could never be matched with its live copy.
    return m.id > 0 ? m : null;
  } catch {
    return null;
  }
}

/** Throws when the request fails; a refusal or a reply without a message answers none. */
export async function saveImage(p: ProviderCore, conversationId: number, url: string): Promise<Message | null> {
  const reply = await p.deps.api.post('ai.php?action=save_image', { conversation_id: conversationId, image_data: url });
  const m = replyMessage(reply);
  if (m) addMessage(p, conversationId, m);
  return m;
}

export async function botReply(p: ProviderCore, conversationId: number, text: string): Promise<Message | null> {
  const m = replyMessage(await p.deps.api.aiBotReply(conversationId, text));
  if (m) addMessage(p, conversationId, m);
  return m;
}
