/*
 * Drives the viewer's state without a page: open() builds it with a list that collects the
 * reported ids and a close() spy, and fake timers stand in for the passing of time. The tests then
 * touch, move on or report a video length, and read the index, the progress and the two hooks.
 * Most time checks stop one millisecond before a limit and then step over it, which pins the exact
 * length of a run.
 */
import { StatusViewerState } from './status_viewer_state';
import type { StatusGroup } from './status_model';

const text = (id: number) => ({ id, type: 'text', content: `t${id}` });
/**
 * Without a mediaUrl the media_url property is left out altogether.
 */
const video = (id: number, mediaUrl?: string) => ({ id, type: 'video', ...(mediaUrl ? { media_url: mediaUrl } : {}) });

function open(statuses: unknown[]) {
  const viewed: unknown[] = [];
  const close = vi.fn();
  const state = new StatusViewerState({ user: { display_name: 'Ann' }, statuses } as StatusGroup, {
    markViewed: (id) => viewed.push(id),
    close,
  });
  // The constructor starts nothing; this call starts the first run and sends the first report.
  state.open();
  return { state, viewed, close };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the status viewer', () => {
  it('shows one text status for 5 s, reports it once, then closes', () => {
    const { state, viewed, close } = open([text(7)]);
    expect(viewed).toEqual([7]);
    vi.advanceTimersByTime(2_500);
    expect(state.progress.value).toBeCloseTo(0.5, 2);
    vi.advanceTimersByTime(2_499);
    expect(close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(close).toHaveBeenCalledOnce();
    expect(viewed).toEqual([7]);
  });

  it('moves forward and back by touch; only forward moves report; the left third at the first does nothing', () => {
    const { state, viewed, close } = open([text(1), text(2), text(3)]);
    const width = 390;
    state.touch(300, width);
    // 300 lies right of 390 / 3 = 130, so it goes forward.
    expect([state.index, viewed]).toEqual([1, [1, 2]]);
    state.touch(129, width); // inside the left third
    expect([state.index, viewed]).toEqual([0, [1, 2]]);
    // At index 0 prev() returns before it changes anything.
    state.touch(10, width);
    expect(state.index).toBe(0);
    state.touch(130, width); // the line itself counts as forward
    state.touch(389, width);
    // Status 2 appears twice because it was entered by a forward move twice.
    expect([state.index, viewed]).toEqual([2, [1, 2, 2, 3]]);
    expect(close).not.toHaveBeenCalled();
    state.touch(200, width);
    expect(close).toHaveBeenCalledOnce();
  });

  it('restarts the 5 s at every move, so a status moved to gets its full time', () => {
    const { state } = open([text(1), text(2)]);
    vi.advanceTimersByTime(4_000);
    state.next();
    // 8,999 ms have passed in all; without the restart the first run would have ended at 5,000.
    vi.advanceTimersByTime(4_999);
    expect(state.index).toBe(1);
    expect(state.progress.value).toBeLessThan(1);
  });

  it.each([
    [40, 40_000],
    [1.5, 1_500],
    [0.5, 15_000],
  ])('gives a %s s video a bar of %d ms, counted from when it is ready', (seconds, ms) => {
    const { state, close } = open([video(1, '/media/v.mp4')]);
    expect(state.video).toMatchObject({ url: expect.stringMatching(/\/media\/v\.mp4$/), ready: false });
    vi.advanceTimersByTime(60_000);
    expect(state.progress.value).toBe(0); // nothing runs before the player is ready
    // The run starts here, so the 60 s of waiting do not count. A length of 0.5 s gets a 15 s bar,
    // not one of 500 ms.
    state.videoReady(state.video!.key, seconds);
    vi.advanceTimersByTime(ms - 1);
    expect(close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(close).toHaveBeenCalledOnce();
  });

  it('ignores a player that is no longer the current one', () => {
    const { state } = open([video(1, '/a.mp4'), text(2)]);
    const stale = state.video!.key;
    state.next();
    // Moving to the text has set the video to null, so the late length of 40 s is dropped and the
    // 5 s run stays as it is.
    state.videoReady(stale, 40);
    expect(state.video).toBeNull();
    expect(state.progress.durationMs).toBe(5_000);
  });

  it('moves on from a video without a media URL after 5 s', () => {
    const { state, viewed } = open([video(1), text(2)]);
    // With no URL the status takes the same timed path as a text.
    expect(state.video).toBeNull();
    vi.advanceTimersByTime(5_000);
    expect([state.index, viewed]).toEqual([1, [1, 2]]);
  });

  it('lets the previous run finish when a video is not ready yet, and moves on', () => {
    const { state } = open([text(1), video(2, '/b.mp4'), text(3)]);
    vi.advanceTimersByTime(1_000);
    state.next(); // tapped away at 1 s: the 5 s run keeps going
    expect(state.progress.running).toBe(true);
    // 1,000 + 4,000 ms completes the run begun by the first text, and its completion calls next()
    // from the video.
    vi.advanceTimersByTime(4_000);
    expect(state.index).toBe(2);
  });

  it('sends no view request for a status without an id, and shows nothing for an empty group', () => {
    const { viewed } = open([{ type: 'text', content: 'x' }]);
    expect(viewed).toEqual([]);
    const empty = open([]);
    expect(empty.state.current).toBeNull();
    // With no current status no run is started, so nothing can complete and call close().
    vi.advanceTimersByTime(10_000);
    expect(empty.close).not.toHaveBeenCalled();
  });

  it('works on its own copy of the statuses', () => {
    const statuses = [text(1)];
    const { state } = open(statuses);
    // The state holds a shallow copy of each status, so replacing a field on the original does not
    // reach it.
    statuses[0].content = 'changed';
    expect(state.current?.content).toBe('t1');
  });
});
