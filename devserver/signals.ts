import type { Ctx } from './context';
import type { SessionRec, UserRec } from './store';
import { intOf, isObject, type Json } from './util';

const GROUP_BROADCAST = new Set(['group_call_invite', 'group_join', 'group_leave']);
const GROUP_DIRECTED = new Set(['group_offer', 'group_answer', 'group_ice']);
/** What a client may claim about who sent a signal; the server's own stamp replaces it. */
const IDENTITY_KEYS = [
  'from_user_id',
  'caller_id',
  'answerer_id',
  'offer_ts',
  'from_display_name',
  'from_username',
  'from_avatar',
  'from_name',
];
const CANDIDATE_SIGNALS = new Set(['call_ice_candidate', 'group_ice']);
const CANDIDATE_TYPE = /\btyp\s+(\S+)/;
/** Pushed to the target's devices too, so a closed app still rings and stops ringing. */
const PUSHED_SIGNALS = new Set(['call_offer', 'call_end', 'call_reject']);

export function isSignalType(type: string): boolean {
  return (
    type.startsWith('call_') ||
    type.startsWith('ice_restart_') ||
    type.startsWith('video_upgrade_') ||
    GROUP_BROADCAST.has(type) ||
    GROUP_DIRECTED.has(type)
  );
}

export type SignalResult = { ok: true; delivered: number[] } | { ok: false; status: number; error: string };

/**
 * Routes one call signal from an authenticated session (WebSocket frame or ws-relay.php body).
 * The sender is always the session's user, never what the client wrote into the event.
 */
export function routeSignal(ctx: Ctx, session: SessionRec, input: Json): SignalResult {
  const { store } = ctx;
  const sender = store.users.get(session.userId);
  const type = typeof input.type === 'string' ? input.type : '';
  if (!sender || !type) return { ok: false, status: 400, error: 'Missing type' };
  if (typeof input.client_instance_id === 'string' && input.client_instance_id) {
    session.instanceId = input.client_instance_id.slice(0, 100);
  }
  const event: Json = { ...input };
  for (const key of IDENTITY_KEYS) delete event[key];
  delete event.token;
  event.from_user_id = sender.id;

  if (GROUP_BROADCAST.has(type)) {
    const conv = store.conversations.get(intOf(input.conversation_id) ?? -1);
    if (!conv || conv.type !== 'group') return { ok: false, status: 404, error: 'Group not found' };
    if (!conv.members.has(sender.id)) return { ok: false, status: 403, error: 'Not a member of this group' };
    event.conversation_id = conv.id;
    if (type === 'group_call_invite') {
      event.call_type = 'audio';
      event.from_name = store.nameOf(sender);
      event.from_avatar = sender.avatar ?? '';
    }
    const others = store.memberIds(conv).filter((id) => id !== sender.id);
    ctx.hub.emit(others, event, { callPoll: true });
    return { ok: true, delivered: others };
  }

  const targetId = intOf(input.target_user_id);
  const target = targetId === null ? undefined : store.users.get(targetId);
  if (!target) return { ok: false, status: 404, error: 'Unknown target user' };
  if (target.id === sender.id) return { ok: false, status: 400, error: 'Cannot signal yourself' };
  event.target_user_id = target.id;

  if (GROUP_DIRECTED.has(type) && !shareGroup(ctx, sender.id, target.id)) {
    return { ok: false, status: 403, error: 'Not in a group with that user' };
  }
  if (type === 'call_offer') stampOffer(ctx, sender, target, event);
  // A restrictive network: the sender believes it sent the candidate, the peer never gets it.
  if (CANDIDATE_SIGNALS.has(type) && !candidateAllowed(ctx, event)) return { ok: true, delivered: [] };

  ctx.hub.emit([target.id], event, { callPoll: true });
  if (type === 'call_answer') answeredElsewhere(ctx, session, event);
  if (PUSHED_SIGNALS.has(type)) ctx.pushToUser(target.id, pushDataOf(event));
  return { ok: true, delivered: [target.id] };
}

function candidateAllowed(ctx: Ctx, event: Json): boolean {
  const allowed = ctx.allowedCandidateTypes;
  if (!allowed) return true;
  const text = typeof event.candidate === 'string' ? event.candidate : isObject(event.candidate) ? String(event.candidate.candidate ?? '') : '';
  const kind = CANDIDATE_TYPE.exec(text)?.[1];
  return kind !== undefined && allowed.has(kind);
}

/**
 * The answerer's other installations stop ringing. The id is the answering session's own
 * (its stream's client id or a relayed client_instance_id); without one it is left out.
 */
function answeredElsewhere(ctx: Ctx, session: SessionRec, answer: Json): void {
  const event: Json = { type: 'call_answered_elsewhere', call_id: answer.call_id ?? null };
  if (session.instanceId) event.answering_instance_id = session.instanceId;
  ctx.hub.emit([session.userId], event, { exceptSession: session.token, callPoll: true });
}

function stampOffer(ctx: Ctx, sender: UserRec, target: UserRec, event: Json): void {
  const { store } = ctx;
  event.caller_id = sender.id;
  event.offer_ts = ctx.now();
  event.caller_name = store.nameOf(sender);
  event.caller_username = sender.username;
  event.caller_avatar = sender.avatar ?? '';
  if (event.call_type !== 'video') event.call_type = 'audio';
  const convId = intOf(event.conversation_id) ?? 0;
  const conv = store.conversations.get(convId);
  if (convId < 1 || !conv || !conv.members.has(sender.id) || !conv.members.has(target.id)) {
    event.conversation_id = store.findOrCreateDirect(sender.id, target.id).conv.id;
  }
}

function shareGroup(ctx: Ctx, a: number, b: number): boolean {
  for (const conv of ctx.store.conversations.values()) {
    if (conv.type === 'group' && conv.members.has(a) && conv.members.has(b)) return true;
  }
  return false;
}

/** A push data map carries texts only. */
function pushDataOf(event: Json): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(event)) {
    if (v === null || v === undefined) continue;
    out[k] = typeof v === 'string' ? v : isObject(v) || Array.isArray(v) ? JSON.stringify(v) : String(v);
  }
  return out;
}

/** Typing and recording go to the other members only: the app does not check who is typing. */
export function routeIndicator(ctx: Ctx, session: SessionRec, frame: Json): void {
  const conv = ctx.store.conversations.get(intOf(frame.conversation_id) ?? -1);
  if (!conv || !conv.members.has(session.userId)) return;
  const others = ctx.store.memberIds(conv).filter((id) => id !== session.userId);
  const event: Json =
    frame.type === 'recording'
      ? { type: 'recording', conversation_id: conv.id, is_recording: frame.is_recording === true, user_id: session.userId }
      : { type: 'typing', conversation_id: conv.id, is_typing: frame.is_typing === true, user_id: session.userId };
  ctx.hub.emit(others, event, { replay: false });
}
