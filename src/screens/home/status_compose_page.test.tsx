/*
 * Drives the status composer and its source picker through the real navigator, with a fake API, a
 * fake photo picker and fake timers. A test routes its API replies or queues a picked file, opens
 * the page, acts on it through accessible roles, then checks the requests sent, the screens left
 * and the result of the route. The kit, the fakes and the navigator key are module variables: the
 * first two are rebuilt before each test, the key at each mount. Nothing moves on its own under
 * the fake clock, so actions are followed by a settle before the checks.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { installFakePlatform, type PlatformFakes } from '../../platform/fakes';
import { fakeMedia } from '../../platform/photo_picker.fake';
import { makeProvider, deferred, type ProviderKit } from '../../providers/app_provider.testkit';
import { AppConfig } from '../../config/app_config';
import type { NavigatorKey } from '../../navigation/navigator_key';
import { slideRoute } from '../../utils/page_routes';
import type { PickedMedia } from '../../platform/photo_picker';
import { POST_FAILED, VIDEO_POST_FAILED, _StatusComposePage } from './status_compose_page';
import { _showStatusSourcePicker } from './status_source_picker';
import { mountWithNavigator, screensShown, settle } from './status.testkit';

let kit: ProviderKit;
let fakes: PlatformFakes;
let key: NavigatorKey;
/**
 * Read once at module load, before beforeEach replaces the origin, so that afterEach has the
 * original value to put back.
 */
const origin = AppConfig.origin;

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakePlatform();
  kit = makeProvider();
  // Calls to `_init` from here on resolve at once without running its real body.
  vi.spyOn(kit.p, '_init').mockResolvedValue();
  // A fixed origin makes the absolute media URL predictable: the relative path an upload returns
  // must come back with this origin in front of it.
  AppConfig.setOrigin('https://chat.example.org');
  // Previews get a constant address, which the photo test looks for in the image's src.
  URL.createObjectURL = vi.fn(() => 'blob:preview');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  // Disposal runs while the fake clock is still installed, so a timer it clears belongs to the
  // clock that created it. Real timers come back last.
  kit.p.dispose();
  AppConfig.setOrigin(origin);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Opens the composer over a blank home; resolves with what it closed with. */
async function openComposer(file: PickedMedia | null, isVideo = false) {
  key = mountWithNavigator(kit, () => <div data-screen="Home" />);
  // The placeholder gives the variable a value before the act callback assigns the route's own
  // promise.
  let result: Promise<boolean | undefined> = Promise.resolve(undefined);
  act(() => {
    result = key.currentState!.push(slideRoute<boolean>(() => <_StatusComposePage file={file} isVideo={isVideo} />));
  });
  await settle(400);
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // adopt it and stay pending until the composer closed, which the tests do only after this helper
  // has returned.
  return { result };
}

const bodies = (path: string) => kit.api.requestsTo(path).map((r) => r.body);
/**
 * Null means no snackbar is showing, which differs from one with empty text.
 */
const snack = () => document.querySelector('.MuiSnackbarContent-message')?.textContent ?? null;

async function send() {
  fireEvent.click(screen.getByRole('button', { name: 'Send' }));
  // One wait covers the whole chain: the upload, the post and the closing transition.
  await settle(400);
}

