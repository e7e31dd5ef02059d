/*
 * Links a further device by QR code and manages the signed-in ones. The new device calls generate
 * and gets a code to display and a separate poll token. A signed-in device can look at the code
 * with peek and approves it with scan, which opens the session, and the new device then collects
 * the session token through poll. The record in store.qrCodes carries the state between these
 * requests.
 */
import { randomBytes } from 'node:crypto';
import { argStr, authed, fail, ok, open, type RouteTable } from '../api';
import { newToken } from '../store';
import { iso } from '../util';
import { deviceNameOf } from './auth';

const QR_LIFETIME_S = 120;
/** Other devices one account may have signed in at once. */
export const MAX_LINKED_DEVICES = 4;

/** The sign-in code inside a scanned QR text: a bare code, "...token=<code>" or "kelvarune://login/<code>". */
function candidateOf(raw: string): string {
  const text = raw.trim();
  const m = /[?&]token=([^&#]+)/.exec(text);
  if (m) return decodeURIComponent(m[1]);
  if (text.startsWith('kelvarune://')) return text.slice(text.lastIndexOf('/') + 1);
  return text;
}

export const deviceRoutes: RouteTable = {
  'qr.php': {
    generate: open((call) => {
      const { ctx } = call;
      const now = ctx.now();
      // Expired records are swept whenever a new code is made. A Map allows entries to be deleted
      // while it is being iterated.
      for (const [code, qr] of ctx.store.qrCodes) if (qr.expires < now) ctx.store.qrCodes.delete(code);
      const code = randomBytes(16).toString('hex');
      // poll looks for this token and not for the displayed code, so having read the QR image is
      // not enough to collect the session.
      const pollToken = newToken();
      const lifetime = ctx.qrLifetimeS ?? QR_LIFETIME_S;
      ctx.store.qrCodes.set(code, {
        code,
        pollToken,
        expires: now + lifetime * 1000,
        deviceName: deviceNameOf(call.req),
        approved: null,
        consumed: false,
      });
      return ok({ qr_value: code, token: pollToken, expires_in: lifetime });
    }),

    poll: open((call) => {
      const { ctx } = call;
      const token = argStr(call, 'token') ?? '';
      const qr = [...ctx.store.qrCodes.values()].find((q) => q.pollToken === token);
      if (!qr || qr.consumed) return fail(404, 'Code expired');
      // Approval is tested before expiry: with the default 120 seconds, a scan at second 119 can
      // still be collected at second 125, unless a generate call has swept the record in between.
      // The token is handed out once, as the record is deleted here.
      if (qr.approved) {
        qr.consumed = true;
        ctx.store.qrCodes.delete(qr.code);
        const user = ctx.store.users.get(qr.approved.userId);
        return ok({ status: 'scanned', token: qr.approved.token, user: user ? ctx.store.userJson(user) : null });
      }
      if (qr.expires < ctx.now()) {
        ctx.store.qrCodes.delete(qr.code);
        return fail(410, 'Code expired');
      }
      return ok({ status: 'pending' });
    }),

    peek: authed((call) => {
      const { ctx } = call;
      const qr = ctx.store.qrCodes.get(candidateOf(argStr(call, 'token') ?? ''));
      if (!qr || qr.approved || qr.expires < ctx.now()) return fail(404, 'QR code expired or invalid');
      return ok({ device_name: qr.deviceName });
    }),

    scan: authed((call) => {
      const { ctx } = call;
      const qr = ctx.store.qrCodes.get(candidateOf(argStr(call, 'token') ?? ''));
      if (!qr || qr.approved || qr.expires < ctx.now()) return fail(404, 'QR code expired or invalid');
      // The calling session is not counted. With three other sessions the new device becomes the
      // fourth and is accepted; with four others the scan is refused.
      const linked = ctx.store.sessionsOf(call.user.id).filter((s) => s.token !== call.session.token).length;
      if (linked >= MAX_LINKED_DEVICES) return fail(403, 'You can link up to 4 devices');
      // The session carries the device name recorded by generate, since this request comes from
      // the approving device.
      const session = ctx.store.openSession(call.user.id, qr.deviceName);
      qr.approved = { token: session.token, userId: call.user.id };
      return ok();
    }),

    list_devices: authed(({ ctx, user, session }) => {
      const devices = ctx.store
        .sessionsOf(user.id)
        .filter((s) => s.token !== session.token)
        .map((s) => ({ device_id: s.deviceId, device_name: s.deviceName, last_active: iso(s.lastActive), created_at: iso(s.createdAt) }));
      return ok({ devices });
    }),

    remove_device: authed((call) => {
      const { ctx, user } = call;
      const deviceId = (argStr(call, 'device_id') ?? '').trim();
      if (!deviceId) return fail(400, 'Missing device_id');
      const target = ctx.store.sessionsOf(user.id).find((s) => s.deviceId === deviceId);
      if (!target) return fail(404, 'Device not found');
      // The logout event has to go out before the close below, which ends the connection that
      // would carry it.
      ctx.hub.emit([user.id], { type: 'force_logout' }, { onlySession: target.token });
      target.revoked = true;
      ctx.hub.close({ token: target.token });
      return ok();
    }),
  },
};
