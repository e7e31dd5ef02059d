/*
 * Serves call history, call signalling and the ICE server list. Logging a call writes both a call
 * row and a chat message in the direct chat of the two parties, then announces the message.
 * Signals posted over HTTP are handed to routeSignal, while clients fetch call events from the hub
 * by polling with the last event id they saw.
 */
import { announceMessage } from '../actions';
import { argInt, argStr, authed, fail, ok, requireInt, type RouteTable } from '../api';
import { routeSignal } from '../signals';
import { flagOf, isObject } from '../util';

const CALL_STATUSES = new Set(['outgoing', 'answered', 'completed', 'missed', 'rejected']);
const CALL_LIST_ROWS = 200;
const MAX_CALL_SECONDS = 24 * 60 * 60;

export const callRoutes: RouteTable = {
  'calls.php': {
    list: authed(({ ctx, user }) => {
      // Keeps the last 200 matching rows in stored order, then reverses them so that the last
      // stored comes first.
      const rows = ctx.store.calls
        .filter((c) => c.callerId === user.id || c.calleeId === user.id)
        .slice(-CALL_LIST_ROWS)
        .reverse()
        .map((c) => ctx.store.callJson(c));
      return ok({ calls: rows });
    }),

    log: authed((call) => {
      const { ctx, user } = call;
      const peerId = requireInt(call, 'peer_id');
      if (peerId === user.id || !ctx.store.users.has(peerId)) return fail(404, 'Unknown peer');
      const outgoing = flagOf(call.args.is_outgoing);
      const kind = argStr(call, 'type') === 'video' ? 'video' : 'audio';
      const rawStatus = argStr(call, 'status') ?? '';
      const status = CALL_STATUSES.has(rawStatus) ? rawStatus : 'missed';
      // Clamped to 0 through 86400 seconds: a missing value or -5 becomes 0, and 90000 becomes
      // 86400.
      const duration = Math.min(Math.max(argInt(call, 'duration') ?? 0, 0), MAX_CALL_SECONDS);
      // Either party may log the call, so the flag decides who counts as the caller. The chat
      // message below is stored in the caller's name, even when the callee posted the log.
      const callerId = outgoing ? user.id : peerId;
      const calleeId = outgoing ? peerId : user.id;
      // Only the direct chat of the two may hold the call message, whatever id was posted.
      const posted = ctx.store.conversations.get(argInt(call, 'conversation_id') ?? 0);
      const conv =
        posted && posted.type === 'direct' && posted.members.has(user.id) && posted.members.has(peerId)
          ? posted
          : ctx.store.findOrCreateDirect(user.id, peerId).conv;
      const row = ctx.store.addCall({ callerId, calleeId, conversationId: conv.id, type: kind, status, duration });
      // An answered video call of 75 seconds gets the content "video|answered|75".
      const msg = ctx.store.addMessage(conv, callerId, { type: 'call', content: `${kind}|${status}|${duration}`, duration });
      announceMessage(ctx, conv, msg);
      return ok({ chat_message: ctx.store.messageJson(msg, user.id), call: ctx.store.callJson(row) });
    }),
  },

  'ws-relay.php': {
    '': authed((call) => {
      const body = call.args;
      if (!isObject(body) || typeof body.type !== 'string') return fail(400, 'Missing type');
      const result = routeSignal(call.ctx, call.session, body);
      return result.ok ? ok({ delivered: result.delivered.length }) : fail(result.status, result.error);
    }),
  },

  'call-poll.php': {
    '': authed((call) => {
      const afterId = argInt(call, 'after_id') ?? 0;
      const sinceSec = argInt(call, 'since') ?? 0;
      const events = call.ctx.hub
        .pollCalls(call.user.id, call.session.token, afterId, sinceSec * 1000)
        .map(({ id, event }) => ({ ...event, _event_id: id }));
      // Starting from afterId holds the cursor when nothing new came: with after_id 42 and no
      // events, last_id stays 42.
      const lastId = events.reduce((max, e) => Math.max(max, e._event_id), afterId);
      return ok({ events, last_id: lastId });
    }),
  },

  'turn-config.php': {
    '': authed(({ ctx }) => ok({ iceServers: ctx.iceServers })),
  },
};
