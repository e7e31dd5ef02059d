import { optionalWholeNumber } from '../models/models';

/**
 * A conversation id from a reply: a positive whole number or a text of one. Anything else
 * (absent, 0, negative, fractional, other text) is none, so nothing opens a chat with id 0.
 */
export function conversationIdOf(value: unknown): number | null {
  const id = optionalWholeNumber(value);
  return id !== null && id > 0 ? id : null;
}
