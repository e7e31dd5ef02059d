/*
 * Lets a test steer the development server from outside: set up its state, break its replies, move
 * its clock and read back what happened. A request reaches handleTestControl, which finds a
 * handler in the CONTROLS table by method and name and passes it the context and the body. The
 * handlers check the body's fields, then change or read the shared Ctx (store, hub, radio, fault
 * rules, overrides), so what one control sets stays for later requests. Refusals come back as
 * replies built by bad; exceptions other than SeedError go on to the caller.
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
  /** The methods the control takes, when it was asked with another (405). */
  allow?: string;
}

const ok = (body: Json = {}): ControlReply => ({ status: 200, body: { success: true, ...body } });
const bad = (status: number, error: string): ControlReply => ({ status, body: { success: false, error } });

/**
 * Gives null for a missing, malformed or unknown id alike, so callers answer 404 for all three.
 * The test is against null rather than for truth, so an id of 0 would still count.
 */
function userOf(ctx: Ctx, body: Json): number | null {
  const id = intOf(body.user_id);
  return id !== null && ctx.store.users.has(id) ? id : null;
}

/**
 * The modes a request may name for itself. "delay" and "hold" are absent because addFault takes
 * those from the control, not from body.mode.
 */
const FAIL_MODES: ReadonlySet<string> = new Set(['status', 'drop', 'reset', 'hang']);

/** `/__test/fail` (a fault of `body.mode`, "status" by default), `/__test/delay` or `/__test/hold`. */
function addFault(ctx: Ctx, body: Json, control: 'status' | 'delay' | 'hold'): ControlReply {
  // A match of spaces only trims to an empty string and is refused like a missing one.
  const match = strOf(body.match)?.trim();
  if (!match) return bad(400, 'Missing match');
  const requested = strOf(body.mode) ?? 'status';
  if (control === 'status' && !FAIL_MODES.has(requested)) return bad(400, `Unknown mode ${requested}: one of ${[...FAIL_MODES].join(', ')}`);
  // Only a positive count limits the rule: 3 gives remaining 3, while a missing count, 0 or -1
  // gives null. For the delay, ms wins over delay_ms and negatives become 0, so ms 250 with
  // delay_ms 900 gives 250.
  const count = intOf(body.count);
  const rule = ctx.addFault({
    match,
    mode: control === 'status' ? (requested as FaultRule['mode']) : control,
    status: intOf(body.status) ?? 500,
    body: body.body === undefined ? { success: false, error: 'Injected failure' } : body.body,
    delayMs: Math.max(0, intOf(body.ms) ?? intOf(body.delay_ms) ?? 0),
    remaining: count !== null && count > 0 ? count : null,
  });
  return ok({ rule });
}

type Control = (ctx: Ctx, body: Json) => ControlReply;

