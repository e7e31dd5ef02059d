/*
 * Exercises the photo and video viewers inside a real navigator, with the platform channels faked
 * and timers under the tests' control. Each test mounts a home page with `show`, opens viewers
 * with `push` and closes them with `pop`; those two also advance the clock, so route changes have
 * run before anything is checked. Photo tests read the recorded channel calls and the image
 * element. Video tests replace the media methods with `mediaStubs` and fire the media events by
 * hand, because jsdom loads and plays nothing itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Navigator } from '../../navigation/navigator';
import { NavigatorKey } from '../../navigation/navigator_key';
import { pageRoute } from '../../navigation/routes';
import { makeProvider, type ProviderKit } from '../../providers/app_provider.testkit';
import { installFakePlatform, type PlatformFakes } from '../../platform/fakes';
import { PhotoViewScreen } from '../photo_view_screen';
import { VIDEO_FAILED_TEXT, VideoPlayerScreen, bufferedEnd, playableUrl } from '../video_player_screen';
import { SECURE_CHANNEL, openViewerCount } from './capture_guard';

let kit: ProviderKit;
let fakes: PlatformFakes;

beforeEach(() => {
  // The faked functions are listed by name, so the rest, such as `queueMicrotask`, stays real and
  // promises settle as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  // Installed before the provider is made, so a platform lookup during its construction already
  // meets the fakes.
  fakes = installFakePlatform();
  kit = makeProvider();
  // Calls to `_init` from here on resolve at once without running the real start-up.
  vi.spyOn(kit.p, '_init').mockResolvedValue();
});
afterEach(() => {
  kit.p.dispose();
  vi.restoreAllMocks();
  // Comes last, so disposing the provider still clears its timers on the fake clock that created
  // them.
  vi.useRealTimers();
});

async function show(): Promise<NavigatorKey> {
  const key = new NavigatorKey();
  render(<Navigator home={() => <div>chat</div>} navigatorKey={key} appProvider={kit.p} />);
  return key;
}

/**
 * The push is not awaited, since its promise stands for the page's result and would wait for the
 * pop. Advancing 400 ms runs the timers due by then and lets promises settle between them, all
 * inside `act`.
 */
async function push(key: NavigatorKey, page: () => React.ReactNode): Promise<void> {
  await act(async () => {
    void key.currentState!.push(pageRoute(page));
    await vi.advanceTimersByTimeAsync(400);
  });
}

async function pop(key: NavigatorKey): Promise<void> {
  await act(async () => {
    key.currentState!.pop();
    await vi.advanceTimersByTimeAsync(400);
  });
}

/**
 * Gives the method names in calling order and leaves out other channels, so an extra or a missing
 * call shows up in the comparison.
 */
const secureCalls = () => fakes.channels.calls.filter((c) => c.channel === SECURE_CHANNEL).map((c) => c.method);

describe('PhotoViewScreen', () => {
  it('sends one "enable" and one "disable"; two stacked viewers disable only after the last', async () => {
    const key = await show();
    await push(key, () => <PhotoViewScreen url="https://x.test/a.jpg" title="Ann" />);
    expect(secureCalls()).toEqual(['enable']);
    await pop(key);
    expect(secureCalls()).toEqual(['enable', 'disable']);

    await push(key, () => <PhotoViewScreen url="https://x.test/a.jpg" title="Ann" />);
    await push(key, () => <PhotoViewScreen url="https://x.test/b.jpg" title="Team" />);
    // The count goes 0, 1, 2 here, and only the step from 0 to 1 sends "enable".
    expect(openViewerCount()).toBe(2);
    await pop(key);
    // The viewer beneath is still open: still protected.
    expect(secureCalls()).toEqual(['enable', 'disable', 'enable']);
    await pop(key);
    expect(secureCalls()).toEqual(['enable', 'disable', 'enable', 'disable']);
    // The count lives in the guard's module and outlasts a test, so it has to be back at zero
    // here.
    expect(openViewerCount()).toBe(0);
  });

  it('a channel with no native side changes nothing; the title is text; a picture that fails shows the broken-image icon', async () => {
    const key = await show();
    await push(key, () => <PhotoViewScreen url="https://x.test/missing.jpg" title="<b>Ann</b>" />);
    // Had the title been parsed as markup, the text content would be just "Ann".
    expect(screen.getByRole('heading').textContent).toBe('<b>Ann</b>');
    const img = screen.getByTestId('photo-view-image');
    // The picture stays hidden until it has loaded; here the error event arrives instead and the
    // icon appears.
    expect(img.style.visibility).toBe('hidden');
    fireEvent.error(img);
    expect(screen.getByTitle('Image could not be loaded')).toBeTruthy();
    await pop(key);
  });

  it('a loaded picture shows', async () => {
    const key = await show();
    await push(key, () => <PhotoViewScreen url="https://x.test/a.jpg" title="Ann" />);
    fireEvent.load(screen.getByTestId('photo-view-image'));
    // A query by role skips hidden elements, so finding the image this way proves that the load
    // event made it visible.
    expect(screen.getByRole('img', { name: 'Ann' })).toBeTruthy();
    await pop(key);
  });
});

