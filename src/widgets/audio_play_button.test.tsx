import { act, fireEvent, render, screen } from '@testing-library/react';
import { AppConfig } from '../config/app_config';
import { installFakePlatform, type PlatformFakes } from '../platform/fakes';
import { VoiceMessageBar, VoicePlayerService, _Waveform, isBarPlayed, lengthLabel } from './audio_play_button';

let fakes: PlatformFakes;
let s: VoicePlayerService;
beforeEach(() => {
  fakes = installFakePlatform();
  VoicePlayerService.resetForTests();
  s = VoicePlayerService.i;
});

const A = 'http://h/a.m4a';
const B = 'http://h/b.m4a';

describe('formatting', () => {
  it.each([
    [0, '0:00'],
    [0.9, '0:00'],
    [59, '0:59'],
    [60, '1:00'],
    [65, '1:05'],
    [600, '10:00'],
  ])('fmtDuration(%s) is %s', (secs, text) => expect(VoicePlayerService.fmtDuration(secs)).toBe(text));

  it.each([
    [400, '0:00'],
    [500, '0:01'],
    [1500, '0:02'],
    [7_000, '0:07'],
  ])('fmtMs(%s) is %s', (ms, text) => expect(VoicePlayerService.fmtMs(ms)).toBe(text));

  it.each([
    [0, null],
    [31, '(31s)'],
    [65, '(1m 5s)'],
    [95, '(1m 35s)'],
  ])('lengthLabel(%s) is %s', (secs, text) => expect(lengthLabel(secs)).toBe(text));

  it('cycles the speed 1x → 1.5x → 2x → 2.5x → 3x → 1x, passing each to the player at once', async () => {
    const labels: string[] = [];
    for (let i = 0; i < 5; i++) {
      await s.cycleSpeed();
      labels.push(s.speedLabel(s.speed.value));
    }
    expect(labels).toEqual(['1.5x', '2x', '2.5x', '3x', '1x']);
    expect(fakes.media.calls.filter((c) => c.op === 'setRate').map((c) => (c as { rate: number }).rate)).toEqual([1.5, 2, 2.5, 3, 1]);
  });

  it('a speed not in the list becomes 1x', async () => {
    s.speed.value = 1.25;
    await s.cycleSpeed();
    expect(s.speed.value).toBe(1);
  });
});

describe('the waveform', () => {
  it.each([
    [0, 0],
    [0.5, 18],
    [35 / 36, 35],
  ])('at progress %s bars 0..%i are played', (progress, last) => {
    const played = Array.from({ length: 36 }, (_, i) => isBarPlayed(i, progress, true));
    expect(played.lastIndexOf(true)).toBe(last);
    expect(played.indexOf(false)).toBe(last === 35 ? -1 : last + 1);
  });

  it('no bar is played on a bar that is not current', () => {
    const { container } = render(<_Waveform playedUpTo={-1} activeColor="red" inactiveColor="grey" />);
    expect(container.querySelectorAll('[data-bar="played"]')).toHaveLength(0);
    expect(container.querySelectorAll('[data-bar]')).toHaveLength(36);
  });
});

