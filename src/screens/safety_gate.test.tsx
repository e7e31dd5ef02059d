/*
 * Runs the account lock against a fake platform, a fake API and fake timers. Before each test a
 * new provider kit is built whose status request answers with whatever the shared reply variable
 * holds at that moment. A test sets the reply, mounts the gate around a navigator, moves the clock
 * with settle, and then looks for the card or counts the status requests. A reply meant for the
 * first check must therefore be set before mounting, because mounting already lets that check
 * finish.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { installFakePlatform, type PlatformFakes } from '../platform/fakes';
import type { JsonMap } from '../models/models';
import { AppProviderScope } from '../providers/app_provider';
import { coreOf, makeProvider, type ProviderKit } from '../providers/app_provider.testkit';
import { Navigator } from '../navigation/navigator';
import { NavigatorKey } from '../navigation/navigator_key';
import { showAppDialog } from '../navigation/popups';
import { DEFAULT_RESTRICTION_TEXT, SAFETY_POLL_MS, SafetyGate, readSafetyStatus } from './safety_gate';

/**
 * The kit and the fakes are renewed before each test, but the key is set only by mount, so it must
 * not be used earlier.
 */
let kit: ProviderKit;
let fakes: PlatformFakes;
let key: NavigatorKey;
/**
 * A function is called anew for each request and may throw, which is how a failed request is
 * played.
 */
let reply: JsonMap | (() => JsonMap);

/**
 * Even with 0 ms this lets pending promises and timers that are due run. The act wrapper applies
 * the resulting React updates before the next assertion.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const locked = (reason = '') => ({ success: true, safety: { restricted: true, reason } });
const open_ = { success: true, safety: { restricted: false, reason: '' } };

/**
 * The navigator sits inside the gate, so its dialogs are covered by the lock too. With a token
 * present, one status request has been made by the time this returns.
 */
async function mount() {
  key = new NavigatorKey();
  render(
    <AppProviderScope provider={kit.p}>
      <SafetyGate>
        <Navigator home={() => <button type="button">Below</button>} navigatorKey={key} appProvider={kit.p} handleBackButton />
      </SafetyGate>
    </AppProviderScope>,
  );
  await settle();
}

/**
 * The query form gives null instead of throwing, so the same helper can assert that the card is
 * absent.
 */
const card = () => screen.queryByRole('alertdialog', { name: 'Account restricted' });
/**
 * Counts from the start of the test, not since the last call.
 */
const statusChecks = () => kit.api.requestsTo('safety.php?action=status').length;

