/*
 * Signs users in by phone number with a one-time code. send_otp stores a code under the normalised
 * number, and verify_otp checks it, finds or creates the user and opens a session whose token goes
 * back to the client. Both normalise the number in the same way, because it is the key that links
 * the two requests.
 */
import { randomInt } from 'node:crypto';
import { argStr, authed, fail, ok, open, type RouteTable } from '../api';
import type { IncomingMessage } from 'node:http';

const OTP_LIFETIME_MS = 5 * 60 * 1000;
const OTP_MAX_ATTEMPTS = 5;
const PHONE = /^\+\d{6,15}$/;

export function deviceNameOf(req: IncomingMessage): string {
  const ua = String(req.headers['user-agent'] ?? '');
  // Edge agents also carry Chrome/ and Safari/, and Chrome agents also carry Safari/, so the
  // narrower name has to be tested first.
  const browser = /Edg\//.test(ua) ? 'Edge' : /Chrome\//.test(ua) ? 'Chrome' : /Firefox\//.test(ua) ? 'Firefox' : /Safari\//.test(ua) ? 'Safari' : null;
  // Android agents usually contain Linux too, so Android comes before it.
  const os = /Android/.test(ua) ? 'Android' : /Windows/.test(ua) ? 'Windows' : /Mac OS/.test(ua) ? 'Mac' : /Linux/.test(ua) ? 'Linux' : null;
  if (browser) return `${browser} on ${os ?? 'web'}`;
  return os ? `Kelvarune on ${os}` : 'Kelvarune app';
}

export function normalisePhone(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  // "+12 (34) 56-78" becomes "+12345678", whose 8 digits lie within the accepted 6 to 15.
  const phone = raw.replace(/[\s()-]/g, '');
  return PHONE.test(phone) ? phone : null;
}

export const authRoutes: RouteTable = {
  'auth.php': {
    send_otp: open((call) => {
      const phone = normalisePhone(call.args.phone);
      if (!phone) return fail(400, 'Enter a valid phone number');
      const method = argStr(call, 'method') === 'sms' ? 'sms' : 'whatsapp';
      const { ctx } = call;
      const code = ctx.fixedOtp ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
      // A repeated request replaces the pending entry: the earlier code stops working and the
      // count of attempts restarts at 0.
      ctx.store.otps.set(phone, { code, expires: ctx.now() + OTP_LIFETIME_MS, attempts: 0 });
      ctx.lastOtp.set(phone, code);
      const scripted = ctx.otpReplies.shift();
      if (scripted) return { status: scripted.status, body: scripted.body };
      if (ctx.dev) {
        ctx.info(`one-time code for ${phone}: ${code}`);
        return ok({ dev_otp: code, method });
      }
      return ok({ method, queued: true });
    }),

    verify_otp: open((call) => {
      const { ctx } = call;
      const phone = normalisePhone(call.args.phone);
      const otp = argStr(call, 'otp')?.trim() ?? '';
      const pending = phone ? ctx.store.otps.get(phone) : undefined;
      if (!phone || !pending || pending.expires < ctx.now()) return fail(400, 'Code expired. Request a new one.');
      if (pending.code !== otp) {
        // The fifth wrong guess removes the entry, so a sixth try gets the expired reply even with
        // the right code.
        pending.attempts += 1;
        // A six-digit code must not be open to guessing.
        if (pending.attempts >= OTP_MAX_ATTEMPTS) ctx.store.otps.delete(phone);
        return fail(400, 'Invalid OTP');
      }
      ctx.store.otps.delete(phone);
      let user = ctx.store.userByPhone(phone);
      const isNew = !user;
      if (!user) user = ctx.store.createUser(phone);
      const session = ctx.store.openSession(user.id, deviceNameOf(call.req));
      return ok({ token: session.token, user: ctx.store.userJson(user), is_new_user: isNew });
    }),

    me: authed((call) => ok({ user: call.ctx.store.userJson(call.user) })),
  },
};
