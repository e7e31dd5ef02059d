/**
 * The foreground service held while a one-to-one call is connected, so the system keeps the
 * process and its microphone alive when the user leaves the app. None of these fail.
 */
import { platform } from '../platform';
import { STOP_SERVICE_EVENT, type ForegroundServiceConfig } from '../platform/foreground_service';
import { BACKGROUND_CHANNEL_ID, FOREGROUND_SERVICE_NOTIFICATION_ID, SMALL_ICON } from './notification_service';

export const BACKGROUND_SERVICE_CONFIG: Readonly<ForegroundServiceConfig> = {
  notificationChannelId: BACKGROUND_CHANNEL_ID,
  notificationId: FOREGROUND_SERVICE_NOTIFICATION_ID,
  title: 'Kelvarune',
  text: 'Call in progress',
  smallIcon: SMALL_ICON,
  serviceType: 'microphone',
  autoStart: false,
  autoStartOnBoot: false,
};

export async function initBackgroundService(): Promise<void> {
  try {
    await platform().foregroundService.configure({ ...BACKGROUND_SERVICE_CONFIG });
  } catch {}
}

/** Nothing runs until a call connects. */
export async function startBackgroundService(): Promise<void> {}

export async function startCallKeepAlive(): Promise<void> {
  try {
    const service = platform().foregroundService;
    if (!(await service.isRunning())) await service.start();
  } catch {}
}

export async function stopCallKeepAlive(): Promise<void> {
  try {
    const service = platform().foregroundService;
    if (await service.isRunning()) service.invoke(STOP_SERVICE_EVENT);
  } catch {}
}

export async function stopBackgroundService(): Promise<void> {
  await stopCallKeepAlive();
}

/** What the service context offers its entry. */
export interface BackgroundServiceInstance {
  setAsForegroundService(): Promise<void> | void;
  on(event: string, listener: () => void): void;
  stopSelf(): Promise<void> | void;
}

/**
 * The service's entry in its own context: it holds the foreground state until told to stop.
 * No timers, network or store here.
 */
export async function onBgServiceStart(service: BackgroundServiceInstance): Promise<void> {
  service.on(STOP_SERVICE_EVENT, () => {
    void Promise.resolve(service.stopSelf()).catch(() => {});
  });
  await service.setAsForegroundService();
}
