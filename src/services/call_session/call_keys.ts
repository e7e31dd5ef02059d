/**
 * How a call is told apart: its id, its caller, and the key it is held back under. Small on
 * purpose: the state object reads these before the call session's own code has loaded.
 */
import { textForm, type JsonMap } from '../../models/models';

/** The first value with a text form ("else" means the key is absent or null). */
export function firstText(...values: unknown[]): string | null {
  for (const v of values) {
    if (v === null || v === undefined) continue;
    if (typeof v === 'string') return v;
    if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  }
  return null;
}

/** "call_id", else "nearby_call_id", trimmed; "" when neither. */
export function callIdOf(data: JsonMap): string {
  return (firstText(data.call_id, data.nearby_call_id) ?? '').trim();
}

/** "caller_id", else "from_user_id", as text; "" when both are absent. */
export function callerOf(data: JsonMap): string {
  return firstText(data.caller_id, data.from_user_id) ?? '';
}

/**
 * The key a hold is kept under: the call id, else the caller and the offer time. A group
 * invitation is held under its group ("g" and the conversation id).
 */
export function callKeyOf(data: JsonMap): string {
  if (data.is_group === true) {
    const group = firstText(data.group_conv_id, data.conversation_id);
    return group ? `g${group}` : '';
  }
  const id = callIdOf(data);
  if (id !== '') return `call:${id}`;
  const caller = callerOf(data);
  const at = textForm(data.offer_ts);
  return caller !== '' && at ? `offer:${caller}@${at}` : '';
}

/**
 * Whether an end, a refusal or an answer elsewhere is about the presented call: the same
 * sender, and the same call when both name one (a late end of an earlier call from the same
 * person leaves a new call ringing).
 */
export function concernsPresented(presented: JsonMap | null, event: JsonMap): boolean {
  if (!presented) return true;
  const endId = callIdOf(event);
  const presentedId = callIdOf(presented);
  if (endId !== '' && presentedId !== '' && endId !== presentedId) return false;
  const sender = firstText(event.from_user_id, event.caller_id, event.answerer_id);
  if (sender === null) return true;
  const caller = firstText(presented.from_user_id, presented.caller_id);
  return caller === null || caller === sender;
}
