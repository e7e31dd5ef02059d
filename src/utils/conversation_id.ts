/**
 * A conversation id from a reply: a positive whole number or a text of digits. Anything else
 * (absent, 0, negative, fractional, other text) is none, so nothing opens a chat with id 0.
 */
export function conversationIdOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,15}$/.test(text)) return null;
  const id = Number(text);
  return id > 0 ? id : null;
}
