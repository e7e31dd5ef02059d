/*
 * Drives FaceScanScreen with fake timers, a fake platform (camera and app lifecycle) and a fake
 * verify endpoint. Each test sets the camera's behaviour or queues answers in `replies`, mounts,
 * and then moves the clock with `settle` to the exact moments at which a capture is due. Results
 * are read from three places: the requests sent, the status text and the calls of `onDone`. The
 * cases after the basic scan cover failure, cancelling, going to the background and a camera that
 * opens too late.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { installFakePlatform, type PlatformFakes } from '../platform/fakes';
import { FAKE_JPEG_DATA_URL } from '../platform/live_camera.fake';
import type { JsonMap } from '../models/models';
import { AppProviderScope } from '../providers/app_provider';
import { makeProvider, type ProviderKit } from '../providers/app_provider.testkit';
import {
  ERROR_NO_CAMERA,
  FIRST_CAPTURE_DELAY_MS,
  FaceScanScreen,
  RETRY_CAPTURE_DELAY_MS,
  STATUS_OPENING,
  STATUS_READY,
  STATUS_RETRYING,
  STATUS_VERIFYING,
  faceCheckPassed,
} from './face_scan_screen';

let kit: ProviderKit;
let fakes: PlatformFakes;
let onDone: ReturnType<typeof vi.fn<(ok: boolean) => void>>;
let replies: Array<JsonMap | Error | Promise<JsonMap>>;

/**
 * Moves the fake clock and lets the promises settle on the way, inside `act` so React applies the
 * state changes. With 0 ms no delay passes, but pending promise chains such as opening the camera
 * get to finish.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function mount() {
  const view = render(
    <AppProviderScope provider={kit.p}>
      <FaceScanScreen onDone={onDone} />
    </AppProviderScope>,
  );
  // After this the camera has opened, unless the test refuses or holds it, and the 3.2 s to the
  // first capture start counting.
  await settle();
  return view;
}

const verifies = () => kit.api.requestsTo('safety.php?action=face_verify');
const status = () => screen.getByRole('status').textContent;

function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is set before the function returns; the
  // `!` tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

beforeEach(() => {
  // Fake timers go in first, so that timers started by the objects created below are under the
  // test's control as well.
  vi.useFakeTimers();
  fakes = installFakePlatform();
  kit = makeProvider();
  vi.spyOn(kit.p, '_init').mockResolvedValue();
  onDone = vi.fn<(ok: boolean) => void>();
  replies = [];
  // Each request takes the next queued reply: an Error is thrown, a promise keeps the request
  // waiting. An empty queue answers with a refusal, so a scan without prepared replies simply goes
  // on retrying.
  kit.api.route('safety.php?action=face_verify', () => {
    const next = replies.shift() ?? { success: false, safety: { restricted: true } };
    if (next instanceof Error) throw next;
    return next;
  });
});
afterEach(() => {
  kit.p.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('faceCheckPassed', () => {
  // Only the boolean false passes. The rows with null, 0, a missing field and a bare `success:
  // true` guard against loosening the comparison to a falsy test.
  it.each([
    [{ safety: { restricted: false } }, true],
    [{ success: true, safety: { restricted: false } }, true],
    [{ safety: { restricted: null } }, false],
    [{ safety: {} }, false],
    [{ success: true }, false],
    [{ safety: { restricted: 0 } }, false],
    [null, false],
  ])('%j passes: %s', (reply, passed) => {
    expect(faceCheckPassed(reply)).toBe(passed);
  });
});

describe('FaceScanScreen', () => {
  it('opens the front camera at the medium preset and captures by itself 3.2 s later', async () => {
    fakes.liveCamera.cameras = [
      { id: 'rear', lens: 'back' },
      { id: 'selfie', lens: 'front' },
    ];
    await mount();
    expect(fakes.liveCamera.opened.map((c) => [c.camera?.id, c.preset])).toEqual([['selfie', 'medium']]);
    expect(status()).toBe(STATUS_READY);
    // One millisecond short of the delay nothing may be sent; the next one triggers the capture.
    await settle(FIRST_CAPTURE_DELAY_MS - 1);
    expect(verifies()).toEqual([]);
    await settle(1);
    expect(verifies().map((r) => r.body)).toEqual([{ image: FAKE_JPEG_DATA_URL }]);
  });

  it('uses the only camera when none faces the front', async () => {
    fakes.liveCamera.cameras = [{ id: 'rear', lens: 'back' }];
    await mount();
    expect(fakes.liveCamera.opened[0].camera?.id).toBe('rear');
  });

  it('shows a refusal with its text, tries again 1.5 s later, and ends once at a pass', async () => {
    // Three rounds: a refusal with its own text, a reply that says success but has no "safety" and
    // so still counts as a refusal with the default text, and a pass.
    replies = [{ success: false, error: 'Chehra saaf nahi', safety: { restricted: true } }, { success: true }, { safety: { restricted: false } }];
    await mount();
    await settle(FIRST_CAPTURE_DELAY_MS);
    expect(status()).toBe('Chehra saaf nahi — dobara scan…');
    await settle(RETRY_CAPTURE_DELAY_MS - 1);
    expect(verifies()).toHaveLength(1);
    await settle(1);
    expect(verifies()).toHaveLength(2);
    expect(status()).toBe('Verify nahi hua — dobara scan…');
    await settle(RETRY_CAPTURE_DELAY_MS);
    expect(onDone.mock.calls).toEqual([[true]]);
    expect(status()).toBe(STATUS_VERIFYING);
    // Ten seconds would hold six more retries of 1.5 s; the count staying at 3 shows that a pass
    // ends the cycle.
    await settle(10_000);
    expect(verifies()).toHaveLength(3);
  });

  it('says it scans again after a failed request or picture', async () => {
    replies = [new Error('offline')];
    await mount();
    await settle(FIRST_CAPTURE_DELAY_MS);
    expect(status()).toBe(STATUS_RETRYING);
    // The second round fails while taking the picture, before anything is sent, so the number of
    // requests stays at 1 although the status again promises a retry.
    fakes.liveCamera.opened[0].nextPicture = new Error('no frame');
    await settle(RETRY_CAPTURE_DELAY_MS);
    expect(status()).toBe(STATUS_RETRYING);
    expect(verifies()).toHaveLength(1);
  });

  it('sends nothing when the camera is refused, and says so in place of the frame', async () => {
    fakes.liveCamera.refuse = new Error('NotAllowedError');
    await mount();
    await settle(10_000);
    expect(screen.getByRole('alert')).toHaveTextContent(ERROR_NO_CAMERA);
    // A refused camera sets only the error; the status line keeps its opening text, and no capture
    // is scheduled.
    expect(status()).toBe(STATUS_OPENING);
    expect(verifies()).toEqual([]);
  });

  it('ignores a reply that arrives after the user cancelled, and releases the camera', async () => {
    const late = deferred<JsonMap>();
    replies = [late.promise];
    const view = await mount();
    await settle(FIRST_CAPTURE_DELAY_MS);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onDone.mock.calls).toEqual([[false]]);
    // Cancelling only reports to `onDone`; it is the unmount, done by the parent in the app, that
    // releases the camera.
    view.unmount();
    expect(fakes.liveCamera.live).toEqual([]);
    late.resolve({ safety: { restricted: false } });
    await settle(10_000);
    // The late reply is a pass, yet `onDone` must not be called with true after the user has
    // cancelled.
    expect(onDone.mock.calls).toEqual([[false]]);
    expect(verifies()).toHaveLength(1);
  });

  it('releases the camera in the background and opens it again on return', async () => {
    await mount();
    fakes.lifecycle.setState('background');
    // The first capture would be due now; going to the background has cleared its timer.
    await settle(FIRST_CAPTURE_DELAY_MS);
    expect(fakes.liveCamera.live).toEqual([]);
    expect(verifies()).toEqual([]);
    fakes.lifecycle.setState('foreground');
    await settle();
    expect(fakes.liveCamera.live).toHaveLength(1);
    // The full first delay runs again after the return, since this is a new camera session.
    await settle(FIRST_CAPTURE_DELAY_MS);
    expect(verifies()).toHaveLength(1);
  });

  it('releases a camera that finished opening after the screen closed', async () => {
    let release!: () => void;
    // Holds the camera in the middle of opening, so that the unmount comes first and the camera is
    // delivered to a screen that is gone.
    fakes.liveCamera.hold = new Promise<void>((r) => (release = r));
    const view = await mount();
    view.unmount();
    release();
    await settle();
    expect(fakes.liveCamera.opened).toHaveLength(1);
    expect(fakes.liveCamera.live).toEqual([]);
  });
});
