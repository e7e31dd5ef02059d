/**
 * The Android foreground service kept while a call runs (microphone type). It does no work
 * of its own: it holds the foreground state and its notification until told "stopService".
 * The real implementation is in `foreground_service.real.ts`.
 */

export interface ForegroundServiceConfig {
  notificationChannelId: string;
  notificationId: number;
  title: string;
  text: string;
  smallIcon: string;
  serviceType: 'microphone';
  autoStart: boolean;
  autoStartOnBoot: boolean;
}

export interface ForegroundService {
  configure(config: ForegroundServiceConfig): Promise<void>;
  isRunning(): Promise<boolean>;
  start(): Promise<void>;
  /** Sends an event to the running service; "stopService" makes it stop itself. */
  invoke(event: string): void;
}

export const STOP_SERVICE_EVENT = 'stopService';
