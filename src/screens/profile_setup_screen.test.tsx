/*
 * Drives the profile setup screen through a real Navigator and a provider whose API and photo
 * picker are fakes. Each test first scripts replies and queued pictures, then calls open, acts on
 * the page and lets settle run timers and promises before checking. Outcomes are read from the
 * page, the requests the fake API recorded and the route names on the navigator's stack. The kit,
 * the fakes and the navigator key are shared variables, set afresh for each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { installFakePlatform, type PlatformFakes } from '../platform/fakes';
import { fakeMedia } from '../platform/photo_picker.fake';
import { User, type JsonMap } from '../models/models';
import { AVATAR_UPLOAD_LIMIT_MS, AppProviderScope } from '../providers/app_provider';
import { makeProvider, seed, type ProviderKit } from '../providers/app_provider.testkit';
import { Navigator } from '../navigation/navigator';
import { NavigatorKey } from '../navigation/navigator_key';
import { AppRoute } from '../navigation/route';
import { AppConfig } from '../config/app_config';
import { TimeoutError } from '../services/api_service';
import { ProfileSetupScreen, prefillName } from './profile_setup_screen';

let kit: ProviderKit;
let fakes: PlatformFakes;
/**
 * Assigned by open, so history works only after the screen was rendered.
 */
let key: NavigatorKey;

/**
 * Advances the fake clock and lets pending promises run, inside act so React applies the resulting
 * state before the next check. With 0 it still runs timers that are already due.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Writes the signed-in state straight into the provider without a login request. It must run
 * before open, because the screen takes its starting name once, at mount.
 */
function signedInAs(user: JsonMap) {
  seed(kit.p).isLoggedIn = true;
  seed(kit.p).user = User.fromJson(user);
}

/**
 * Mounts the screen as the navigator's first route, named "/". Other routes become empty boxes
 * with no transition, so going home needs no real home screen.
 */
async function open() {
  key = new NavigatorKey();
  render(
    <AppProviderScope provider={kit.p}>
      <Navigator
        home={() => <ProfileSetupScreen />}
        navigatorKey={key}
        appProvider={kit.p}
        onGenerateRoute={(s) => new AppRoute({ builder: () => <div data-screen={s.name} />, settings: s, transitionDuration: 0 })}
      />
    </AppProviderScope>,
  );
  await settle();
}

const nameField = () => screen.getByRole('textbox', { name: 'Your Name' });
/**
 * Matches both labels, since the button is called "Saving" while a save runs.
 */
const enter = () => screen.getByRole('button', { name: /Enter Kelvarune|Saving/ });
const history = () => key.currentState!.history.map((r) => r.name);

