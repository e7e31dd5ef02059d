/*
 * Holds the smaller endpoints, among them push tokens, account restriction, web sync, the
 * assistant chat, generated images and scheduled messages. A generated image passes through
 * ctx.issuedImages: generate records its path and owner, and save_image takes the entry out again.
 * A scheduled message is stored and armed with a timer, then delivered by that timer or by
 * fireDueScheduled; both ways meet in deliverScheduled.
 */
import { announceMessage, assistantReply } from '../actions';
import { ApiError, argInt, argStr, authed, fail, memberConversation, ok, open, optional, type AuthedCall, type RouteTable } from '../api';
import type { Ctx } from '../context';
import { handleUpdateCheck } from '../app_update';
import type { ConversationRec, ScheduledRec } from '../store';
import { iso } from '../util';
import { deviceNameOf } from './auth';
import { drawPromptPng } from '../image_gen';

const SCHEDULE_MAX_AHEAD_MS = 365 * 24 * 60 * 60 * 1000;
/** setTimeout cannot wait longer than about 24.8 days; longer waits are re-armed. */
const TIMER_MAX_MS = 2_000_000_000;
const PUSH_TOKEN_MAX = 4096;
/** A web page's sync code is good for this long, once. */
export const SYNC_CODE_LIFETIME_MS = 2 * 60 * 1000;

/**
 * Finds the caller's chat with the assistant or creates it, and shows it again if the caller had
 * deleted it.
 */
function assistantChat(call: AuthedCall): ConversationRec {
  const bot = call.ctx.store.assistant();
  const { conv } = call.ctx.store.findOrCreateDirect(call.user.id, bot.id);
  conv.members.get(call.user.id)!.hidden = false;
  return conv;
}

const PROMPT_MAX = 1000;

/** The caller's own assistant chat, refused for any other (a group, another pair, no chat). */
function ownAssistantChat(call: AuthedCall): ConversationRec {
  const conv = memberConversation(call, argInt(call, 'conversation_id'));
  const bot = call.ctx.store.assistant();
  // The assistant's own account is refused as a caller, because it would otherwise pass the
  // membership test in any of these chats.
  if (conv.type !== 'direct' || !conv.members.has(bot.id) || call.user.id === bot.id) throw new ApiError(403, 'Not your assistant chat');
  return conv;
}

