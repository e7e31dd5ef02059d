/**
 * The composer's operations on the chat state: sending, the send lock, emoji insertion, the
 * business chat's slash commands and the reply bar's texts. The view (`composer.tsx`) draws
 * them; everything here is plain so it is tested without a DOM.
 */
import type { Conversation, Message } from '../../models/models';
import type { _ChatScreenState } from './chat_state';
import { askAssistant, isAssistantAccountChat } from './assistant';

/** A send happened less than this ago: a second tap is dropped and its text stays. */
export const SEND_LOCK_MS = 400;
/** The second, unanimated scroll after a send (late layout of the new bubble). */
export const SEND_SECOND_SCROLL_MS = 80;

export const BUSINESS_USERNAME = 'kelvarune_business';

export const EMOJIS: readonly string[] = [
  '😀', '😂', '🥰', '😍', '🤩', '😘', '😊', '🙂', '😎', '🤔', '😅', '😭', '😤', '🥳', '🎉',
  '❤️', '🧡', '💛', '💚', '💙', '💜', '🖤', '🤍', '💖', '💯', '🔥', '✨', '⭐', '🎊', '👏',
  '👍', '👎', '🙌', '🤝', '✌️', '🤞', '🤙', '💪', '🙏', '👋', '😋', '🤤', '😏', '🤗', '😇',
  '🐱', '🐶', '🦊', '🐻', '🐼', '🐨', '🐯', '🦁', '🐮', '🐸', '🐙', '🦋', '🌸', '🌺', '🍕',
  '🍔', '🍟', '🍣', '🍜', '🍩', '🎂', '☕', '🧃', '🍺', '🥂', '🚀', '🌈', '🌙', '⛅', '🌊',
];

export interface SlashCommand {
  cmd: string;
  icon: string;
  desc: string;
}

export const BUSINESS_COMMANDS: readonly SlashCommand[] = [
  { cmd: '/addproduct', icon: '🛍️', desc: "Add a product — I'll ask the details" },
  { cmd: '/products', icon: '📦', desc: 'List your products' },
  { cmd: '/orders', icon: '🧾', desc: 'Recent orders' },
  { cmd: '/site', icon: '🌐', desc: 'Your website link & status' },
  { cmd: '/completesite', icon: '✅', desc: "What's left to finish your site" },
  { cmd: '/editinfo', icon: '✏️', desc: 'Update phone, email, address' },
  { cmd: '/cancel', icon: '❌', desc: 'Stop the current step' },
  { cmd: '/help', icon: '❔', desc: 'Show all commands' },
];

/** The text, or null when it is empty. */
// Keeps its documented name: the underscore does not mean private.
export function _nonEmpty(text: string | null | undefined): string | null {
  return text ? text : null;
}

// Keeps its documented name: the underscore does not mean private.
export function _isBusinessBot(conv: Conversation): boolean {
  const peer = conv.otherUser;
  if (!peer) return false;
  if (peer.username === BUSINESS_USERNAME) return true;
  return conv.displayNameFor().toLowerCase().includes('kelvarune business');
}

/** The commands a typed text lists, or null when the menu is not shown for it. */
export function slashMatchesFor(conv: Conversation, text: string): SlashCommand[] | null {
  if (!_isBusinessBot(conv) || !text.startsWith('/')) return null;
  const query = text.slice(1).toLowerCase();
  return BUSINESS_COMMANDS.filter((c) => c.cmd.slice(1).startsWith(query));
}

/** Called on every typed edit; rebuilds only when the menu is or was shown. */
// Keeps its documented name: the underscore does not mean private.
export function _updateSlash(state: _ChatScreenState, text: string): void {
  const matches = slashMatchesFor(state._conv, text);
  if (matches !== null) {
    state.setState(() => {
      state._slashMatches = matches.map((m) => ({ ...m }));
      state._showSlash = matches.length > 0;
    });
  } else if (state._showSlash) {
    state.setState(() => {
      state._showSlash = false;
    });
  }
}

// Keeps its documented name: the underscore does not mean private.
export function _send(state: _ChatScreenState): void {
  const c = state._textController;
  const text = c.text.trim();
  if (text === '' || state._sendLocked) return;
  state._sendLocked = true;
  setTimeout(() => {
    state._sendLocked = false;
  }, SEND_LOCK_MS);
  c.set('');
  state._clearDraft();
  if (state._showSlash) state.setState(() => (state._showSlash = false));
  state._typingSent = false;
  const reply = state._replyTo;
  const replyToId = reply ? reply.id : null;
  if (reply) state.setState(() => (state._replyTo = null));
  const id = state._conv.id;
  state._stopTypingNow();
  state.provider.sendTyping(id, false);
  void state.provider.sendMessage(id, text, { replyToId }).catch(() => undefined);
  // Near the end the new bubble is shown in the very next frame; from further up the list glides.
  state._scrollDown(!state.nearEnd);
  setTimeout(() => {
    if (state.isMounted) state._scrollDown(false);
  }, SEND_SECOND_SCROLL_MS);
  if (isAssistantAccountChat(state._conv)) void askAssistant(state, text);
}

// Keeps its documented name: the underscore does not mean private.
export function _pickSlash(state: _ChatScreenState, entry: { cmd: string }): void {
  state._textController.set(entry.cmd);
  state.setState(() => (state._showSlash = false));
  _send(state);
}

/**
 * Inserts an emoji at the selection's base. A field that never had a cursor (base -1) gets it
 * appended; a selected range is not replaced.
 */
export function insertEmoji(text: string, base: number, emoji: string): { text: string; cursor: number | null } {
  if (base < 0) return { text: text + emoji, cursor: null };
  const at = Math.min(base, text.length);
  return { text: text.slice(0, at) + emoji + text.slice(at), cursor: at + emoji.length };
}

/** The button's icon and what a tap and a long press do. */
export function sendButtonFor(text: string, conv: Conversation): { icon: 'send' | 'mic'; tap: 'send' | 'record' | null; longPress: 'schedule' | null } {
  if (text.trim() !== '') return { icon: 'send', tap: 'send', longPress: 'schedule' };
  const noVoice = conv.otherUser?.noVoiceNote === true && conv.type !== 'group';
  if (noVoice) return { icon: 'send', tap: null, longPress: null };
  return { icon: 'mic', tap: 'record', longPress: null };
}

/** The reply bar's two lines. */
export function replyBarLines(m: Message): { sender: string; preview: string } {
  const sender = m.senderName ? m.senderName : 'Message';
  const preview = m.isImage ? '📷 Photo' : m.isAudio ? '🎤 Voice message' : (m.content ?? '');
  return { sender, preview };
}