describe('the status composer', () => {
  it('posts a text on the fourth colour with no media URL and closes with true', async () => {
    kit.api.route('statuses.php?action=post', { success: true });
    const { result } = await openComposer(null);
    fireEvent.change(screen.getByRole('textbox', { name: 'Status text' }), { target: { value: '  Hello  ' } });
    fireEvent.click(screen.getByRole('radio', { name: 'Colour 4' }));
    expect(screen.getByRole('radio', { name: 'Colour 4' })).toHaveAttribute('aria-checked', 'true');
    await send();
    // The typed spaces are gone because the composer trims when it sends. The exact body also
    // shows that a text status carries no media_url key.
    expect(bodies('statuses.php?action=post')).toEqual([{ content: 'Hello', type: 'text', bg_color: '#8B0000' }]);
    expect(await result).toBe(true);
    expect(screensShown()).toEqual(['Home']);
  });

  it('uploads the photo as its blob first, then posts its absolute URL, the caption and the first colour', async () => {
    const photo = fakeMedia('p.jpg', 'image/jpeg', 'jpeg-bytes');
    kit.api.route('statuses.php?action=upload', { success: true, url: '/media/ab/p.jpg' });
    kit.api.route('statuses.php?action=post', { success: true });
    const { result } = await openComposer(photo);
    expect(screen.getByRole('img', { name: 'Selected photo' })).toHaveAttribute('src', 'blob:preview');
    fireEvent.change(screen.getByRole('textbox', { name: 'Caption' }), { target: { value: 'Sunset' } });
    await send();
    // The order matters: the post needs the address that the upload returns.
    expect(kit.api.requests.map((r) => r.path)).toEqual(['statuses.php?action=upload', 'statuses.php?action=post']);
    // toBe compares identity, so a copied or re-encoded blob would fail here.
    expect(kit.api.requestsTo('statuses.php?action=upload')[0].body?.file).toBe(photo.blob);
    // No swatch is offered for a photo, yet bg_color is still sent, holding the palette's first
    // entry.
    expect(bodies('statuses.php?action=post')).toEqual([
      { content: 'Sunset', type: 'image', media_url: 'https://chat.example.org/media/ab/p.jpg', bg_color: '#FF2D2D' },
    ]);
    expect(await result).toBe(true);
  });

  // Columns are the upload reply, the post reply, the expected message and whether a post request
  // goes out. In the first three rows the upload fails, so no post is sent. The fourth has success
  // true beside an error, and the error decides.
  it.each([
    ['an upload refused', { success: false, error: 'Too big' }, null, POST_FAILED, false],
    ['an upload without a URL', { success: true }, null, POST_FAILED, false],
    ['an upload that does not arrive', 'down', null, POST_FAILED, false],
    ['a post with an error beside its success', { success: true, url: 'https://cdn.example.org/x.jpg' }, { success: true, error: 'Nope' }, POST_FAILED, true],
    ['a post refused, for a video', { success: true, url: '/media/v.mp4' }, { success: false }, VIDEO_POST_FAILED, true],
  ] as const)('%s: the failure snack, the page stays, and send uploads again', async (_label, upload, post, message, posted) => {
    // The expected message doubles as the switch for the kind of file, so the table needs no
    // separate column for it.
    const isVideo = message === VIDEO_POST_FAILED;
    const file = isVideo ? fakeMedia('v.mp4', 'video/mp4') : fakeMedia('p.jpg', 'image/jpeg');
    if (upload === 'down') kit.api.down('statuses.php?action=upload');
    else kit.api.route('statuses.php?action=upload', upload);
    if (post) kit.api.route('statuses.php?action=post', post);
    await openComposer(file, isVideo);
    fireEvent.change(screen.getByRole('textbox', { name: 'Caption' }), { target: { value: 'kept' } });
    await send();
    expect(snack()).toBe(message);
    expect(kit.api.requestsTo('statuses.php?action=post')).toHaveLength(posted ? 1 : 0);
    expect(screensShown()).toContain('StatusComposePage');
    // The caption lives in the page's state, and the page was never closed, so the user can retry
    // without typing it again.
    expect(screen.getByRole('textbox', { name: 'Caption' })).toHaveValue('kept');

    kit.api.route('statuses.php?action=upload', { success: true, url: '/media/again.jpg' });
    kit.api.route('statuses.php?action=post', { success: true });
    await send();
    // Two uploads in total, one per attempt: even when the first upload succeeded and just the
    // post failed, its address is not reused.
    expect(kit.api.requestsTo('statuses.php?action=upload')).toHaveLength(2);
    expect(screensShown()).toEqual(['Home']);
  });

  it('shows a spinner while posting, so a second tap sends nothing more', async () => {
    // A reply held open by hand freezes the composer between sending and closing, where the
    // spinner can be observed.
    const reply = deferred<Record<string, unknown>>();
    kit.api.route('statuses.php?action=post', () => reply.promise);
    await openComposer(null);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // Zero milliseconds flushes the render that swaps Send for the spinner, while the reply is
    // still pending.
    await settle(0);
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Posting' })).toBeInTheDocument();
    reply.resolve({ success: true });
    await settle(400);
    expect(kit.api.requestsTo('statuses.php?action=post')).toHaveLength(1);
  });

  it('closes with no result from the close button', async () => {
    const { result } = await openComposer(null);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle(400);
    // Undefined, not false: the picker's caller must be able to tell a plain close from a
    // successful post.
    expect(await result).toBeUndefined();
    expect(kit.api.requests).toEqual([]);
  });
});

