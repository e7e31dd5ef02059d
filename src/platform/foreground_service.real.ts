/** The foreground service, for real: the Capacitor plugin on Android, a no-op in the browser. */
import { Capacitor } from '@capacitor/core';
import { ForegroundService as CapForegroundService, ServiceType } from '@capawesome-team/capacitor-android-foreground-service';
import { STOP_SERVICE_EVENT, type ForegroundServiceConfig, type ForegroundService } from './foreground_service';

/**
 * Expects `configure` before `start`. `running` is this object's own record of the state; the
 * plugin is never asked.
 */
class CapacitorForegroundService implements ForegroundService {
  private config: ForegroundServiceConfig | null = null;
  private running = false;

  async configure(config: ForegroundServiceConfig): Promise<void> {
    this.config = config;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(): Promise<void> {
    const config = this.config;
    if (!config) throw new Error('Foreground service is not configured');
    await CapForegroundService.startForegroundService({
      id: config.notificationId,
      title: config.title,
      body: config.text,
      // The plugin takes the drawable's bare name.
      smallIcon: config.smallIcon.replace(/^@drawable\//, ''),
      serviceType: ServiceType.Microphone,
      notificationChannelId: config.notificationChannelId,
      silent: true,
    });
    // Reached only once the plugin has accepted the start; a rejection goes to the caller and
    // leaves the flag alone.
    this.running = true;
  }

  invoke(event: string): void {
    if (event !== STOP_SERVICE_EVENT) return;
    this.running = false;
    // `invoke` gives callers nothing to await, so the stop runs on its own and a failure is
    // dropped.
    void CapForegroundService.stopForegroundService().catch(() => {});
  }
}

/** The browser has no foreground services; the state is kept so callers see one behaviour. */
class BrowserForegroundService implements ForegroundService {
  private running = false;

  /**
   * The configuration is ignored, so `start` works here without it, while the Android class
   * throws.
   */
  async configure(_config: ForegroundServiceConfig): Promise<void> {}

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(): Promise<void> {
    this.running = true;
  }

  invoke(event: string): void {
    if (event === STOP_SERVICE_EVENT) this.running = false;
  }
}

export function createRealForegroundService(): ForegroundService {
  // Any platform other than Android, iOS included, gets the class that only keeps a flag.
  if (Capacitor.getPlatform() === 'android') return new CapacitorForegroundService();
  return new BrowserForegroundService();
}
