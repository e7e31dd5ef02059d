/**
 * The offline label promises "will send when back online": the texts of this chat that failed
 * while the server was gone are sent again, once each, when it is back. Failures from before
 * the outage are left to the bubble's own retry.
 */
import type { _ChatScreenState } from './chat_state';

const failedBefore = new WeakMap<_ChatScreenState, Set<number>>();

function failedTexts(state: _ChatScreenState): number[] {
  return state.provider
    .messagesFor(state._conv.id)
    .filter((m) => m.status === 'failed' && m.type === 'text')
    .map((m) => m.id);
}

/** Called each time `_trueOffline` changes. */
export function onTrueOfflineChanged(state: _ChatScreenState, offline: boolean): void {
  if (offline) {
    failedBefore.set(state, new Set(failedTexts(state)));
    return;
  }
  const before = failedBefore.get(state);
  failedBefore.delete(state);
  if (!before) return;
  const id = state._conv.id;
  for (const messageId of failedTexts(state)) {
    if (!before.has(messageId)) void state.provider.retrySendMessage(id, messageId);
  }
}