describe('the source picker', () => {
  // The text entry leads straight to the composer, so `kind` is left out for it; camera and
  // gallery ask a second question first.
  async function choose(entry: string, kind?: 'Photo' | 'Video') {
    fireEvent.click(screen.getByText(entry));
    await settle(400);
    if (kind) {
      fireEvent.click(screen.getByRole('button', { name: kind }));
      await settle(400);
    }
  }

  function openPicker(onPosted = vi.fn()) {
    key = mountWithNavigator(kit, () => <div data-screen="Home" />);
    act(() => _showStatusSourcePicker(key.currentState, onPosted));
    return onPosted;
  }

  it('offers the three sources, and the text one opens the composer at once', async () => {
    openPicker();
    await settle(400);
    expect(screen.getByText('Add Status Update')).toBeInTheDocument();
    expect(screen.getByText('Take a photo or video')).toBeInTheDocument();
    expect(screen.getByText('Choose from your photos & videos')).toBeInTheDocument();
    await choose('Text');
    expect(screensShown()).toContain('StatusComposePage');
    expect(screen.getByRole('textbox', { name: 'Status text' })).toHaveFocus();
  });

  // Each row names the entry, the answer to the photo or video question, the picker method
  // expected and its options. The last row has no options, so the recorded call must be the method
  // alone.
  it.each([
    ['Camera', 'Photo', 'capturePhoto', { quality: 85 }],
    ['Camera', 'Video', 'captureVideo', { maxDurationSeconds: 30 }],
    ['Gallery', 'Photo', 'pickImage', { quality: 85 }],
    ['Gallery', 'Video', 'pickVideo', undefined],
  ] as const)('%s → %s asks the picker for %s', async (entry, kind, method, options) => {
    fakes.photoPicker.queue(method, fakeMedia(kind === 'Video' ? 'v.mp4' : 'p.jpg', kind === 'Video' ? 'video/mp4' : 'image/jpeg'));
    openPicker();
    await settle(400);
    await choose(entry, kind);
    if (entry === 'Camera') expect(fakes.photoPicker.calls).toHaveLength(1);
    expect(fakes.photoPicker.calls[0]).toEqual(options ? { method, options } : { method });
    expect(screensShown()).toContain('StatusComposePage');
    // The video element is in the DOM, though hidden, before its data loads, so its presence shows
    // which preview was chosen without playing anything.
    expect(document.querySelector('[data-compose-video]') !== null).toBe(kind === 'Video');
  });

  it('shows the camera question, and a cancelled pick opens nothing', async () => {
    openPicker();
    await settle(400);
    await choose('Camera');
    expect(screen.getByText('What would you like to capture?')).toBeInTheDocument();
    // Nothing was queued on the fake picker, which stands for the user backing out of the camera.
    fireEvent.click(screen.getByRole('button', { name: 'Photo' }));
    await settle(400);
    expect(screensShown()).toEqual(['Home']);
  });

  it('calls onPosted once after a successful post, and not after a close', async () => {
    kit.api.route('statuses.php?action=post', { success: true });
    const onPosted = openPicker();
    await settle(400);
    await choose('Text');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle(400);
    expect(onPosted).toHaveBeenCalledOnce();

    // The same mock goes into the second round, so a call caused by closing would raise the count
    // to two.
    act(() => _showStatusSourcePicker(key.currentState, onPosted));
    await settle(400);
    await choose('Text');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle(400);
    expect(onPosted).toHaveBeenCalledOnce();
  });

  it('says so when the camera cannot be opened', async () => {
    // A queued Error makes the capture fail instead of yielding a file.
    fakes.photoPicker.queue('capturePhoto', new Error('permission denied'));
    openPicker();
    await settle(400);
    await choose('Camera', 'Photo');
    expect(snack()).toBe('Camera could not be opened');
    expect(screensShown()).toEqual(['Home']);
  });
});

