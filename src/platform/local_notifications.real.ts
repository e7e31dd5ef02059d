/**
 * Local notifications, for real.
 *
 * Android: `@capacitor/local-notifications`, except full-screen call notifications, which go
 * through the app's own channel "kelvarune/call" (the plugin cannot raise a full-screen
 * intent or the insistent flag); without that native side they fall back to the plugin.
 * Browser: the Notification API; without it, or without permission, nothing shows.
 */
import { Capacitor } from '@capacitor/core';
import { LocalNotifications as CapLocalNotifications } from '@capacitor/local-notifications';
import type { Importance as CapImportance } from '@capacitor/local-notifications';
import { isJsonMap } from '../models/models';
import { Emitter, ignoreListenerErrors } from '../utils/emitter';
import { MissingPluginError } from './channels';
// Types only flow back from the registry, so this import makes no cycle at run time.
import { platform } from './index';
import { CALL_CHANNEL, type NotificationImportance, type NotificationChannelSpec, type NotificationRequest, type NotificationResponse, type PermissionKind, type LocalNotifications } from './local_notifications';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

// --- Android ----------------------------------------------------------------------------

const IMPORTANCE: Record<NotificationImportance, CapImportance> = { low: 2, default: 3, high: 4, max: 5 };
const CALL_ACTION_TYPE = 'kelvarune_incoming_call';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

class CapacitorLocalNotifications implements LocalNotifications {
  private readonly responses = new Emitter<NotificationResponse>(ignoreListenerErrors);
  private listening = false;
  private actionTypesRegistered = false;

  async initialize(_options: { defaultIcon: string }): Promise<void> {
    // The default icon is fixed in capacitor.config (LocalNotifications.smallIcon).
    if (this.listening) return;
    this.listening = true;
    try {
      await this.listen();
    } catch (error) {
      // Not listening after all: the next init must try again.
      this.listening = false;
      throw error;
    }
  }

