/*
 * Stands in for the foreground service in tests, keeping its state in public fields so a test can
 * inspect the calls and preset a failure.
 */
import type { ForegroundService, ForegroundServiceConfig } from './foreground_service';
import { STOP_SERVICE_EVENT } from './foreground_service';

/** Records configuration, starts and events; "stopService" stops it like the real one. */
export class FakeForegroundService implements ForegroundService {
  config: ForegroundServiceConfig | null = null;
  running = false;
  startCount = 0;
  readonly events: string[] = [];
  startError: Error | null = null;

  async configure(config: ForegroundServiceConfig): Promise<void> {
    this.config = config;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(): Promise<void> {
    // Thrown before the count and the flag change, so a failed start leaves both as they were.
    if (this.startError) throw this.startError;
    this.startCount += 1;
    this.running = true;
  }

  invoke(event: string): void {
    this.events.push(event);
    if (event === STOP_SERVICE_EVENT) this.running = false;
  }

  get stopCount(): number {
    // Counts stop events sent, including those that arrived while nothing was running.
    return this.events.filter((e) => e === STOP_SERVICE_EVENT).length;
  }
}
