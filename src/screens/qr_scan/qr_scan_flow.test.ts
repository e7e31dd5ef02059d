/*
 * Runs the scan flow without a page: a fake camera feeds codes through a real QrScannerController
 * into QrScanFlow, whose requests and screen callbacks are replaced by recorders. makeKit wires
 * these together and returns once the camera runs; a test then shows a code and compares what was
 * sent, asked and reported. Replies and the user's answer can be swapped at any time before they
 * are needed. The tests use real timers, so they wait for an expected state or, where nothing
 * should happen, let one turn pass.
 */
import type { JsonMap } from '../../models/models';
import { installFakePlatform } from '../../platform/fakes';
import { FakeQrScanner } from '../../platform/qr_scanner.fake';
import { QrScannerController } from '../../widgets/qr_scanner_view';
import { QrScanFlow, type Handling, type QrScanRequests } from './qr_scan_flow';

/**
 * Given to the flow as its own host; the link to elsewhere.example further down must not match it.
 */
const HOST = 'chat.example';
/**
 * Thirty-two hex digits with no address around them, which the flow takes as a sign-in code.
 */
const CODE = '0123456789abcdef0123456789abcdef';

/**
 * The lists keep calls in order, so comparing a whole list also proves that nothing extra
 * happened.
 */
interface Kit {
  scanner: FakeQrScanner;
  controller: QrScannerController;
  flow: QrScanFlow;
  /**
   * One entry per request, its name and argument, such as 'add_contact 42'.
   */
  sent: string[];
  errors: Array<string | null>;
  handling: Handling[];
  confirms: Array<string | null>;
  successes: Array<string | null>;
  closedWithContact: number;
  /**
   * Read by the flow through a callback, so setting it to false acts like closing the screen.
   */
  mounted: boolean;
  replies: Record<string, () => Promise<JsonMap>>;
  confirmAnswer: () => Promise<boolean>;
}

async function makeKit(): Promise<Kit> {
  // Comes first, so code that asks for the platform while the kit is built finds the fakes.
  installFakePlatform();
  const scanner = new FakeQrScanner();
  const controller = new QrScannerController(scanner);
  // The cast is needed because flow is missing here and is added once the callbacks that use the
  // kit exist.
  const kit = {
    scanner,
    controller,
    sent: [],
    errors: [],
    handling: [],
    confirms: [],
    successes: [],
    closedWithContact: 0,
    mounted: true,
    replies: {
      // By default each request succeeds and the user agrees, so a test changes only the step it
      // is about.
      peek: async () => ({ success: true, device_name: 'Chrome on Linux' }),
      scan: async () => ({ success: true }),
      by_username: async () => ({ success: true, user: { id: 42, username: 'cy' } }),
      add_contact: async () => ({ success: true }),
    },
    confirmAnswer: async () => true,
  } as unknown as Kit;
  // Logs before answering, so a request shows up even if its reply never comes. The reply is
  // looked up at call time, which lets tests replace it after makeKit.
  const record = (name: string, arg: unknown) => {
    kit.sent.push(`${name} ${String(arg)}`);
    return kit.replies[name]();
  };
  const requests: QrScanRequests = {
    // Hands the flow a device name or null, not the raw reply.
    peekSignInCode: async (token) => {
      const r = await record('peek', token);
      return typeof r.device_name === 'string' ? r.device_name : null;
    },
    approveSignInCode: (token) => record('scan', token),
    userByUsername: (username) => record('by_username', username),
    addContact: (id) => record('add_contact', id),
  };
  kit.flow = new QrScanFlow(
    requests,
    controller,
    {
      mounted: () => kit.mounted,
      setError: (t) => kit.errors.push(t),
      setHandling: (h) => kit.handling.push(h),
      confirmLink: (name) => {
        kit.confirms.push(name);
        return kit.confirmAnswer();
      },
      showSuccess: (name) => kit.successes.push(name),
      closeWithContact: () => kit.closedWithContact++,
    },
    HOST,
  );
  controller.onDetect((text) => void kit.flow._onDetect(text));
  // Attaching a video element starts the camera, but not at once, so the kit is returned only when
  // it is running.
  controller.attach(document.createElement('video'));
  await vi.waitFor(() => expect(scanner.running).toBe(true));
  return kit;
}

