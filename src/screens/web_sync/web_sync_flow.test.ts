/*
 * Runs `WebSyncFlow` against a fake camera and fake ports and checks which steps happen, in what
 * order, and what is left undone. Each flow test builds its own `rig`, passes a scanned text to
 * `_onDetect` and then reads three records: the port calls, the error texts and the camera log.
 * The server's reply, the user's answer and the adoption result are chosen per test, so each exit
 * of the flow can be reached. The last table checks the greeting name without a flow.
 */
import type { JsonMap } from '../../models/models';
import { TEXT_INVALID_CODE, TEXT_NO_TOKEN, TEXT_SYNC_FAILED, WebSyncFlow, syncedName, type WebSyncPorts } from './web_sync_flow';

/** A camera double that keeps the busy flag and records the stops and starts. */
class Camera {
  /**
   * Set by `begin` and cleared only by `resume`, so a flag still true after a run shows that
   * scanning was not taken up again.
   */
  busy = false;
  readonly log: string[] = [];
  begin(): boolean {
    if (this.busy) return false;
    this.busy = true;
    return true;
  }
  async stopCamera(): Promise<void> {
    this.log.push('stop');
  }
  /**
   * The skipped text goes into the log, which lets a test tell a plain restart from one that
   * ignores the code still in view.
   */
  async resume(opts: { skip?: string } = {}): Promise<void> {
    this.busy = false;
    this.log.push(opts.skip ? `resume skip ${opts.skip}` : 'resume');
  }
}

/**
 * `reply` may be a function so that a test can reject the request or hold it open. The user's
 * answer and the adoption default to true, which makes the full sync the normal case.
 */
function rig(reply: JsonMap | (() => Promise<JsonMap>), opts: { confirm?: boolean; adopt?: boolean } = {}) {
  const camera = new Camera();
  const errors: Array<string | null> = [];
  const calls: string[] = [];
  const ports: WebSyncPorts = {
    consume: vi.fn(async (code: string) => {
      // Logged before the reply is produced, so a request that fails still appears in `calls`.
      calls.push(`consume ${code}`);
      return typeof reply === 'function' ? reply() : reply;
    }),
    adopt: vi.fn(async (token: string) => {
      calls.push(`adopt ${token}`);
      return opts.adopt ?? true;
    }),
    confirm: vi.fn(async (_user: JsonMap, name: string) => {
      calls.push(`confirm ${name}`);
      return opts.confirm ?? true;
    }),
    mounted: () => true,
    // The flow clears the old error with null before its request, and that null is recorded too.
    // This is why the tests look at `errors.at(-1)`.
    setError: (text) => errors.push(text),
    showSuccess: (_user, name) => calls.push(`success ${name}`),
  };
  return { flow: new WebSyncFlow(ports, camera), camera, errors, calls, ports };
}

const CODE = 'kelvarune://sync?code=abc';
const WEB_USER = { id: 9, display_name: 'Wen', username: 'wen' };

