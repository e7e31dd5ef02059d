import { assetUrl } from './audio_player';
import { createRealAudioPlayer } from './audio_player.real';

describe('HTML audio player', () => {
  let play: ReturnType<typeof vi.spyOn>;
  let pause: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('plays a bundled asset with the loop flag and volume', async () => {
    const player = createRealAudioPlayer().createPlayer();
    await player.play({ kind: 'asset', path: 'sounds/ringback.wav' }, { loop: true, volume: 1 });
    const element = play.mock.contexts[0] as HTMLAudioElement;
    expect(element.src).toContain(assetUrl('sounds/ringback.wav'));
    expect(element.loop).toBe(true);
    expect(element.volume).toBe(1);
  });

  it('reports a play that cannot start', async () => {
    play.mockRejectedValue(new DOMException('not allowed', 'NotAllowedError'));
    const player = createRealAudioPlayer().createPlayer();
    await expect(player.play({ kind: 'asset', path: 'sounds/notification.mp3' }, { loop: false, volume: 1 })).rejects.toThrow('not allowed');
  });

  it('tells its listeners when a sound reaches its end, and stops', async () => {
    const player = createRealAudioPlayer().createPlayer();
    const ended = vi.fn();
    player.onComplete(ended);
    await player.play({ kind: 'url', url: 'https://chat.example.com/a.mp3' }, { loop: false, volume: 0.5 });
    const element = play.mock.contexts[0] as HTMLAudioElement;
    element.dispatchEvent(new Event('ended'));
    expect(ended).toHaveBeenCalledTimes(1);
    await player.stop();
    expect(pause).toHaveBeenCalled();
  });

  it('joins asset paths to the base path once', () => {
    expect(assetUrl('sounds/a.mp3')).toBe('/sounds/a.mp3');
    expect(assetUrl('/sounds/a.mp3')).toBe('/sounds/a.mp3');
  });
});
