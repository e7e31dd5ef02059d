/*
 * Runs one named test request against the shared `Ctx` and returns a status with a JSON body,
 * leaving the HTTP response to the caller. A single switch on method and name picks the case.
 * Small helpers first turn loose input into a known user id or a fault rule, and a failed check
 * answers 400 or 404 before that case changes anything. Cases then either read `ctx` or set values
 * on it, its hub, its store and its radio, and these stay in place after the reply. Only
 * `SeedError` is turned into a reply; other exceptions reach the caller.
 */
import { randomBytes } from 'node:crypto';
import { SYNC_CODE_LIFETIME_MS, fireDueScheduled } from './routes/misc';
import type { Ctx, FaultRule } from './context';
import { normalisePhone } from './routes/auth';
import { handleUpdateControl } from './app_update';
import { SeedError, seed } from './seed';
import { intOf, isObject, strOf, type Json } from './util';

export interface ControlReply {
  status: number;
  body: Json;
}

/**
 * `body` is spread last, so a `success` key inside it would replace the `true` set here.
 */
const ok = (body: Json = {}): ControlReply => ({ status: 200, body: { success: true, ...body } });
const bad = (status: number, error: string): ControlReply => ({ status, body: { success: false, error } });

/**
 * Accepts 7 as well as "7", since GET controls carry texts. A malformed id and an id that no user
 * has both give null, so callers answer the same 404 for either.
 */
function userOf(ctx: Ctx, body: Json): number | null {
  const id = intOf(body.user_id);
  return id !== null && ctx.store.users.has(id) ? id : null;
}

/**
 * Returns a rule still lacking its id, or an error text; the caller tells the two apart with
 * `typeof`. A `match` of nothing but spaces counts as missing.
 */
function faultOf(body: Json, mode: FaultRule['mode']): Omit<FaultRule, 'id'> | string {
  const match = strOf(body.match)?.trim();
  if (!match) return 'Missing match';
  const count = intOf(body.count);
  const requested = strOf(body.mode);
  // The delay route wins over `body.mode`. On the fail route only "drop" and "hang" are taken from
  // the body, and any other text falls back to "status".
  const chosen: FaultRule['mode'] =
    mode === 'delay' ? 'delay' : requested === 'drop' || requested === 'hang' ? requested : 'status';
  // An explicit `body: null` is kept, because only an undefined one gets the default failure. `ms`
  // wins over `delay_ms`, and -50 becomes 0. A count of 3 gives `remaining` 3, while 0, a negative
  // or a missing count gives null rather than 0.
  return {
    match,
    mode: chosen,
    status: intOf(body.status) ?? 500,
    body: body.body === undefined ? { success: false, error: 'Injected failure' } : body.body,
    delayMs: Math.max(0, intOf(body.ms) ?? intOf(body.delay_ms) ?? 0),
    remaining: count !== null && count > 0 ? count : null,
  };
}

/**
 * Test-only controls under /__test/, enabled by the testControls flag. See README.md.
 * `body` is the parsed JSON body for POST and the query parameters for GET.
 */