describe('WebSyncFlow', () => {
  it('asks before it switches, then adopts the token and greets the account', async () => {
    const r = rig({ success: true, token: 'tok9', user: WEB_USER });
    await r.flow._onDetect(CODE);
    expect(r.calls).toEqual(['consume abc', 'confirm Wen', 'adopt tok9', 'success Wen']);
    expect(r.camera.log).toEqual(['stop']);
    // After a success the camera stays stopped and busy, so nothing is scanned behind the success
    // dialog.
    expect(r.camera.busy).toBe(true);
  });

  it('uses the code of a web address that carries the sync link in its query', async () => {
    const r = rig({ success: true, token: 'tok9', user: WEB_USER });
    await r.flow._onDetect('https://web.kelvarune.test/open?link=kelvarune://sync&code=own');
    expect(r.calls[0]).toBe('consume own');
  });

  it.each([
    ['a code of another kind', 'kelvarune://connect?username=ann'],
    ['plain text', 'hello'],
    ['nothing', ''],
  ])('ignores %s without a word', async (_name, text) => {
    // The reply would be a success, so a text that slipped past the filter would show up in
    // `calls`.
    const r = rig({ success: true });
    await r.flow._onDetect(text);
    expect([r.calls, r.errors, r.camera.log]).toEqual([[], [], []]);
  });

  it('says "Invalid QR code" for a sync link without a code and keeps scanning', async () => {
    const r = rig({ success: true });
    await r.flow._onDetect('kelvarune://sync');
    // The single entry, without a null before it, shows that the flow turned back before `begin`;
    // the camera was never claimed and needs no restart.
    expect(r.errors).toEqual([TEXT_INVALID_CODE]);
    expect([r.calls, r.camera.log, r.camera.busy]).toEqual([[], [], false]);
  });

  // The first four rows end in the flow's own checks. The last three are thrown or rejected and
  // pass through its catch, which puts "Error: " in front of the message.
  it.each<[string, JsonMap | (() => Promise<JsonMap>), string]>([
    ['a refusal with its error', { success: false, error: 'Sync code expired' }, 'Sync code expired'],
    ['a refusal without one', { success: false }, TEXT_SYNC_FAILED],
    ['a success without a token', { success: true, user: WEB_USER }, TEXT_NO_TOKEN],
    ['an empty token', { success: true, token: '', user: WEB_USER }, TEXT_NO_TOKEN],
    ['a user list', { success: true, token: 'tok9', user: [WEB_USER] }, "Error: the reply's user is not an object (a list)"],
    ['a user text', { success: true, token: 'tok9', user: 'Wen' }, "Error: the reply's user is not an object (string)"],
    ['a transport failure', () => Promise.reject(new Error('Network down')), 'Error: Network down'],
  ])('after %s shows %j, adopts nothing and scans again', async (_name, reply, text) => {
    const r = rig(reply);
    await r.flow._onDetect(CODE);
    expect(r.errors.at(-1)).toBe(text);
    expect(r.ports.confirm).not.toHaveBeenCalled();
    expect(r.ports.adopt).not.toHaveBeenCalled();
    // This resume has no skip, so the same code may be tried again at once.
    expect(r.camera.log).toEqual(['stop', 'resume']);
  });

  it('drops the token on "Cancel" and does not take the same code again at once', async () => {
    const r = rig({ success: true, token: 'tok9', user: WEB_USER }, { confirm: false });
    await r.flow._onDetect(CODE);
    expect(r.ports.adopt).not.toHaveBeenCalled();
    expect(r.camera.log).toEqual(['stop', `resume skip ${CODE}`]);
  });

  it('says "Sync failed" when the token is not confirmed', async () => {
    const r = rig({ success: true, token: 'tok9', user: WEB_USER }, { adopt: false });
    await r.flow._onDetect(CODE);
    expect(r.errors.at(-1)).toBe(TEXT_SYNC_FAILED);
    expect(r.calls).not.toContain('success Wen');
  });

  it('drops detections while a sync runs', async () => {
    let answer!: (reply: JsonMap) => void;
    const r = rig(() => new Promise<JsonMap>((resolve) => (answer = resolve)));
    const first = r.flow._onDetect(CODE);
    // `answer` is assigned only when `consume` runs, one await after the first detection began.
    // Awaiting this second detection gives that step its turn, so `answer` exists when it is
    // called below.
    await r.flow._onDetect('kelvarune://sync?code=second');
    answer({ success: false });
    await first;
    expect(r.calls).toEqual(['consume abc']);
  });

  it('changes nothing when the screen closed before the reply', async () => {
    const r = rig({ success: true, token: 'tok9', user: WEB_USER });
    // The flow holds this same `ports` object, so the replacement takes effect. It first asks
    // `mounted` after the reply, hence the single `consume` call.
    r.ports.mounted = () => false;
    await r.flow._onDetect(CODE);
    expect(r.calls).toEqual(['consume abc']);
  });

  // Names are trimmed before they are judged: two spaces count as empty, the username is empty
  // too, and "User" remains.
  it.each([
    [{ display_name: 'Wen', username: 'wen' }, 'Wen'],
    [{ username: 'wen' }, 'wen'],
    [{ display_name: '  ', username: '' }, 'User'],
    [{}, 'User'],
  ])('greets %j as %s', (user, name) => expect(syncedName(user)).toBe(name));
});
