/*
 * Drives the audio service against a fake platform and checks both what the service reports and
 * what reached its player. Each test gets new fakes and a new service instance, so play and stop
 * counts start from zero. The first tests cover single sounds and which sound may replace which;
 * the later ones cover failure and calls that overlap, holding a player call open with a promise
 * the test releases by hand.
 */
import { installFakePlatform, type PlatformFakes } from '../platform/fakes';
import type { FakeSoundPlayer } from '../platform/audio_player.fake';
import { AppSound, AudioService } from './audio_service';

let fakes: PlatformFakes;
let audio: AudioService;
let player: FakeSoundPlayer;

beforeEach(() => {
  fakes = installFakePlatform();
  // Order matters: the fakes must be in place before the service is created, and reading
  // `instance` must come before `lastPlayer`, which exists once the service has made its player.
  AudioService.resetInstance();
  audio = AudioService.instance;
  player = fakes.audio.lastPlayer!;
});

describe('AudioService', () => {
  it('is one process-wide instance with one player', () => {
    expect(AudioService.instance).toBe(audio);
    expect(fakes.audio.players).toHaveLength(1);
  });

  it.each([
    ['playIncomingCall', 'sounds/incoming_call.mp3', true, AppSound.incomingCall],
    ['playRingback', 'sounds/ringback.wav', true, AppSound.ringback],
    ['playNotification', 'sounds/notification.mp3', false, AppSound.notification],
  ] as const)('%s plays %s (loop %s) at full volume', async (method, asset, loop, sound) => {
    await audio[method]();
    expect(player.current).toEqual({ source: { kind: 'asset', path: asset }, options: { loop, volume: 1 } });
    expect(audio.isPlaying).toBe(true);
    expect(audio.current).toBe(sound);
  });

  it('plays one sound at a time: the ringback replaces the ringtone', async () => {
    await audio.playIncomingCall();
    await audio.playRingback();
    expect(player.currentAsset).toBe('sounds/ringback.wav');
    // An exact count, so adding or dropping a player stop on the play path fails here even if the
    // right asset sounds.
    expect(player.stopCount).toBe(2);
    expect(audio.current).toBe(AppSound.ringback);
  });

  it('leaves the same looping sound alone when asked again', async () => {
    await audio.playIncomingCall();
    await audio.playIncomingCall();
    expect(player.plays).toHaveLength(1);
  });

  it('does not restart a message sound still playing; after its end it plays again', async () => {
    await audio.playNotification();
    await audio.playNotification();
    expect(player.plays).toHaveLength(1);

    // Simulates the sound ending by itself. Without the service clearing its state at this point,
    // the next request would be skipped as a repeat.
    player.finish();
    expect(audio.isPlaying).toBe(false);

    await audio.playNotification();
    expect(player.plays).toHaveLength(2);
  });

  it.each([['playIncomingCall'], ['playRingback']] as const)('a message sound does not silence %s', async (loop) => {
    await audio[loop]();
    await audio.playNotification();
    expect(player.plays).toHaveLength(1);
    expect(audio.current).not.toBe(AppSound.notification);
    expect(audio.isPlaying).toBe(true);
  });

  it('a ringtone replaces a message sound', async () => {
    await audio.playNotification();
    await audio.playIncomingCall();
    expect(audio.current).toBe(AppSound.incomingCall);
    // The end of the cut-off message sound must not clear the ringtone.
    player.finish();
    expect(audio.current).toBe(AppSound.incomingCall);
  });

  it('a failed play is reported and not counted as playing, so the next call rings', async () => {
    player.failNextPlay = new Error('NotAllowedError');
    await expect(audio.playIncomingCall()).rejects.toThrow('NotAllowedError');
    // Were the failed ringtone still held as current, the rule that leaves the same loop alone
    // would swallow the retry.
    expect(audio.isPlaying).toBe(false);

    await audio.playIncomingCall();
    // The fake counts the failed attempt too: one failure plus one success makes two.
    expect(player.plays).toHaveLength(2);
    expect(audio.isPlaying).toBe(true);
  });

  it('stop forgets the sound and stops the player; stopping silence is fine', async () => {
    await audio.stop();
    expect(audio.isPlaying).toBe(false);

    await audio.playRingback();
    await audio.stop();
    expect(audio.isPlaying).toBe(false);
    expect(player.current).toBeNull();
  });

  it('stops at once while the player is still starting, and drops plays asked for before the stop', async () => {
    let release: (() => void) | null = null;
    vi.spyOn(player, 'play').mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    const ring = audio.playIncomingCall();
    const ringback = audio.playRingback();
    // The player is reached asynchronously; waiting here makes the stop land during the start, not
    // before it.
    await vi.waitFor(() => expect(release).not.toBeNull());

    // Awaited before the release on purpose: a stop that queued behind the held start would hang
    // here.
    await audio.stop();
    expect(audio.isPlaying).toBe(false);

    release!();
    await Promise.all([ring, ringback]);
    expect(audio.isPlaying).toBe(false);
    // Zero shows that the ringback, requested before the stop, did not reach the player.
    expect(player.plays).toHaveLength(0);
  });

  it('a stop while the previous sound is still stopping keeps the next sound from starting', async () => {
    await audio.playNotification();
    let release: (() => void) | null = null;
    vi.spyOn(player, 'stop').mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    const ring = audio.playIncomingCall();
    await vi.waitFor(() => expect(release).not.toBeNull());

    // Not awaited until the held stop is released, since it may have to wait for it.
    const stop = audio.stop();
    release!();
    await Promise.all([ring, stop]);
    expect(audio.isPlaying).toBe(false);
    // The one play is the earlier message sound; the ringtone was dropped.
    expect(player.plays).toHaveLength(1);
  });

  it('keeps the order of interleaved calls', async () => {
    // Neither call is awaited before the next is made, so the stop, issued last, has to win.
    const ring = audio.playIncomingCall();
    const stop = audio.stop();
    await Promise.all([ring, stop]);
    expect(audio.isPlaying).toBe(false);
    expect(player.current).toBeNull();
  });
});