/**
 * A zero timeout runs after the promise callbacks already queued. It serves checks that nothing
 * happened, where there is no change to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('QrScanFlow', () => {
  it('adds a contact from an account code and answers true only then', async () => {
    const kit = await makeKit();
    // The name decodes to ' Cy ' and is sent as 'cy', trimmed and in lower case. The 42 in the
    // second request comes from the reply to the first.
    kit.scanner.show('kelvarune://connect?username=%20Cy%20');
    await vi.waitFor(() => expect(kit.closedWithContact).toBe(1));
    expect(kit.sent).toEqual(['by_username cy', 'add_contact 42']);
    expect(kit.handling).toEqual(['contact']);
  });

  // Only the named request gets the failing reply. In the add_contact rows the lookup still
  // succeeds, so the failure comes at the second step.
  it.each<[string, string, () => Promise<JsonMap>, string]>([
    ['an unknown username', 'by_username', async () => ({ success: false }), 'Kelvarune account not found'],
    ['the server\'s own error', 'by_username', async () => ({ success: false, error: 'Nope' }), 'Nope'],
    ['a refused add', 'add_contact', async () => ({ success: false }), 'Could not add contact'],
    ['a transport failure', 'add_contact', () => Promise.reject(new Error('down')), 'Network error. Try again.'],
  ])('after %s shows the error, never answers true, and scans again (the same code too)', async (_name, request, reply, text) => {
    const kit = await makeKit();
    kit.replies[request] = reply;
    kit.scanner.show('kelvarune://connect?username=cy');
    await vi.waitFor(() => expect(kit.errors).toEqual([text]));
    expect(kit.closedWithContact).toBe(0);
    await vi.waitFor(() => expect(kit.scanner.running).toBe(true));
    expect(kit.controller.busy).toBe(false);
    // The last-value filter started afresh with the camera.
    expect(kit.scanner.show('kelvarune://connect?username=cy')).toBe(true);
  });

  it('drops detections while busy and keeps the camera stopped during the request', async () => {
    const kit = await makeKit();
    // Keeps the lookup unanswered, so the flow stays busy until the test calls this.
    let answer!: (r: JsonMap) => void;
    kit.replies.by_username = () => new Promise((resolve) => (answer = resolve));
    kit.scanner.show('kelvarune://connect?username=cy');
    await vi.waitFor(() => expect(kit.sent).toEqual(['by_username cy']));
    expect(kit.scanner.running).toBe(false);
    // Goes to the controller directly, since the stopped camera would not deliver these. One is an
    // account code and one a sign-in code, so both kinds are covered.
    kit.controller.detected('kelvarune://connect?username=dee');
    kit.controller.detected(CODE);
    await settle();
    expect(kit.sent).toEqual(['by_username cy']);
    answer({ success: false });
    await vi.waitFor(() => expect(kit.scanner.running).toBe(true));
  });

  it('approves a sign-in code only after the user confirms the named device', async () => {
    const kit = await makeKit();
    kit.scanner.show(CODE);
    await vi.waitFor(() => expect(kit.successes).toEqual(['Chrome on Linux']));
    expect(kit.confirms).toEqual(['Chrome on Linux']);
    expect(kit.sent).toEqual([`peek ${CODE}`, `scan ${CODE}`]);
    // After success the camera stays off and the controller busy, unlike after an error, so no
    // further code is taken.
    expect([kit.scanner.running, kit.controller.busy]).toEqual([false, true]);
  });

  it('sends nothing on Cancel and scans on without asking about the same code again', async () => {
    const kit = await makeKit();
    kit.confirmAnswer = async () => false;
    kit.scanner.show(CODE);
    await vi.waitFor(() => expect(kit.confirms.length).toBe(1));
    await vi.waitFor(() => expect(kit.scanner.running).toBe(true));
    // The device name was looked up, but the approving 'scan' request was not sent.
    expect(kit.sent).toEqual([`peek ${CODE}`]);
    // The code is still in front of the camera after Cancel, so it must not bring the question
    // back; the different code below must still get through.
    kit.scanner.show(CODE);
    await settle();
    expect(kit.confirms.length).toBe(1);
    kit.scanner.show('kelvarune://connect?username=cy');
    await vi.waitFor(() => expect(kit.sent).toContain('by_username cy'));
  });

  // These fail after the user agreed. The server's own text is shown when there is one, otherwise
  // a fixed message.
  it.each([
    ['a refusal', async () => ({ success: false, error: 'You can link up to 4 devices' }), 'You can link up to 4 devices'],
    ['a refusal without error', async () => ({ success: false }), 'QR code expired or invalid'],
    ['a transport failure', () => Promise.reject(new Error('down')), 'Network error. Try again.'],
  ])('shows %s over the camera and starts it again', async (_name, reply, text) => {
    const kit = await makeKit();
    kit.replies.scan = reply as () => Promise<JsonMap>;
    kit.scanner.show(CODE);
    await vi.waitFor(() => expect(kit.errors).toEqual([text]));
    await vi.waitFor(() => expect(kit.scanner.running).toBe(true));
    expect(kit.successes).toEqual([]);
  });

  // Near misses matter here: the link has a token but a foreign host, and the last one has the
  // right scheme but not the connect address. The camera keeps running, as no request is made.
  it.each(['WIFI:S:home;P:x;;', 'https://elsewhere.example/?token=x', 'hello', 'kelvarune://sync?code=1'])(
    'sends nothing for %j and says it is not ours',
    async (raw) => {
      const kit = await makeKit();
      kit.scanner.show(raw);
      await settle();
      expect(kit.sent).toEqual([]);
      expect(kit.errors).toEqual(['Not a Kelvarune code']);
      expect(kit.scanner.running).toBe(true);
    },
  );

  it('changes nothing when a reply comes after the screen closed', async () => {
    const kit = await makeKit();
    let answer!: (r: JsonMap) => void;
    kit.replies.scan = () => new Promise((resolve) => (answer = resolve));
    kit.scanner.show(CODE);
    // Two entries mean that peek is done and the approval is waiting, the moment at which the
    // screen is closed.
    await vi.waitFor(() => expect(kit.sent.length).toBe(2));
    kit.mounted = false;
    kit.controller.dispose();
    // A refusal with its own text would normally be shown and restart the camera; neither may
    // happen now.
    answer({ success: false, error: 'late' });
    await settle();
    expect([kit.errors, kit.successes]).toEqual([[], []]);
    expect(kit.scanner.running).toBe(false);
  });

  it('releases the camera in the background and starts it again in the foreground', async () => {
    const kit = await makeKit();
    const { platform } = await import('../../platform');
    // The cast reaches setState, which the fake lifecycle offers for tests to change the app's
    // state by hand.
    const lifecycle = platform().lifecycle as unknown as { setState(s: string): void };
    lifecycle.setState('background');
    await vi.waitFor(() => expect(kit.scanner.running).toBe(false));
    lifecycle.setState('foreground');
    await vi.waitFor(() => expect(kit.scanner.running).toBe(true));
  });
});