/** The media path of a URL "gen-image.php" handed out, absolute or not; null for anything else. */
function issuedPath(raw: string): string | null {
  // "/media/a.png?v=2" becomes "/media/a.png", the bare form under which generate recorded the
  // image. The host of an absolute URL plays no part, since save_image looks the path up among the
  // issued ones.
  if (raw.startsWith('/media/')) return raw.split(/[?#]/)[0];
  try {
    const url = new URL(raw);
    return url.pathname.startsWith('/media/') ? url.pathname : null;
  } catch {
    return null;
  }
}

/**
 * A wait of 30 days is 2,592,000,000 ms, so the first timer runs for 2,000,000,000 and the next
 * for the remaining 592,000,000. A time already past gives a wait of 0, and the item goes out as
 * soon as the timer can fire.
 */
function armScheduled(ctx: Ctx, item: ScheduledRec): void {
  const wait = Math.max(0, item.at - ctx.now());
  item.timer = setTimeout(() => {
    item.timer = null;
    // Covers a capped wait as well as a context clock that is behind the real timer: the item is
    // armed again and not sent early.
    if (item.at > ctx.now()) {
      armScheduled(ctx, item);
      return;
    }
    deliverScheduled(ctx, item);
  }, Math.min(wait, TIMER_MAX_MS));
  // A pending message does not keep the process running. The optional call allows for timers that
  // have no unref.
  item.timer.unref?.();
}

function deliverScheduled(ctx: Ctx, item: ScheduledRec): void {
  // The timer may still be pending when fireDueScheduled gets here. Stopping it and removing the
  // item before the message is added keeps the item from being sent twice.
  if (item.timer) clearTimeout(item.timer);
  item.timer = null;
  ctx.store.scheduled.delete(item.id);
  const conv = ctx.store.conversations.get(item.conversationId);
  // If the chat is gone or the author has left it, the item is dropped without a message, as it is
  // already out of the store.
  if (!conv || !conv.members.has(item.userId)) return;
  const msg = ctx.store.addMessage(conv, item.userId, { type: 'text', content: item.content });
  announceMessage(ctx, conv, msg);
}

/** Sends, in time order, every scheduled item the clock has passed (the test clock moved on). */
export function fireDueScheduled(ctx: Ctx): number {
  // The due items are copied into an array first, because delivery deletes from the map. The
  // returned count includes items that deliverScheduled dropped.
  const due = [...ctx.store.scheduled.values()].filter((s) => s.at <= ctx.now()).sort((a, b) => a.at - b.at);
  for (const item of due) deliverScheduled(ctx, item);
  return due.length;
}

export const miscRoutes: RouteTable = {
  'ping.php': { '': open(() => ok()) },

  'appupdate.php': { '': open(() => ok({ update: false })), check: open((call) => ({ body: handleUpdateCheck(call.ctx, call.query) })) },

  'fcm.php': {
    register: authed((call) => {
      const token = argStr(call, 'token')?.trim() ?? '';
      if (!token || token.length > PUSH_TOKEN_MAX) return fail(400, 'Missing token');
      // A device token belongs to whoever registered it last (an account switch on one phone).
      call.ctx.store.pushTokens.set(token, { userId: call.user.id, session: call.session.token });
      return ok();
    }),
  },

  'safety.php': {
    status: authed(({ user }) => ok({ safety: { restricted: user.restricted, reason: user.restricted ? user.restrictReason : '' } })),
    face_verify: authed(({ ctx, user }) => {
      // Queued refusals are used up one per call, in order. With two queued, the first two calls
      // fail and the third lifts the restriction.
      const refusals = ctx.faceRefusals.get(user.id);
      const refusal = refusals?.shift();
      if (refusals && refusals.length === 0) ctx.faceRefusals.delete(user.id);
      // Compared with undefined and not tested for truth, so an empty refusal text still counts as
      // a refusal.
      if (refusal !== undefined) return ok({ success: false, error: refusal, safety: { restricted: user.restricted } });
      user.restricted = false;
      user.restrictReason = '';
      return ok({ safety: { restricted: false } });
    }),
  },

  'sharing.php': { list_pending: authed(() => ok({ requests: [] })) },

  'sync.php': {
    // Whoever holds the code gets the account: the web page showed it to its own user only.
    consume: optional((call) => {
      const { ctx } = call;
      const code = (argStr(call, 'code') ?? '').trim();
      const rec = code ? ctx.store.syncCodes.get(code) : undefined;
      // The code is removed before the checks below, so it is spent even when it proves to be
      // expired or its user is gone.
      if (rec) ctx.store.syncCodes.delete(code);
      const user = rec ? ctx.store.users.get(rec.userId) : undefined;
      if (!rec || !user || rec.expires < ctx.now()) return fail(410, 'Sync code expired');
      const session = ctx.store.openSession(user.id, deviceNameOf(call.req));
      return ok({ token: session.token, user: ctx.store.userJson(user) });
    }),
  },

  'ai.php': {
    setup_bot: authed((call) => {
      const conv = assistantChat(call);
      const json = call.ctx.store.conversationJson(conv, call.user.id);
      // The conversation's fields are sent twice, at the top level and under "conversation".
      return ok({ ...json, conversation: json, conversation_id: conv.id });
    }),
    bot_reply: authed((call) => {
      const conv = ownAssistantChat(call);
      const msg = assistantReply(call.ctx, conv, argStr(call, 'user_message') ?? '');
      return ok({ message: call.ctx.store.messageJson(msg, call.user.id) });
    }),
    // Posts a picture as the assistant: only one that gen-image.php made for this caller, once.
    save_image: authed((call) => {
      const { ctx, user } = call;
      const conv = ownAssistantChat(call);
      const path = issuedPath((argStr(call, 'image_data') ?? '').trim());
      // A path that was never issued and one issued to another user get the same refusal.
      if (!path || ctx.issuedImages.get(path) !== user.id) return fail(403, 'Not an image issued to you');
      // Taking the entry out before posting makes a second request with the same path end in 403.
      ctx.issuedImages.delete(path);
      const bot = ctx.store.assistant();
      const msg = ctx.store.addMessage(conv, bot.id, { type: 'image', content: '', filePath: path, fileName: path.split('/').pop() ?? 'image.png' });
      announceMessage(ctx, conv, msg);
      return ok({ message: ctx.store.messageJson(msg, user.id) });
    }),
  },

  'gen-image.php': {
    generate: authed((call) => {
      const prompt = (argStr(call, 'prompt') ?? '').trim();
      if (!prompt) return fail(400, 'Write a prompt');
      const png = drawPromptPng(prompt.slice(0, PROMPT_MAX));
      // The file is stored at once, but no message refers to it until save_image posts it.
      const stored = call.ctx.media.put('generated.png', 'image/png', png);
      call.ctx.issuedImages.set(stored.path, call.user.id);
      return ok({ url: stored.path });
    }),
  },

  'scheduled.php': {
    create: authed((call) => {
      const { ctx, user } = call;
      const conv = memberConversation(call, argInt(call, 'conversation_id'));
      const content = (argStr(call, 'content') ?? '').trim();
      const ts = argInt(call, 'scheduled_ts');
      if (!content) return fail(400, 'Write a message first');
      if (ts === null) return fail(400, 'Choose a time');
      // The client sends seconds and the store keeps milliseconds: 1700000000 becomes
      // 1700000000000. A past time is not refused; armScheduled gives it a wait of 0.
      const at = ts * 1000;
      if (at > ctx.now() + SCHEDULE_MAX_AHEAD_MS) return fail(400, 'Choose a time within a year');
      const item = ctx.store.addScheduled({ userId: user.id, conversationId: conv.id, content, at });
      armScheduled(ctx, item);
      return ok({ id: item.id, scheduled_at: iso(at) });
    }),
    list: authed(({ ctx, user }) => {
      const items = [...ctx.store.scheduled.values()]
        .filter((s) => s.userId === user.id)
        .sort((a, b) => a.at - b.at)
        .map((s) => ({ id: s.id, conversation_id: s.conversationId, content: s.content, scheduled_at: iso(s.at), scheduled_ts: Math.floor(s.at / 1000) }));
      return ok({ items });
    }),
    cancel: authed((call) => {
      const item = call.ctx.store.scheduled.get(argInt(call, 'id') ?? -1);
      // Another user's item gets the same 404 as an unknown id, so the reply does not reveal that
      // it exists.
      if (!item || item.userId !== call.user.id) return fail(404, 'Not found');
      // The timer's callback holds the item itself and does not look it up again, so removing it
      // from the store alone would not stop the delivery.
      if (item.timer) clearTimeout(item.timer);
      call.ctx.store.scheduled.delete(item.id);
      return ok();
    }),
  },
};
