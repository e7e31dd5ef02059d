/*
 * Checks the developer sign-in without a real camera, screen or server: first how a token is read
 * from scanned text, then the flow itself against the ports and camera made by `rig`. These write
 * their steps into one shared log, so a test can compare the order of camera, sign-in and
 * navigation; error texts go into a list of their own.
 */
import { readAdminSignInToken } from '../../utils/scanned_text';
import { DevLoginFlow, TEXT_LOGIN_FAILED, TEXT_NOT_A_LOGIN_QR } from './dev_login_flow';

describe('the admin panel code', () => {
  // The parameter name has to match whole, so `at=1` is not read as `t=1`; an empty value counts
  // as none, and `%20` is decoded.
  it.each([
    ['https://admin.test/devlogin?t=abc', 'abc'],
    ['https://admin.test/devlogin?token=xyz', 'xyz'],
    ['https://admin.test/devlogin?at=1', null],
    ['devlogin?at=1', null],
    ['abc123plain', null],
    ['https://admin.test/devlogin?t=', null],
    ['https://admin.test/open?token=q%20r', 'q r'],
  ])('%s gives %s', (text, token) => expect(readAdminSignInToken(text)).toBe(token));
});

function rig(login: (token: string) => Promise<boolean>) {
  const log: string[] = [];
  let busy = false;
  const camera = {
    // The first call claims the camera and gives true; later ones give false until `resume` clears
    // the flag.
    begin: () => (busy ? false : (busy = true)),
    stopCamera: async () => void log.push('stop'),
    resume: async () => {
      busy = false;
      log.push('resume');
    },
  };
  const errors: Array<string | null> = [];
  const flow = new DevLoginFlow(
    {
      loginFromQr: async (token) => {
        log.push(`login ${token}`);
        return login(token);
      },
      goHome: async () => void log.push('home'),
      mounted: () => true,
      setError: (text) => errors.push(text),
    },
    camera,
  );
  return { flow, log, errors };
}

describe('DevLoginFlow', () => {
  it('signs in with the token and goes home', async () => {
    const r = rig(async () => true);
    await r.flow._onDetect('https://admin.test/devlogin?t=abc');
    expect(r.log).toEqual(['stop', 'login abc', 'home']);
  });

  it('says "Not a valid login QR" for a code without a token and keeps the camera running', async () => {
    const r = rig(async () => true);
    await r.flow._onDetect('https://admin.test/devlogin?at=1');
    // The empty log shows that such a code is turned away before the camera is claimed or stopped.
    expect([r.errors, r.log]).toEqual([[TEXT_NOT_A_LOGIN_QR], []]);
  });

  it.each([
    ['refused', async () => false],
    ['failing', async () => Promise.reject(new Error('down'))],
  ])('after a %s sign-in says so and scans again', async (_name, login) => {
    const r = rig(login);
    await r.flow._onDetect('https://admin.test/devlogin?t=junk');
    // Only the last entry counts, since the flow first reports null to clear an old error.
    expect(r.errors.at(-1)).toBe(TEXT_LOGIN_FAILED);
    expect(r.log).toEqual(['stop', 'login junk', 'resume']);
  });

  it('drops detections while it signs in', async () => {
    let answer!: (ok: boolean) => void;
    const r = rig(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const first = r.flow._onDetect('https://admin.test/devlogin?t=a');
    // This one returns at `begin`; awaiting it also lets the first reach `login`, which sets
    // `answer`.
    await r.flow._onDetect('https://admin.test/devlogin?t=b');
    answer(false);
    await first;
    expect(r.log.filter((l) => l.startsWith('login'))).toEqual(['login a']);
  });
});
