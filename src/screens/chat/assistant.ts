/**
 * The tail of a send in the assistant's chat: a picture request or a written answer, with the
 * assistant shown typing meanwhile. The request outlives the screen (the answer is still
 * stored and added); only the scroll and the failure text need the screen open.
 */
import { KELVARUNE_AI_USERNAME, type Conversation } from '../../models/models';
import { showSnackBar } from '../../navigation/popups';
import type { _ChatScreenState } from './chat_state';

/** The written answer is asked for this long after the send, so the text reaches the server first. */
export const BOT_REPLY_DELAY_MS = 400;
export const IMAGE_FAILED_TEXT = 'Image generation failed — thodi der baad try karo';
export const IMAGE_FAILED_SNACK_MS = 4_000;

// ASCII word boundaries on purpose (no "u" flag): "images" and "drawings" are not listed words.
const PICTURE_WORDS = /\b(image|photo|picture|pic|tasveer|tasvir|drawing|wallpaper|logo)\b/;
const MAKING_WORDS = /\b(banao|banado|bana|generate|create|draw|make|design)\b/;

// Keeps its documented name: the underscore does not mean private.
export function _isImagePrompt(text: string): boolean {
  const lower = text.toLowerCase();
  if (lower.startsWith('/image') || lower.startsWith('/img')) return true;
  return PICTURE_WORDS.test(lower) && MAKING_WORDS.test(lower);
}

/** The prompt sent to the picture maker: the command and the asking words taken out. */
export function cleanImagePrompt(text: string): string {
  const trimmed = text.trim();
  const cleaned = trimmed
    .replace(/^\/im(a)?g(e)?\s*/, '')
    .replace(/\b(make|create|generate|draw|design|paint|send|show|please|plz|pls|banao?|bana\s?do|chahiye|of|kar|karo)\b/gi, ' ')
    .replace(/\b(pic|picture|image|photo|tasveer|tasvir)\b/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return cleaned === '' ? trimmed : cleaned;
}

/**
 * Whether the chat is the assistant account's own: the peer is the assistant user. Names and
 * pictures do not count here, so a person called "AI" never has their chat sent to the assistant.
 */
export function isAssistantAccountChat(conv: Conversation): boolean {
  if (conv.type === 'group') return false;
  const peer = conv.otherUser;
  return peer !== null && peer !== undefined && (peer.isAi || peer.username === KELVARUNE_AI_USERNAME);
}

export interface AssistantPorts {
  snack(text: string, durationMs: number): void;
  /** Waits before the written answer is asked for. */
  delay(ms: number): Promise<void>;
}

const defaultPorts: AssistantPorts = {
  snack: (text, durationMs) => void showSnackBar(text, { durationMs }),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

let ports: AssistantPorts = defaultPorts;
/** Tests replace the snack bar and the wait; `null` puts the defaults back. */
export function setAssistantPorts(next: AssistantPorts | null): void {
  ports = next ?? defaultPorts;
}

/** Step 11 of a send: asks the assistant about `text` (already sent as the user's message). */
export function askAssistant(state: _ChatScreenState, text: string): Promise<void> {
  return _isImagePrompt(text) ? askForImage(state, text) : askForReply(state, text);
}

async function askForImage(state: _ChatScreenState, text: string): Promise<void> {
  const p = state.provider;
  const id = state._conv.id;
  p.setLocalTyping(id, true);
  let failed = false;
  try {
    const url = await p.aiGenerateImage(cleanImagePrompt(text));
    if (!url) failed = true;
    else await p.aiSaveImage(id, url);
  } catch {
    failed = true;
  }
  if (failed && state.isMounted) ports.snack(IMAGE_FAILED_TEXT, IMAGE_FAILED_SNACK_MS);
  finish(state, id);
}

async function askForReply(state: _ChatScreenState, text: string): Promise<void> {
  const p = state.provider;
  const id = state._conv.id;
  p.setLocalTyping(id, true);
  try {
    await ports.delay(BOT_REPLY_DELAY_MS);
    await p.aiBotReply(id, text);
  } catch {
    // A missing written answer is not worth a message.
  }
  finish(state, id);
}

function finish(state: _ChatScreenState, id: number): void {
  state.provider.setLocalTyping(id, false);
  if (state.isMounted) state._scrollDown();
}