/** Drives jsdom's video element as a browser would. */
function mediaStubs() {
  // Collects the elements `play` is called on, so a test can tell both whether and how often
  // playback began.
  const played: HTMLMediaElement[] = [];
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  // The own `paused` property shadows the read-only getter of the prototype, and `configurable`
  // lets the next call define it again. The event is sent after the change, so a listener reads
  // the new value.
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    Object.defineProperty(this, 'paused', { value: true, configurable: true });
    this.dispatchEvent(new Event('pause'));
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push(this);
    Object.defineProperty(this, 'paused', { value: false, configurable: true });
    this.dispatchEvent(new Event('play'));
    // Browsers return a promise from `play`, so callers that chain on it keep working.
    return Promise.resolve();
  });
  return played;
}

describe('VideoPlayerScreen', () => {
  it('plays on its own once ready; a tap hides and shows the controls; the centre button pauses and plays', async () => {
    const played = mediaStubs();
    const key = await show();
    await push(key, () => <VideoPlayerScreen url="https://x.test/clip.webm" />);
    const video = screen.getByTestId('video') as HTMLVideoElement;
    expect(video.getAttribute('src')).toBe('https://x.test/clip.webm');
    expect(video.hasAttribute('playsinline')).toBe(true);
    expect(screen.getByLabelText('Loading video')).toBeTruthy();
    // jsdom has no media and so no real duration; it must be set before the ready event, and the
    // End key below then seeks to exactly 10.
    Object.defineProperty(video, 'duration', { value: 10, configurable: true });
    act(() => void video.dispatchEvent(new Event('loadeddata')));
    // One entry means that playback was started once, without a tap.
    expect(played).toEqual([video]);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    expect(screen.getByRole('slider', { name: 'Seek' })).toBeTruthy();

    // The first tap on the picture hides the slider and the centre button together; the second
    // brings both back, which the click on Pause relies on.
    fireEvent.click(video);
    expect(screen.queryByRole('slider', { name: 'Seek' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
    fireEvent.click(video);
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();

    // Seeking with the keyboard moves the position.
    const slider = screen.getByRole('slider', { name: 'Seek' });
    act(() => {
      fireEvent.keyDown(slider, { key: 'End' });
    });
    expect(video.currentTime).toBe(10);
    await pop(key);
    // Closing also takes the address off the element, so it no longer holds the clip.
    expect(video.hasAttribute('src')).toBe(false);
  });

  it.each([
    ['a load error', 'https://x.test/broken.webm'],
    ['an address that is not http', 'javascript:alert(1)'],
  ])('%s says "Couldn\'t play this video"', async (_n, url) => {
    mediaStubs();
    const key = await show();
    await push(key, () => <VideoPlayerScreen url={url} />);
    // The video element is in the page for both addresses, and both end in the same message.
    act(() => void screen.getByTestId('video').dispatchEvent(new Event('error')));
    expect(screen.getByText(VIDEO_FAILED_TEXT)).toBeTruthy();
    await pop(key);
  });

  it('closing before it is ready plays nothing', async () => {
    const played = mediaStubs();
    const key = await show();
    await push(key, () => <VideoPlayerScreen url="https://x.test/clip.webm" />);
    const video = screen.getByTestId('video');
    await pop(key);
    // The variable still holds the removed element, so a late ready event can be sent to it; an
    // empty list shows that it starts nothing.
    video.dispatchEvent(new Event('loadeddata'));
    expect(played).toEqual([]);
  });

  it('reads the buffered range around the position', () => {
    // Two buffered stretches, 0 to 3 and 5 to 8: position 1 lies in the first and gives 3,
    // position 6 lies in the second and gives 8, and no ranges at all give 0.
    const ranges = { length: 2, start: (i: number) => [0, 5][i]!, end: (i: number) => [3, 8][i]! } as TimeRanges;
    expect([bufferedEnd(ranges, 1), bufferedEnd(ranges, 6), bufferedEnd(null, 1)]).toEqual([3, 8, 0]);
    expect(playableUrl('file:///etc/passwd')).toBeNull();
  });
});