/** Each control by "<method> <name>". */
const CONTROLS: Record<string, Control> = {
  'POST reset': (ctx) => {
    ctx.reset();
    return ok();
  },
  'POST seed': (ctx, body) => {
    try {
      return ok(seed(ctx, body));
    } catch (error) {
      // A mistake in the seed is the test's own, so it gets the message with a 400; any other
      // error is rethrown rather than passed off as bad input.
      if (error instanceof SeedError) return bad(400, error.message);
      throw error;
    }
  },
  'POST fail': (ctx, body) => addFault(ctx, body, 'status'),
  'POST delay': (ctx, body) => addFault(ctx, body, 'delay'),
  'POST hold': (ctx, body) => addFault(ctx, body, 'hold'),
  'POST release': (ctx, body) => ok({ released: ctx.releaseHeld(strOf(body.match)?.trim() || undefined) }),
  'POST clear_faults': (ctx, body) => {
    const match = strOf(body.match);
    // With a match, only rules whose match equals it exactly go; without one, the whole list is
    // emptied.
    ctx.faults = match ? ctx.faults.filter((r) => r.match !== match) : [];
    return ok();
  },
  'GET faults': (ctx) => ok({ rules: ctx.faults }),
  'POST drop': (ctx, body) => {
    const id = userOf(ctx, body);
    if (id === null) return bad(404, 'Unknown user');
    // Another kind is not refused: it becomes undefined, and the close then names the user alone.
    const kind = body.kind === 'ws' || body.kind === 'sse' ? body.kind : undefined;
    return ok({ closed: ctx.hub.close({ userId: id, kind }) });
  },
  'POST block_ws': (ctx, body) => {
    const id = userOf(ctx, body);
    if (id === null) return bad(404, 'Unknown user');
    ctx.wsBlocked.add(id);
    return ok({ closed: ctx.hub.close({ userId: id, kind: 'ws' }) });
  },
  'POST unblock_ws': (ctx, body) => {
    const id = userOf(ctx, body);
    if (id === null) return bad(404, 'Unknown user');
    // Only lifts the block; the sockets that block_ws closed are not reopened from here.
    ctx.wsBlocked.delete(id);
    return ok();
  },
  'POST inject': (ctx, body) => {
    const id = userOf(ctx, body);
    if (id === null) return bad(404, 'Unknown user');
    if (!isObject(body.event) || typeof body.event.type !== 'string') return bad(400, 'Missing event');
    const eventId = ctx.hub.emit([id], body.event, { callPoll: body.call_poll === true });
    return ok({ event_id: eventId });
  },
  'POST push': (ctx, body) => {
    const id = userOf(ctx, body);
    if (id === null) return bad(404, 'Unknown user');
    if (!isObject(body.data)) return bad(400, 'Missing data');
    const data: Record<string, string> = {};
    // Push data is a map of strings, so other values become JSON text and nulls are left out: {n:
    // 5, s: "a", x: null} gives {n: "5", s: "a"}.
    for (const [k, v] of Object.entries(body.data)) if (v !== null && v !== undefined) data[k] = typeof v === 'string' ? v : JSON.stringify(v);
    return ok({ delivered: ctx.pushToUser(id, data) });
  },
  'POST clock': (ctx, body) => {
    const advance = intOf(body.advance_ms);
    if (advance === null || advance < 0) return bad(400, 'advance_ms must be a whole number of 0 or more');
    // Advances add up (1000, then 500, gives an offset of 1500) and cannot go back. The offset
    // must grow before fireDueScheduled, which would otherwise work from the old one.
    ctx.clockOffsetMs += advance;
    const fired = fireDueScheduled(ctx);
    return ok({ now: ctx.now(), offset_ms: ctx.clockOffsetMs, scheduled_sent: fired });
  },
  'GET clock': (ctx) => {
    return ok({ now: ctx.now(), offset_ms: ctx.clockOffsetMs });
  },
  'POST nearby/range': (ctx, body) => {
    // Entries of other types are dropped before the count, so [7, null] is one phone and is
    // refused.
    const users = Array.isArray(body.users) ? body.users.filter((u): u is string | number => typeof u === 'string' || typeof u === 'number') : [];
    if (users.length < 2) return bad(400, 'users must name two or more phones');
    // Only a literal false takes the phones out of range; leaving in_range out puts them in range.
    ctx.radio.setRange(users, body.in_range !== false);
    return ok();
  },
  'POST nearby/conditions': (ctx, body) => {
    const num = (v: unknown) => (typeof v === 'number' ? v : undefined);
    return ok({ conditions: { ...ctx.radio.setConditions({ latencyMs: num(body.latency_ms), jitterMs: num(body.jitter_ms), loss: num(body.loss) }) } });
  },
  'POST nearby/fail_next': (ctx, body) => {
    const key = typeof body.user_id === 'number' || typeof body.user_id === 'string' ? body.user_id : null;
    const method = strOf(body.method);
    if (key === null || !method) return bad(400, 'user_id and method are needed');
    ctx.radio.failNext(key, method);
    return ok();
  },
  'POST nearby/content_uris': (ctx, body) => {
    ctx.radio.setContentUris(body.enabled !== false);
    return ok();
  },
  'GET nearby/devices': (ctx) => {
    return ok({ devices: ctx.radio.describe() as unknown as Json[] });
  },
  'GET log': (ctx, body) => {
    return ok({ entries: ctx.requestLog(intOf(body.since) ?? 0) });
  },
  'POST clear_log': (ctx) => {
    ctx.clearLog();
    return ok();
  },
  'GET otp': (ctx, body) => {
    // A phone that does not normalise gets the same 404 as one without a code.
    const phone = normalisePhone(body.phone);
    const otp = phone ? ctx.lastOtp.get(phone) : undefined;
    return otp ? ok({ otp }) : bad(404, 'No code for that phone');
  },
  'POST send_otp': (ctx, body) => {
    // The next `count` code requests (1 by default) answer `reply` with `status` (200).
    if (body.reply === null) {
      ctx.otpReplies = [];
      return ok();
    }
    if (!isObject(body.reply)) return bad(400, 'Missing reply');
    const count = Math.max(1, intOf(body.count) ?? 1);
    const status = intOf(body.status) ?? 200;
    // Added behind replies still waiting, so `queued` is the whole queue: 3 more after 2 gives 5.
    for (let i = 0; i < count; i++) ctx.otpReplies.push({ status, body: body.reply });
    return ok({ queued: ctx.otpReplies.length });
  },
  'POST face': (ctx, body) => {
    // The user's next `reject` face checks are refused with `error`; the one after passes.
    const id = userOf(ctx, body);
    if (id === null) return bad(404, 'Unknown user');
    const reject = Math.max(0, intOf(body.reject) ?? 0);
    const error = strOf(body.error) ?? 'Face not recognised';
    // A new count replaces what was left of the old one, and 0 removes the entry. With reject 2
    // the user's list holds the error text twice.
    if (reject === 0) ctx.faceRefusals.delete(id);
    else ctx.faceRefusals.set(id, Array.from({ length: reject }, () => error));
    return ok({ reject });
  },
  'POST restrict': (ctx, body) => {
    const id = userOf(ctx, body);
    if (id === null) return bad(404, 'Unknown user');
    const user = ctx.store.users.get(id)!;
    // Restricts unless told false. The reason is overwritten on each call, so one sent without it
    // clears the earlier text.
    user.restricted = body.restricted !== false;
    user.restrictReason = strOf(body.reason) ?? '';
    return ok();
  },
  'POST sync_code': (ctx, body) => {
    // What the web page's "Sync → My Chats to App" shows for its signed-in user.
    const id = userOf(ctx, body);
    if (id === null) return bad(404, 'Unknown user');
    const code = randomBytes(16).toString('hex');
    // The expiry is reckoned from ctx.now(), the time the clock control reports, not directly from
    // Date.now().
    ctx.store.syncCodes.set(code, { code, userId: id, expires: ctx.now() + SYNC_CODE_LIFETIME_MS });
    return ok({ code, qr_text: `kelvarune://sync?code=${code}`, expires_in: SYNC_CODE_LIFETIME_MS / 1000 });
  },
  'POST devlogin': (ctx, body) => {
    // The admin panel's "Open in mobile": an address carrying a fresh session of the user.
    const id = userOf(ctx, body);
    if (id === null) return bad(404, 'Unknown user');
    const session = ctx.store.openSession(id, 'Admin panel');
    // The token is encoded so that characters with a meaning in a query arrive unchanged.
    return ok({ token: session.token, url: `https://admin.kelvarune.test/devlogin?t=${encodeURIComponent(session.token)}` });
  },
  'GET users': (ctx) => {
    return ok({
      users: [...ctx.store.users.values()].map((u) => ({ id: u.id, phone: u.phone, username: u.username, display_name: u.displayName })),
    });
  },
  'GET messages': (ctx, body) => {
    // A missing or malformed id becomes -1, to end in the same 404 as an unknown conversation.
    const conv = ctx.store.conversations.get(intOf(body.conversation_id) ?? -1);
    if (!conv) return bad(404, 'Conversation not found');
    return ok({ messages: conv.messages.map((m) => ctx.store.messageJson(m, m.senderId)) });
  },
  'POST qr_lifetime': (ctx, body) => {
    // Null and a missing value both drop the override, while 0 is kept as a real lifetime.
    if (body.seconds === null || body.seconds === undefined) {
      ctx.qrLifetimeS = null;
      return ok();
    }
    const seconds = intOf(body.seconds);
    if (seconds === null || seconds < 0) return bad(400, 'seconds must be a whole number of 0 or more, or null');
    ctx.qrLifetimeS = seconds;
    return ok();
  },
  'POST ice_servers': (ctx, body) => {
    if (body.iceServers === null) {
      ctx.iceServersOverride = null;
      return ok();
    }
    if (!Array.isArray(body.iceServers)) return bad(400, 'iceServers must be a list or null');
    // Only the list itself is checked, not its entries, so a test can serve malformed ones;
    // call.e2e.ts sends 42 and "stun:bare" this way.
    ctx.iceServersOverride = body.iceServers;
    return ok();
  },
  'POST candidates': (ctx, body) => {
    // Here a missing allow lifts the limit and null is refused, the reverse of ice_servers. An
    // empty list is kept as an empty set, which is not the same as no limit.
    if (body.allow === undefined) {
      ctx.allowedCandidateTypes = null;
      return ok();
    }
    if (!Array.isArray(body.allow) || !body.allow.every((t) => typeof t === 'string')) return bad(400, 'allow must be a list of candidate types');
    ctx.allowedCandidateTypes = new Set(body.allow as string[]);
    return ok();
  },
  'POST update_offer': (ctx, body) => handleUpdateControl(ctx, 'update_offer', body),
  'POST package_fault': (ctx, body) => handleUpdateControl(ctx, 'package_fault', body),
  'GET connections': (ctx, body) => {
    const id = intOf(body.user_id);
    // Without a user_id the counts cover the channels of all users. The id is not looked up in the
    // store, so an unknown one is not a 404.
    const channels = ctx.hub.channels(id === null ? {} : { userId: id });
    return ok({ ws: channels.filter((c) => c.kind === 'ws').length, sse: channels.filter((c) => c.kind === 'sse').length });
  },
};

/**
 * Test-only controls under /__test/, enabled by the testControls flag. See README.md.
 * `body` is the parsed JSON body for POST and the query parameters for GET. A control asked
 * with the other method is refused (405), so a GET meant as a POST does not pass for done.
 */
export function handleTestControl(ctx: Ctx, method: string, name: string, body: Json): ControlReply {
  const control = Object.hasOwn(CONTROLS, `${method} ${name}`) ? CONTROLS[`${method} ${name}`] : undefined;
  if (control) return control(ctx, body);
  // Tells a wrong method from an unknown name: GET on "reset" finds POST and answers 405 with
  // allow "POST", PUT on "clock" gives "GET, POST", and a name under neither method falls through
  // to 404.
  const allowed = ['GET', 'POST'].filter((m) => Object.hasOwn(CONTROLS, `${m} ${name}`));
  if (allowed.length > 0) return { ...bad(405, `Use ${allowed.join(' or ')} for ${name}`), allow: allowed.join(', ') };
  return bad(404, 'Unknown test control');
}