// Loads the lazily imported modules up front, while real timers still run. Advancing a fake clock
// does not load a module, so a test could otherwise find the Suspense fallback in place of the
// card.
beforeAll(async () => {
  await Promise.all([import('./face_scan_screen'), import('./safety/lock_view')]);
});
beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakePlatform();
  kit = makeProvider();
  // Keeps the provider's own start-up from running, so each test decides which token exists and
  // when it is adopted.
  vi.spyOn(kit.p, '_init').mockResolvedValue();
  kit.api.memoryToken = 'tok';
  reply = open_;
  kit.api.route('safety.php?action=status', () => (typeof reply === 'function' ? reply() : reply));
});
// The provider is disposed while the fake timers are still installed, so timers it clears belong
// to the clock that created them.
afterEach(() => {
  kit.p.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('readSafetyStatus', () => {
  // Only the literal true restricts: 1 and 'true' read as free. A null result differs from a free
  // one, since it tells the gate to change nothing; it is expected when "safety" is absent, a
  // string or an array.
  it.each([
    [{ safety: { restricted: true, reason: 'Odd logins' } }, { restricted: true, reason: 'Odd logins' }],
    [{ safety: { restricted: 1 } }, { restricted: false, reason: '' }],
    [{ safety: { restricted: 'true' } }, { restricted: false, reason: '' }],
    [{ safety: { restricted: true, reason: null } }, { restricted: true, reason: '' }],
    [{ safety: { restricted: true, reason: 42 } }, { restricted: true, reason: '42' }],
    [{ safety: {} }, { restricted: false, reason: '' }],
    [{ success: true }, null],
    [{ safety: 'restricted' }, null],
    [{ safety: [true] }, null],
    ['<html>', null],
  ])('%j reads as %j', (given, expected) => {
    expect(readSafetyStatus(given)).toEqual(expected);
  });
});

describe('SafetyGate', () => {
  it('checks after the first frame and every 20 s, and locks on a restriction with its reason', async () => {
    await mount();
    expect(statusChecks()).toBe(1);
    expect(card()).toBeNull();
    reply = locked('Odd logins');
    // Stops at 19,999 ms, where the count must still be 1; the single millisecond after it reaches
    // the poll.
    await settle(SAFETY_POLL_MS - 1);
    expect(statusChecks()).toBe(1);
    await settle(1);
    expect(statusChecks()).toBe(2);
    expect(card()).toHaveTextContent('Odd logins');
    expect(screen.getByRole('button', { name: 'Verify with face' })).toBeInTheDocument();
  });

  it('makes its first check once start-up has taken in the stored token, not at the 20 s poll', async () => {
    // The token still sits where start-up has not read it yet.
    kit.api.memoryToken = null;
    reply = locked('Odd logins');
    await mount();
    // One second is far below the 20 s poll, so the request counted after the adoption can only be
    // the first check that was waiting for it.
    await settle(1_000);
    expect(statusChecks()).toBe(0);
    kit.api.memoryToken = 'tok';
    coreOf(kit.p).life.storedTokenAdopted();
    await settle();
    expect(statusChecks()).toBe(1);
    expect(card()).toHaveTextContent('Odd logins');
  });

  it('shows the default text for a restriction without a reason', async () => {
    reply = locked();
    await mount();
    expect(card()).toHaveTextContent(DEFAULT_RESTRICTION_TEXT);
  });

  it.each([
    ['a reply without "safety"', { success: true }],
    ['a "safety" that is not an object', { safety: true }],
    ['a failed request', new Error('offline')],
  ])('keeps a lock after %s', async (_case, next) => {
    reply = locked('x');
    await mount();
    // Swapped in after the lock is up, so the next poll meets the bad reply or the error, and the
    // card must survive it.
    reply = () => {
      if (next instanceof Error) throw next;
      return next;
    };
    await settle(SAFETY_POLL_MS);
    expect(card()).not.toBeNull();
  });

  it('checks again when the app comes back to the foreground', async () => {
    await mount();
    reply = locked();
    // The clock does not move here, so the second request comes from the return to the foreground
    // and not from the poll.
    fakes.lifecycle.setState('background');
    fakes.lifecycle.setState('foreground');
    await settle();
    expect(statusChecks()).toBe(2);
    expect(card()).not.toBeNull();
  });

  it('never asks without a session, and lifts a lock once the session is gone', async () => {
    kit.api.memoryToken = null;
    kit.api.storedToken = '';
    await mount();
    await settle(SAFETY_POLL_MS);
    expect(statusChecks()).toBe(0);
    kit.api.memoryToken = 'tok';
    reply = locked();
    await settle(SAFETY_POLL_MS);
    expect(card()).not.toBeNull();
    // The reply still says restricted; the lock lifts because a check without a token clears it
    // before asking the server.
    kit.api.memoryToken = null;
    await settle(SAFETY_POLL_MS);
    expect(card()).toBeNull();
  });

  it('covers dialogs and makes the app beneath inert; the back button does nothing', async () => {
    await mount();
    void showAppDialog(() => <button type="button">In dialog</button>, { navigator: key.currentState });
    await settle(300);
    reply = locked();
    await settle(SAFETY_POLL_MS);
    expect(document.querySelector('[data-safety-locked]')).toHaveAttribute('inert');
    // Role queries skip content hidden from the accessibility tree, so null here means covered,
    // not removed.
    expect(screen.queryByRole('button', { name: 'In dialog' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Below' })).toBeNull();
    fakes.lifecycle.pressBack();
    await settle(300);
    // Home and the dialog: the back press has popped neither.
    expect(key.currentState!.history).toHaveLength(2);
    expect(card()).not.toBeNull();
  });

  it('lifts the lock at a passed face check, and a restriction that comes back shows the card, not the camera', async () => {
    reply = locked();
    // The face check reports the account free while the status request keeps saying restricted.
    // The lock is therefore lifted by the passed check and set again by the status check that
    // follows at once, without waiting for a poll.
    kit.api.route('safety.php?action=face_verify', { success: true, safety: { restricted: false } });
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Verify with face' }));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Face verification' })).toBeInTheDocument();
    await settle(3_200);
    // The lock is gone before the server's next word; the check right after says restricted.
    await settle();
    expect(card()).not.toBeNull();
    // Lifting the lock also ended the scanning state, so the returning restriction starts from the
    // card.
    expect(screen.queryByRole('dialog', { name: 'Face verification' })).toBeNull();
    expect(fakes.liveCamera.live).toEqual([]);
  });

  it('closes the face check with the lock when a check finds the account free', async () => {
    reply = locked();
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Verify with face' }));
    await settle();
    expect(fakes.liveCamera.live).toHaveLength(1);
    reply = open_;
    await settle(SAFETY_POLL_MS);
    expect(screen.queryByRole('dialog', { name: 'Face verification' })).toBeNull();
    expect(fakes.liveCamera.live).toEqual([]);
    reply = locked();
    await settle(SAFETY_POLL_MS);
    expect(card()).not.toBeNull();
    // Still the one camera from the first tap: the second lock has not opened another.
    expect(fakes.liveCamera.opened).toHaveLength(1);
  });

  it('shows the card again when the face check is cancelled', async () => {
    reply = locked();
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Verify with face' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(card()).not.toBeNull();
    // Cancelling must release the camera as well as bring the card back.
    expect(fakes.liveCamera.live).toEqual([]);
  });
});