export function handleTestControl(ctx: Ctx, method: string, name: string, body: Json): ControlReply {
  // The method is part of the key, so "GET clock" reads the time while "POST clock" moves it.
  const key = `${method} ${name}`;
  switch (key) {
    case 'POST reset':
      ctx.reset();
      return ok();

    case 'POST seed':
      try {
        return ok(seed(ctx, body));
      } catch (error) {
        // Bad seed data is the test's mistake and becomes a 400 with its message; anything else is
        // rethrown so that it isn't reported as bad input.
        if (error instanceof SeedError) return bad(400, error.message);
        throw error;
      }

    case 'POST fail':
    case 'POST delay': {
      const rule = faultOf(body, name === 'delay' ? 'delay' : 'status');
      if (typeof rule === 'string') return bad(400, rule);
      return ok({ rule: ctx.addFault(rule) });
    }
    case 'POST clear_faults': {
      const match = strOf(body.match);
      // Without a match every rule goes; with one, only rules whose `match` equals the whole text
      // are removed, not those that merely contain it.
      ctx.faults = match ? ctx.faults.filter((r) => r.match !== match) : [];
      return ok();
    }
    case 'GET faults':
      return ok({ rules: ctx.faults });

    case 'POST drop': {
      const id = userOf(ctx, body);
      if (id === null) return bad(404, 'Unknown user');
      // An unknown kind isn't refused: it is passed to the hub as undefined, just like a missing
      // one.
      const kind = body.kind === 'ws' || body.kind === 'sse' ? body.kind : undefined;
      return ok({ closed: ctx.hub.close({ userId: id, kind }) });
    }
    case 'POST block_ws':
    case 'POST unblock_ws': {
      const id = userOf(ctx, body);
      if (id === null) return bad(404, 'Unknown user');
      if (name === 'block_ws') {
        // The block is set before the sockets close, so it already stands when a client reacts to
        // the close by connecting again.
        ctx.wsBlocked.add(id);
        return ok({ closed: ctx.hub.close({ userId: id, kind: 'ws' }) });
      }
      ctx.wsBlocked.delete(id);
      return ok();
    }

    case 'POST inject': {
      const id = userOf(ctx, body);
      if (id === null) return bad(404, 'Unknown user');
      if (!isObject(body.event) || typeof body.event.type !== 'string') return bad(400, 'Missing event');
      // Only a JSON `true` counts for `call_poll`; the text "true" gives false.
      const eventId = ctx.hub.emit([id], body.event, { callPoll: body.call_poll === true });
      return ok({ event_id: eventId });
    }

    case 'POST push': {
      const id = userOf(ctx, body);
      if (id === null) return bad(404, 'Unknown user');
      if (!isObject(body.data)) return bad(400, 'Missing data');
      const data: Record<string, string> = {};
      // Push data holds texts only: 5 becomes "5" and {a: 1} becomes '{"a":1}', while a text stays
      // as it is, without added quotes. Null values are left out, not sent as "null".
      for (const [k, v] of Object.entries(body.data)) if (v !== null && v !== undefined) data[k] = typeof v === 'string' ? v : JSON.stringify(v);
      return ok({ delivered: ctx.pushToUser(id, data) });
    }

    case 'POST clock': {
      const advance = intOf(body.advance_ms);
      if (advance === null || advance < 0) return bad(400, 'advance_ms must be a whole number of 0 or more');
      // Advances add up: 1000 and then 500 leave the offset 1500 further on. The offset must grow
      // before `fireDueScheduled` runs, or that call would still work with the old time.
      ctx.clockOffsetMs += advance;
      const fired = fireDueScheduled(ctx);
      return ok({ now: ctx.now(), offset_ms: ctx.clockOffsetMs, scheduled_sent: fired });
    }
    case 'GET clock':
      return ok({ now: ctx.now(), offset_ms: ctx.clockOffsetMs });

    case 'POST nearby/range': {
      // Unusable entries are dropped before the count is checked, so [1, null] is refused as a
      // single phone.
      const users = Array.isArray(body.users) ? body.users.filter((u): u is string | number => typeof u === 'string' || typeof u === 'number') : [];
      if (users.length < 2) return bad(400, 'users must name two or more phones');
      ctx.radio.setRange(users, body.in_range !== false);
      return ok();
    }
    case 'POST nearby/conditions': {
      // A missing or non-numeric setting becomes undefined, which keeps it distinct from a real 0.
      const num = (v: unknown) => (typeof v === 'number' ? v : undefined);
      return ok({ conditions: { ...ctx.radio.setConditions({ latencyMs: num(body.latency_ms), jitterMs: num(body.jitter_ms), loss: num(body.loss) }) } });
    }
    case 'POST nearby/fail_next': {
      // `key` and `method` here hide the outer ones of the same names; the case's braces keep them
      // local.
      const key = typeof body.user_id === 'number' || typeof body.user_id === 'string' ? body.user_id : null;
      const method = strOf(body.method);
      if (key === null || !method) return bad(400, 'user_id and method are needed');
      ctx.radio.failNext(key, method);
      return ok();
    }
    case 'POST nearby/content_uris':
      ctx.radio.setContentUris(body.enabled !== false);
      return ok();
    case 'GET nearby/devices':
      return ok({ devices: ctx.radio.describe() as unknown as Json[] });

    case 'GET log':
      return ok({ entries: ctx.requestLog(intOf(body.since) ?? 0) });
    case 'POST clear_log':
      ctx.clearLog();
      return ok();

    case 'GET otp': {
      const phone = normalisePhone(body.phone);
      const otp = phone ? ctx.lastOtp.get(phone) : undefined;
      return otp ? ok({ otp }) : bad(404, 'No code for that phone');
    }

    case 'POST send_otp': {
      // The next `count` code requests (1 by default) answer `reply` with `status` (200).
      if (body.reply === null) {
        // An explicit null empties the queue, whereas a missing `reply` is refused below.
        ctx.otpReplies = [];
        return ok();
      }
      if (!isObject(body.reply)) return bad(400, 'Missing reply');
      const count = Math.max(1, intOf(body.count) ?? 1);
      const status = intOf(body.status) ?? 200;
      // Replies are added behind those already queued: a count of 2 on top of 1 answers `queued:
      // 3`. A count of 0 or less is raised to 1 above.
      for (let i = 0; i < count; i++) ctx.otpReplies.push({ status, body: body.reply });
      return ok({ queued: ctx.otpReplies.length });
    }

    case 'POST face': {
      // The user's next `reject` face checks are refused with `error`; the one after passes.
      const id = userOf(ctx, body);
      if (id === null) return bad(404, 'Unknown user');
      const reject = Math.max(0, intOf(body.reject) ?? 0);
      const error = strOf(body.error) ?? 'Face not recognised';
      // The new number replaces an earlier one instead of adding to it: `reject` 2 stores two
      // copies of the error, and 0 removes the user's entry.
      if (reject === 0) ctx.faceRefusals.delete(id);
      else ctx.faceRefusals.set(id, Array.from({ length: reject }, () => error));
      return ok({ reject });
    }

    case 'POST restrict': {
      const id = userOf(ctx, body);
      if (id === null) return bad(404, 'Unknown user');
      const user = ctx.store.users.get(id)!;
      // Each call writes both fields. Leaving out `restricted` restricts the user, and leaving out
      // `reason` blanks an earlier one.
      user.restricted = body.restricted !== false;
      user.restrictReason = strOf(body.reason) ?? '';
      return ok();
    }

    case 'POST sync_code': {
      // What the web page's "Sync → My Chats to App" shows for its signed-in user.
      const id = userOf(ctx, body);
      if (id === null) return bad(404, 'Unknown user');
      const code = randomBytes(16).toString('hex');
      // The expiry counts from `ctx.now()`, not the system clock. It is kept in milliseconds,
      // while the reply's `expires_in` is in seconds.
      ctx.store.syncCodes.set(code, { code, userId: id, expires: ctx.now() + SYNC_CODE_LIFETIME_MS });
      return ok({ code, qr_text: `kelvarune://sync?code=${code}`, expires_in: SYNC_CODE_LIFETIME_MS / 1000 });
    }

    case 'POST devlogin': {
      // The admin panel's "Open in mobile": an address carrying a fresh session of the user.
      const id = userOf(ctx, body);
      if (id === null) return bad(404, 'Unknown user');
      const session = ctx.store.openSession(id, 'Admin panel');
      return ok({ token: session.token, url: `https://admin.kelvarune.test/devlogin?t=${encodeURIComponent(session.token)}` });
    }

    case 'GET users':
      return ok({
        users: [...ctx.store.users.values()].map((u) => ({ id: u.id, phone: u.phone, username: u.username, display_name: u.displayName })),
      });

    case 'GET messages': {
      // A missing or malformed id is looked up as -1, so it ends in the same 404 as an unknown
      // conversation.
      const conv = ctx.store.conversations.get(intOf(body.conversation_id) ?? -1);
      if (!conv) return bad(404, 'Conversation not found');
      return ok({ messages: conv.messages.map((m) => ctx.store.messageJson(m, m.senderId)) });
    }

    case 'POST qr_lifetime': {
      // Null and a missing value both clear the setting, but 0 is stored as a real lifetime.
      if (body.seconds === null || body.seconds === undefined) {
        ctx.qrLifetimeS = null;
        return ok();
      }
      const seconds = intOf(body.seconds);
      if (seconds === null || seconds < 0) return bad(400, 'seconds must be a whole number of 0 or more, or null');
      ctx.qrLifetimeS = seconds;
      return ok();
    }
    case 'POST ice_servers': {
      if (body.iceServers === null) {
        ctx.iceServersOverride = null;
        return ok();
      }
      // Only the list itself is checked, not its entries, so a test can hand out malformed servers
      // on purpose.
      if (!Array.isArray(body.iceServers)) return bad(400, 'iceServers must be a list or null');
      ctx.iceServersOverride = body.iceServers;
      return ok();
    }

    case 'POST candidates': {
      // Here a missing `allow` lifts the limit; an empty list instead stores an empty set, and
      // null is refused.
      if (body.allow === undefined) {
        ctx.allowedCandidateTypes = null;
        return ok();
      }
      if (!Array.isArray(body.allow) || !body.allow.every((t) => typeof t === 'string')) return bad(400, 'allow must be a list of candidate types');
      ctx.allowedCandidateTypes = new Set(body.allow as string[]);
      return ok();
    }

    case 'POST update_offer':
    case 'POST package_fault':
      return handleUpdateControl(ctx, name, body);

    case 'GET connections': {
      const id = intOf(body.user_id);
      // Without a usable `user_id` the filter is empty instead of the request being refused.
      const channels = ctx.hub.channels(id === null ? {} : { userId: id });
      return ok({ ws: channels.filter((c) => c.kind === 'ws').length, sse: channels.filter((c) => c.kind === 'sse').length });
    }

    default:
      return bad(404, 'Unknown test control');
  }
}