/**
 * Lets a test hold a reply open and finish it later. The promise executor runs at once, so both
 * functions are assigned before the return, which is what the "!" marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

beforeEach(() => {
  // Must come before the provider is made and the screen rendered, so timers they start belong to
  // the fake clock that settle moves.
  vi.useFakeTimers();
  fakes = installFakePlatform();
  kit = makeProvider();
  // Keeps the provider's own start-up from running, so the user seeded below is the one the tests
  // see.
  vi.spyOn(kit.p, '_init').mockResolvedValue();
  signedInAs({ id: 5, username: 'user5', display_name: 'user5' });
  // The answer depends on the request: the name is 'Saved' when a token was sent and 'x' when not.
  kit.api.route('auth.php?action=me', (r) => ({ success: true, user: { id: 5, username: 'user5', display_name: r.token ? 'Saved' : 'x' } }));
});
afterEach(() => {
  kit.p.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('prefillName', () => {
  // A plus sign at any position empties the field, not just a leading one: 'Ada +1' gives ''.
  it.each([
    ['user5', 'user5'],
    ['Ada Lovelace', 'Ada Lovelace'],
    ['+923001234567', ''],
    ['Ada +1', ''],
    ['', ''],
    [null, ''],
  ])('"%s" starts the field as "%s"', (given, field) => {
    expect(prefillName(given)).toBe(field);
  });
});

describe('ProfileSetupScreen', () => {
  it('prefills the name, refuses one letter, saves a trimmed name and goes home alone', async () => {
    kit.api.route('users.php?action=update_profile', { success: true });
    kit.api.memoryToken = 'tok';
    await open();
    expect(nameField()).toHaveValue('user5');
    // Trims to 'a', one character against a minimum of two, so the alert appears and no request is
    // made.
    fireEvent.change(nameField(), { target: { value: ' a ' } });
    fireEvent.click(enter());
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Name must be at least 2 characters');
    expect(kit.api.requestsTo('users.php?action=update_profile')).toEqual([]);
    fireEvent.change(nameField(), { target: { value: ' ab ' } });
    // Submits the form itself instead of clicking the button; both end in the same onSubmit
    // handler. ' ab ' trims to two characters and passes.
    fireEvent.submit(nameField().closest('form')!);
    await settle();
    expect(kit.api.requestsTo('users.php?action=update_profile').map((r) => r.body)).toEqual([{ display_name: 'ab' }]);
    expect(kit.api.requestsTo('auth.php?action=me')).toHaveLength(1);
    // The screen does not await the way home, so the clock moves 300 ms on before the stack is
    // read. '/home' alone shows that setup was removed and not just covered.
    await settle(300);
    expect(history()).toEqual(['/home']);
  });

  // The null row takes the server down, so the request throws. The other two get a reply, and only
  // the first brings its own error text.
  it.each([
    [{ success: false, error: 'Name taken' }, 'Name taken'],
    [{ success: false }, 'Failed to save. Try again.'],
    [null, 'Failed to save. Try again.'],
  ])('shows a refused or failed save (%j) as "%s" and enables the button again', async (reply, text) => {
    if (reply) kit.api.route('users.php?action=update_profile', reply);
    else kit.api.down('users.php?action=update_profile');
    await open();
    fireEvent.click(enter());
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(enter()).toBeEnabled();
    expect(history()).toEqual(['/']);
  });

  it('uploads a picked photo at most 512 wide and shows it from the server origin', async () => {
    fakes.photoPicker.queue('pickImage', fakeMedia('me.jpg', 'image/jpeg'));
    kit.api.route('users.php?action=upload_avatar', { success: true, avatar: '/media/ab/avatar.jpg', user: { id: 5, username: 'user5', display_name: 'user5', avatar: '/media/ab/avatar.jpg' } });
    await open();
    expect(screen.getByText('Tap to add a profile photo')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Add profile photo' }));
    await settle();
    // Shows that the size limit and quality are passed to the picker.
    expect(fakes.photoPicker.calls).toEqual([{ method: 'pickImage', options: { maxWidth: 512, quality: 85 } }]);
    expect(kit.api.avatarUploads.map((u) => u.limitMs)).toEqual([AVATAR_UPLOAD_LIMIT_MS]);
    expect(screen.getByText('Photo uploaded!')).toBeInTheDocument();
    // The server sends a bare path; both the image and the provider's user end up with the media
    // base in front of it.
    expect(screen.getByRole('img', { name: "user5's photo" })).toHaveAttribute('src', `${AppConfig.mediaBase}/media/ab/avatar.jpg`);
    expect(kit.p.user?.avatar).toBe(`${AppConfig.mediaBase}/media/ab/avatar.jpg`);
  });

  // Without a path the screen has no uploaded photo to show, so the hint stays. Without a user in
  // the reply it asks auth.php for one, hence the single request.
  it('keeps the hint and refreshes the user when the reply has no photo path', async () => {
    fakes.photoPicker.queue('pickImage', fakeMedia('me.jpg', 'image/jpeg'));
    kit.api.route('users.php?action=upload_avatar', { success: true });
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Add profile photo' }));
    await settle();
    expect(screen.getByText('Tap to add a profile photo')).toBeInTheDocument();
    expect(kit.api.requestsTo('auth.php?action=me')).toHaveLength(1);
  });

  // A reply without success gives the "refused" text; a thrown error gives "Upload failed". The
  // stalled row rejects with TimeoutError directly, so no time has to pass.
  it.each([
    ['refused', 'Failed to upload photo', () => kit.api.route('users.php?action=upload_avatar', { success: false })],
    ['failed', 'Upload failed', () => kit.api.down('users.php?action=upload_avatar')],
    ['stalled past its limit', 'Upload failed', () => kit.api.route('users.php?action=upload_avatar', () => Promise.reject(new TimeoutError(AVATAR_UPLOAD_LIMIT_MS)))],
  ])('keeps the old photo when the upload is %s and says "%s"', async (_case, text, arrange) => {
    // Replaces the user from beforeEach with one that has a photo, which is why the button below
    // says "Change" and not "Add".
    signedInAs({ id: 5, username: 'user5', display_name: 'Ada', avatar: '/media/old/a.jpg' });
    fakes.photoPicker.queue('pickImage', fakeMedia('me.jpg', 'image/jpeg'));
    arrange();
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Change profile photo' }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('img', { name: "Ada's photo" })).toHaveAttribute('src', `${AppConfig.mediaBase}/media/old/a.jpg`);
    expect(screen.getByText('Tap to add a profile photo')).toBeInTheDocument();
    expect(enter()).toBeEnabled();
  });

  it('holds the save button while a photo uploads and never sends a file that is not a picture', async () => {
    const upload = deferred<JsonMap>();
    fakes.photoPicker.queue('pickImage', fakeMedia('me.jpg', 'image/jpeg'));
    // Taken by the second pick. Its type does not start with 'image/', so it is stopped before the
    // upload and the count stays at one.
    fakes.photoPicker.queue('pickImage', fakeMedia('notes.txt', 'text/plain'));
    kit.api.route('users.php?action=upload_avatar', () => upload.promise);
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Add profile photo' }));
    await settle();
    expect(screen.getByRole('progressbar', { name: 'Uploading photo' })).toBeInTheDocument();
    expect(enter()).toBeDisabled();
    // Ends the first upload; until then a second tap would be ignored.
    upload.resolve({ success: false });
    await settle();
    expect(enter()).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'Add profile photo' }));
    await settle();
    expect(kit.api.avatarUploads).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent('Upload failed');
  });

  it('"Skip for now" goes home at once, saving nothing, and a late upload changes nothing', async () => {
    const upload = deferred<JsonMap>();
    fakes.photoPicker.queue('pickImage', fakeMedia('me.jpg', 'image/jpeg'));
    kit.api.route('users.php?action=upload_avatar', () => upload.promise);
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Add profile photo' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Skip for now' }));
    await settle(300);
    expect(history()).toEqual(['/home']);
    // Arrives after the screen is gone, so its photo must not be applied or bring the screen back.
    upload.resolve({ success: true, avatar: '/media/x.jpg' });
    await settle();
    expect(kit.api.requestsTo('users.php?action=update_profile')).toEqual([]);
  });
});