  private async listen(): Promise<void> {
    // The native call notification reports its taps and actions on the app's own channel
    // (set first: setting it again on a retry only replaces it).
    platform()
      .channels.method(CALL_CHANNEL)
      .setHandler((method, args) => {
        if (method !== 'onNotificationResponse' || !isJsonMap(args)) return null;
        const a = args;
        this.responses.emit({
          actionId: textOrNull(a.actionId),
          payload: textOrNull(a.payload),
          notificationId: typeof a.id === 'number' ? a.id : null,
        });
        return null;
      });
    await CapLocalNotifications.addListener('localNotificationActionPerformed', (event) => {
      const extra: unknown = event.notification?.extra;
      const payload = isJsonMap(extra) ? textOrNull(extra.payload) : null;
      this.responses.emit({
        actionId: event.actionId && event.actionId !== 'tap' ? event.actionId : null,
        payload,
        notificationId: typeof event.notification?.id === 'number' ? event.notification.id : null,
      });
    });
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    await CapLocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      sound: channel.sound && channel.sound !== 'default' ? channel.sound : undefined,
      vibration: channel.vibration,
      lights: channel.lights,
      visibility: 1,
    });
  }

  async requestPermission(kind: PermissionKind): Promise<boolean> {
    if (kind === 'notification') {
      const status = await CapLocalNotifications.requestPermissions();
      return status.display === 'granted';
    }
    if (kind === 'exactAlarm') {
      const status = await CapLocalNotifications.checkExactNotificationSetting();
      return status.exact_alarm === 'granted';
    }
    try {
      return (await platform().channels.method(CALL_CHANNEL).invoke<boolean>('requestFullScreenIntentPermission')) === true;
    } catch (error) {
      if (error instanceof MissingPluginError) return false;
      throw error;
    }
  }

  async show(request: NotificationRequest): Promise<void> {
    if (request.fullScreenIntent) {
      try {
        await platform()
          .channels.method(CALL_CHANNEL)
          .invoke('showCallNotification', {
            ...request,
            largeIcon: request.largeIcon ? toBase64(request.largeIcon) : null,
          });
        return;
      } catch (error) {
        if (!(error instanceof MissingPluginError)) throw error;
      }
    }
    if (request.actions?.length && !this.actionTypesRegistered) {
      await CapLocalNotifications.registerActionTypes({
        types: [
          {
            id: CALL_ACTION_TYPE,
            actions: request.actions.map((a) => ({ id: a.id, title: a.title, foreground: a.opensApp })),
          },
        ],
      });
      this.actionTypesRegistered = true;
    }
    // The plugin takes a large icon only as a resource name, so a fetched picture is left out here.
    await CapLocalNotifications.schedule({
      notifications: [
        {
          id: request.id,
          channelId: request.channelId,
          title: request.title,
          body: request.body,
          largeBody: request.bigText,
          summaryText: request.bigTextTitle,
          group: request.group,
          autoCancel: request.autoCancel,
          ongoing: request.ongoing,
          iconColor: request.color ? `#${request.color.slice(-6)}` : undefined,
          // On Android 8+ the channel decides the sound; "default" is no file name.
          sound: request.sound && request.sound !== 'default' ? request.sound : undefined,
          actionTypeId: request.actions?.length ? CALL_ACTION_TYPE : undefined,
          extra: { payload: request.payload ?? null },
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await CapLocalNotifications.cancel({ notifications: [{ id }] });
    try {
      await platform().channels.method(CALL_CHANNEL).invoke('cancelNotification', { id });
    } catch {
      // Without the native side there was no native notification to cancel.
    }
  }

  async cancelAll(): Promise<void> {
    const pending = await CapLocalNotifications.getPending();
    if (pending.notifications.length > 0) {
      await CapLocalNotifications.cancel({ notifications: pending.notifications.map((n) => ({ id: n.id })) });
    }
    await CapLocalNotifications.removeAllDeliveredNotifications();
    try {
      await platform().channels.method(CALL_CHANNEL).invoke('cancelAllNotifications');
    } catch {
      // Without the native side there is no native notification to cancel.
    }
  }

  onResponse(listener: (response: NotificationResponse) => void): () => void {
    return this.responses.listen(listener);
  }
}

// --- Browser ----------------------------------------------------------------------------

export class BrowserLocalNotifications implements LocalNotifications {
  private readonly responses = new Emitter<NotificationResponse>(ignoreListenerErrors);
  private readonly shown = new Map<number, { notification: Notification; timer: ReturnType<typeof setTimeout> | null; iconUrl: string | null }>();

  private get api(): typeof Notification | null {
    return typeof Notification === 'undefined' ? null : Notification;
  }

  async initialize(_options: { defaultIcon: string }): Promise<void> {}

  async createChannel(_channel: NotificationChannelSpec): Promise<void> {}

  async requestPermission(kind: PermissionKind): Promise<boolean> {
    const api = this.api;
    if (!api) return false;
    if (kind !== 'notification') return api.permission === 'granted';
    if (api.permission !== 'default') return api.permission === 'granted';
    try {
      return (await api.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async show(request: NotificationRequest): Promise<void> {
    const api = this.api;
    if (!api || api.permission !== 'granted') return;
    this.close(request.id);
    const iconUrl = request.largeIcon ? URL.createObjectURL(new Blob([request.largeIcon.slice().buffer])) : null;
    let notification: Notification;
    try {
      notification = new api(request.title, {
        body: request.bigText ?? request.body,
        tag: `kelvarune-${request.id}`,
        icon: iconUrl ?? undefined,
        requireInteraction: request.ongoing,
        silent: request.importance === 'low',
        data: request.payload ?? null,
      });
    } catch {
      // Some browsers allow notifications only from a service worker.
      if (iconUrl) URL.revokeObjectURL(iconUrl);
      return;
    }
    notification.onclick = () => {
      this.responses.emit({ actionId: null, payload: request.payload ?? null, notificationId: request.id });
      if (request.autoCancel || request.actions?.length) this.close(request.id);
      try {
        window.focus();
      } catch {}
    };
    notification.onclose = () => {
      if (this.shown.get(request.id)?.notification === notification) this.forget(request.id);
    };
    const timer = request.timeoutMs ? setTimeout(() => this.close(request.id), request.timeoutMs) : null;
    this.shown.set(request.id, { notification, timer, iconUrl });
  }

  async cancel(id: number): Promise<void> {
    this.close(id);
  }

  async cancelAll(): Promise<void> {
    for (const id of [...this.shown.keys()]) this.close(id);
  }

  onResponse(listener: (response: NotificationResponse) => void): () => void {
    return this.responses.listen(listener);
  }

  private close(id: number): void {
    const entry = this.shown.get(id);
    if (!entry) return;
    this.forget(id);
    try {
      entry.notification.close();
    } catch {}
  }

  private forget(id: number): void {
    const entry = this.shown.get(id);
    if (!entry) return;
    if (entry.timer) clearTimeout(entry.timer);
    if (entry.iconUrl) URL.revokeObjectURL(entry.iconUrl);
    this.shown.delete(id);
  }
}

export function createRealLocalNotifications(): LocalNotifications {
  if (Capacitor.isNativePlatform()) return new CapacitorLocalNotifications();
  return new BrowserLocalNotifications();
}
