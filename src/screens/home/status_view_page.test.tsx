/*
 * Mounts the viewer above a Home screen in a navigator, with fake timers, a fake platform and a
 * provider whose requests are recorded, and checks what ends up in the DOM. openViewer() pushes
 * the page, settle() then moves the clock on, and touch() presses at a chosen x. The tests find
 * the bars by their accessible names, take the view reports from the recorded requests, and tell
 * that the viewer has closed by the screens left in the navigator.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { installFakePlatform } from '../../platform/fakes';
import { makeProvider, type ProviderKit } from '../../providers/app_provider.testkit';
import { AppConfig } from '../../config/app_config';
import type { NavigatorKey } from '../../navigation/navigator_key';
import { slideRoute } from '../../utils/page_routes';
import { _StatusViewPage } from './status_view_page';
import { mountWithNavigator, screensShown, settle } from './status.testkit';
import type { StatusGroup } from './status_model';

let kit: ProviderKit;
let key: NavigatorKey;
/**
 * Read once at load, so that afterEach can put back the origin each test replaces.
 */
const origin = AppConfig.origin;

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  kit = makeProvider();
  vi.spyOn(kit.p, '_init').mockResolvedValue();
  AppConfig.setOrigin('https://chat.example.org');
  // play() has to return a promise because the page chains catch() on it. The pause() and load()
  // stubs serve the clean-up that runs when a video unmounts.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});
afterEach(() => {
  kit.p.dispose();
  AppConfig.setOrigin(origin);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function openViewer(statuses: unknown[]) {
  key = mountWithNavigator(kit, () => <div data-screen="Home" />);
  const group: StatusGroup = { user: { display_name: 'Ann' }, statuses };
  // void drops what push() returns, so act() gets a synchronous callback.
  act(() => void key.currentState!.push(slideRoute(() => <_StatusViewPage group={group} />)));
  await settle(0);
}

const bar = (n: number, of: number) => screen.getByRole('progressbar', { name: `Status ${n} of ${of}` });
const views = () => kit.api.requestsTo('statuses.php?action=view').map((r) => r.body?.status_id);

function touch(x: number) {
  const page = document.querySelector('[data-screen="StatusViewPage"]') as HTMLElement;
  // The page measures touches against this box: a width of 390 ends the left third at 130, so
  // touch(300) goes forward and touch(100) back. A width of 0 would make the page use
  // window.innerWidth instead.
  vi.spyOn(page, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: 390, height: 844 } as DOMRect);
  fireEvent.pointerDown(page, { clientX: x, clientY: 400 });
}

describe('the status viewer page', () => {
  it('runs the bar over 5 s with one view request, then closes', async () => {
    await openViewer([{ id: 4, type: 'text', content: 'Hi', bg_color: '#8B0000' }]);
    expect(screen.getByText('Hi')).toBeInTheDocument();
    expect(document.querySelector('[data-status-text]')).toHaveStyle({ backgroundColor: '#8B0000' });
    await settle(2_500);
    // A precision of -1 accepts values less than 5 away from 50, which leaves room for when the
    // last frame was drawn.
    expect(Number(bar(1, 1).getAttribute('aria-valuenow'))).toBeCloseTo(50, -1);
    // 2,500 + 2,499 = 4,999 ms, one short of the full run.
    await settle(2_499);
    expect(screensShown()).toContain('StatusViewPage');
    await settle(400); // the close and its slide out
    expect(views()).toEqual([4]);
    expect(screensShown()).toEqual(['Home']);
  });

  it('moves by touch: the left third back, elsewhere forward; bars before the current are full', async () => {
    await openViewer([{ id: 1, content: 'one' }, { id: 2, content: 'two' }, { id: 3, content: 'three' }]);
    touch(300);
    expect(screen.getByText('two')).toBeInTheDocument();
    expect(bar(1, 3)).toHaveAttribute('aria-valuenow', '100');
    expect(bar(3, 3)).toHaveAttribute('aria-valuenow', '0');
    touch(100);
    expect(screen.getByText('one')).toBeInTheDocument();
    // Going back to status 1 adds no second report for it.
    expect(views()).toEqual([1, 2]);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle(400);
    expect(screensShown()).toEqual(['Home']);
  });

  it('plays a video from the media origin and gives the bar its length', async () => {
    await openViewer([{ id: 1, type: 'video', media_url: 'media/v.mp4', content: 'not shown' }]);
    const video = document.querySelector('video[data-status-video]') as HTMLVideoElement;
    expect(video.src).toBe('https://chat.example.org/media/v.mp4');
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    // duration has no setter, so an own property shadows it before the event makes the page read
    // it; 12 s gives a 12,000 ms bar.
    Object.defineProperty(video, 'duration', { value: 12 });
    fireEvent(video, new Event('loadedmetadata'));
    await settle(0);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalled();
    expect(screen.queryByText('not shown')).toBeNull();
    await settle(11_900);
    expect(screensShown()).toContain('StatusViewPage');
    // The first 100 ms finish the bar, the rest covers the slide out.
    await settle(500);
    expect(screensShown()).toEqual(['Home']);
  });

  it('shows a photo from its server path with its caption over the shade', async () => {
    await openViewer([{ id: 1, type: 'image', media_url: '/media/p.jpg', content: 'Sunset' }]);
    expect(document.querySelector('img[src="https://chat.example.org/media/p.jpg"]')).not.toBeNull();
    expect(document.querySelector('[data-status-caption]')).toHaveTextContent('Sunset');
  });

  it('shows an image status without a media URL as its text, with the caption again below', async () => {
    await openViewer([{ id: 1, type: 'image', content: '<b>Sunset</b>' }]);
    expect(screen.getAllByText('<b>Sunset</b>')).toHaveLength(2);
    // The markup in the content stays literal text and creates no element.
    expect(document.querySelector('b')).toBeNull();
  });
});