describe('playing', () => {
  it('plays a URL at the current speed; a file path plays as a file; a bare path joins the media origin', async () => {
    await s.toggle(A);
    await s.toggle('/data/user/0/notes/n.m4a');
    await s.toggle('file:///data/x%20y.m4a');
    await s.toggle('media/n.m4a');
    const plays = fakes.media.calls.filter((c) => c.op === 'playUrl' || c.op === 'playFile');
    expect(plays).toEqual([
      { op: 'playUrl', url: A },
      { op: 'playFile', path: '/data/user/0/notes/n.m4a' },
      { op: 'playFile', path: '/data/x y.m4a' },
      { op: 'playUrl', url: `${AppConfig.mediaBase}/media/n.m4a` },
    ]);
  });

  it('tapping a playing note pauses it and keeps its position; tapping again resumes without reloading', async () => {
    await s.toggle(A);
    fakes.media.reportDuration(31_000);
    fakes.media.reportPosition(7_000);
    await s.toggle(A);
    expect(s.playingUrl.value).toBeNull();
    expect(s.durationMs.value).toBe(31_000);
    fakes.media.calls.length = 0;
    await s.toggle(A);
    expect(fakes.media.calls.map((c) => c.op)).toEqual(['resume', 'setRate']);
    expect(s.playingUrl.value).toBe(A);
  });

  it('note B stops note A: A loses its mark at once, B loads', async () => {
    await s.toggle(A);
    fakes.media.reportDuration(31_000);
    const pending = s.toggle(B);
    expect(s.playingUrl.value).toBe(B);
    expect(s.durationMs.value).toBe(0);
    await pending;
    expect(fakes.media.calls.slice(-3).map((c) => c.op)).toEqual(['stop', 'playUrl', 'setRate']);
  });

  it('a rejected play returns the bar to idle and forgets the source, so the next tap loads it again', async () => {
    fakes.media.failNext = new Error('NotAllowedError');
    await s.toggle(A);
    expect(s.playingUrl.value).toBeNull();
    await s.toggle(A);
    expect(fakes.media.calls.filter((c) => c.op === 'playUrl')).toHaveLength(2);
  });

  it('a load error reported later also returns the bar to idle', async () => {
    await s.toggle(A);
    fakes.media.reportError(new Error('404'));
    expect(s.playingUrl.value).toBeNull();
  });

  it.each([NaN, Infinity, -5])('a length of %s counts as none', async (ms) => {
    await s.toggle(A);
    fakes.media.reportDuration(ms);
    expect(s.durationMs.value).toBe(0);
  });

  it('the end clears the mark and the position; the next tap resumes the loaded note', async () => {
    await s.toggle(A);
    fakes.media.reportPosition(3_000);
    fakes.media.reportComplete();
    expect([s.playingUrl.value, s.positionMs.value]).toEqual([null, 0]);
    await s.toggle(A);
    expect(fakes.media.calls.at(-2)?.op).toBe('resume');
  });

  it('an empty source does nothing', async () => {
    await s.toggle('');
    expect(fakes.media.calls).toEqual([]);
  });
});

describe('the bar', () => {
  function bar(url: string, secs: number) {
    return <VoiceMessageBar url={url} durationSeconds={secs} color="black" activeColor="red" inactiveColor="pink" />;
  }

  it('shows the length of a note that is not current, and the position of the current one', async () => {
    render(
      <>
        <div data-testid="a">{bar(A, 95)}</div>
        <div data-testid="b">{bar(B, 31)}</div>
      </>,
    );
    const times = () => screen.getAllByTestId('voice-time').map((e) => e.textContent);
    expect(times()).toEqual(['1:35 (1m 35s)', '0:31 (31s)']);
    fireEvent.click(screen.getAllByRole('button', { name: 'Play voice message' })[1]);
    expect(screen.getByRole('button', { name: 'Loading voice message' })).toBeInTheDocument();
    await act(async () => {
      fakes.media.reportDuration(31_000);
      fakes.media.reportPosition(7_000);
    });
    expect(times()).toEqual(['1:35 (1m 35s)', '0:07 / 0:31 (31s)']);
    expect(screen.getByRole('button', { name: 'Pause voice message' })).toBeInTheDocument();
  });

  it('a position tick re-renders only the current bar', async () => {
    render(
      <>
        {bar(A, 10)}
        {bar(B, 10)}
      </>,
    );
    await act(async () => {
      await s.toggle(A);
      fakes.media.reportDuration(10_000);
    });
    const [first, second] = document.querySelectorAll('[data-played]');
    const before = second.outerHTML;
    await act(async () => fakes.media.reportPosition(5_000));
    expect(first.getAttribute('data-played')).toBe('19');
    expect(second.outerHTML).toBe(before);
    expect(second.getAttribute('data-played')).toBe('0');
  });

  it('the speed chip works whether or not the note plays, and shows the new speed', () => {
    render(bar('', 0));
    fireEvent.click(screen.getByRole('button', { name: 'Playback speed 1x' }));
    expect(screen.getByRole('button', { name: 'Playback speed 1.5x' })).toBeInTheDocument();
  });

  it('playback outlives the bar (the chat closing)', async () => {
    const { unmount } = render(bar(A, 10));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Play voice message' }));
    });
    unmount();
    expect(s.playingUrl.value).toBe(A);
    const sincePlay = fakes.media.calls.slice(fakes.media.calls.findIndex((c) => c.op === 'playUrl'));
    expect(sincePlay.map((c) => c.op)).toEqual(['playUrl', 'setRate']);
  });
});
