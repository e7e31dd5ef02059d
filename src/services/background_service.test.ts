/*
 * Checks the start and stop rules of the call-time foreground service against a fake platform that
 * counts starts and stops and records the events sent. A new fake is installed and configured
 * before each test, so the counters begin at zero. The last test works from the other side: it
 * hands the service's entry a hand-made instance and fires the stop event itself.
 */
import { installFakePlatform, type PlatformFakes } from '../platform/fakes';
import {
  initBackgroundService,
  onBgServiceStart,
  startBackgroundService,
  startCallKeepAlive,
  stopBackgroundService,
  stopCallKeepAlive,
  type BackgroundServiceInstance,
} from './background_service';

let fakes: PlatformFakes;

beforeEach(async () => {
  fakes = installFakePlatform();
  await initBackgroundService();
});

describe('call-time foreground service', () => {
  it('is configured as a microphone service on the background channel, not started', async () => {
    expect(fakes.foregroundService.config).toEqual({
      notificationChannelId: 'kelvarune_bg',
      notificationId: 778899,
      title: 'Kelvarune',
      text: 'Call in progress',
      smallIcon: '@drawable/ic_stat_kelvarune',
      serviceType: 'microphone',
      autoStart: false,
      autoStartOnBoot: false,
    });
    // Resolves without touching the platform: the service waits for a connected call.
    await startBackgroundService();
    expect(fakes.foregroundService.running).toBe(false);
  });

  it('starts once for two calls connecting in a row, and stops once', async () => {
    await startCallKeepAlive();
    // Finds the service already running and skips the start, so the count stays at 1; the second
    // stop below is skipped in the same way.
    await startCallKeepAlive();
    expect(fakes.foregroundService.startCount).toBe(1);

    await stopCallKeepAlive();
    await stopCallKeepAlive();
    expect(fakes.foregroundService.stopCount).toBe(1);
    expect(fakes.foregroundService.running).toBe(false);
  });

  it('sends nothing when not running', async () => {
    await stopCallKeepAlive();
    await stopBackgroundService();
    expect(fakes.foregroundService.events).toEqual([]);
  });

  it('sign-out stops a running service', async () => {
    await startCallKeepAlive();
    await stopBackgroundService();
    expect(fakes.foregroundService.events).toEqual(['stopService']);
  });

  it('never fails', async () => {
    // The start rejects with this error and startCallKeepAlive swallows it, so its caller sees a
    // normal return.
    fakes.foregroundService.startError = new Error('no permission');
    await expect(startCallKeepAlive()).resolves.toBeUndefined();
  });

  it('the service entry holds the foreground state until "stopService"', async () => {
    const listeners = new Map<string, () => void>();
    const service: BackgroundServiceInstance = {
      setAsForegroundService: vi.fn(),
      on: (event, listener) => void listeners.set(event, listener),
      stopSelf: vi.fn(),
    };
    await onBgServiceStart(service);
    expect(service.setAsForegroundService).toHaveBeenCalled();
    expect(service.stopSelf).not.toHaveBeenCalled();
    // Stands in for the app's stop event, using the listener the entry registered before it took
    // the foreground state.
    listeners.get('stopService')?.();
    await vi.waitFor(() => expect(service.stopSelf).toHaveBeenCalledTimes(1));
  });
});
