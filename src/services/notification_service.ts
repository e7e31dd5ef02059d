/**
 * The app's local notifications: chat messages (and the notices that reuse their form), the
 * full-screen incoming call with Decline and Accept, and the ongoing connected call.
 * Each execution context (the UI, the push background handler) has its own instance.
 */
import { AppConfig, isLoopbackHost } from '../config/app_config';
import { isJsonMap } from '../models/models';
import { platform } from '../platform';
import type {
  LocalNotifications,
  NotificationChannelSpec,
  NotificationRequest,
  NotificationResponse,
} from '../platform/local_notifications';
import {
  ACTIVE_CALL_NOTIFICATION_ID,
  INCOMING_CALL_NOTIFICATION_ID,
  conversationNotificationId,
  isInt32,
} from './notification_ids';

export type { NotificationResponse } from '../platform/local_notifications';
export * from './notification_ids';

export type NotificationHook = (response: NotificationResponse) => void | Promise<void>;

export const MESSAGES_CHANNEL_ID = 'messages';
export const CALLS_CHANNEL_ID = 'calls_v5';
export const BACKGROUND_CHANNEL_ID = 'kelvarune_bg';
export const SMALL_ICON = '@drawable/ic_stat_kelvarune';
export const MESSAGE_GROUP_KEY = 'kelvarune_messages';
export const ACTION_CALL_DECLINE = 'call_decline';
export const ACTION_CALL_ACCEPT = 'call_accept';
const ACCENT_COLOR = '#FFFF2D2D';
const ACTIVE_CALL_COLOR = '#FF128C7E';
export const CALL_VIBRATION_PATTERN_MS: readonly number[] = [0, 800, 600, 800, 600, 800];
export const INCOMING_CALL_TIMEOUT_MS = 45_000;
export const AVATAR_FETCH_TIMEOUT_MS = 6_000;

export const NOTIFICATION_CHANNELS: readonly NotificationChannelSpec[] = [
  {
    id: MESSAGES_CHANNEL_ID,
    name: 'Messages',
    description: 'New message notifications',
    importance: 'high',
    sound: 'default',
    vibration: true,
    lights: false,
    badge: true,
  },
  {
    id: CALLS_CHANNEL_ID,
    name: 'Incoming Calls',
    description: 'Incoming call ring, vibration & lock screen',
    importance: 'max',
    sound: 'incoming_call',
    vibration: true,
    vibrationPattern: [...CALL_VIBRATION_PATTERN_MS],
    lights: true,
    badge: true,
  },
  {
    id: BACKGROUND_CHANNEL_ID,
    name: 'Background Connection',
    description: 'Keeps Kelvarune connected for messages & calls',
    importance: 'low',
    sound: null,
    vibration: false,
    lights: false,
    badge: true,
  },
];

export interface MessageNotificationOptions {
  avatarUrl?: string | null;
  /** The account the message is for; a tap switches to it when it is not the signed-in one. */
  toUserId?: number | null;
  /**
   * A precomputed id (a fixed one, or `otherAccountNotificationId`); without it the id is
   * derived from the conversation id. With it, the conversation id still goes in the payload.
   */
  notificationId?: number;
}

export interface IncomingCallNotificationOptions {
  offerTs?: number;
  callerAvatar?: string;
  payload?: Record<string, unknown> | null;
}

/**
 * Only pictures from our own media origin are fetched: a push or event cannot make the phone
 * fetch arbitrary addresses. https, except a loopback development origin.
 */
export function isAllowedAvatarUrl(url: string): boolean {
  let parsed: URL;
  let media: URL;
  try {
    parsed = new URL(url);
    media = new URL(AppConfig.mediaBase);
  } catch {
    return false;
  }
  if (parsed.origin !== media.origin) return false;
  return parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname));
}

function isCallPayload(payload: string | null): boolean {
  if (!payload) return false;
  try {
    const decoded: unknown = JSON.parse(payload);
    if (!isJsonMap(decoded)) return false;
    const type = decoded.type;
    return type === 'incoming_call' || type === 'call_offer';
  } catch {
    return false;
  }
}

export function isCallResponse(response: NotificationResponse): boolean {
  return response.actionId === ACTION_CALL_ACCEPT || response.actionId === ACTION_CALL_DECLINE || isCallPayload(response.payload);
}

export class NotificationService {
  private static _i: NotificationService | null = null;

  /** Run for call responses (Accept, Decline, or a tap on the call notification). */
  static onCallNotification: NotificationHook | null = null;
  /** Run for every response, after the call hook. */
  static onNotificationTap: NotificationHook | null = null;

  static get instance(): NotificationService {
    if (!NotificationService._i) NotificationService._i = new NotificationService();
    return NotificationService._i;
  }

  /** Drops the process-wide instance (tests, after installing another platform). */
  static resetInstance(): void {
    NotificationService._i?._unsubscribe?.();
    NotificationService._i = null;
  }

  private _flnp: LocalNotifications | null = null;
  private _unsubscribe: (() => void) | null = null;
  private readonly _background: boolean;

  /**
   * The UI uses `instance`. The push background handler makes its own with `background`
   * true: responses there go to `notificationTapBackground`, which does nothing, so the
   * hooks run once per response.
   */
  constructor(options: { background?: boolean } = {}) {
    this._background = options.background ?? false;
  }

  private get client(): LocalNotifications {
    if (!this._flnp) this._flnp = platform().localNotifications;
    return this._flnp;
  }

  async init(options: { requestPermissions?: boolean } = {}): Promise<void> {
    const requestPermissions = options.requestPermissions ?? true;
    await this.client.initialize({ defaultIcon: SMALL_ICON });
    if (!this._unsubscribe && !this._background) {
      this._unsubscribe = this.client.onResponse((response) => void this._onNotificationResponse(response));
    }
    for (const channel of NOTIFICATION_CHANNELS) await this.client.createChannel(channel);
    if (requestPermissions) {
      try {
        await this._requestPermissions();
      } catch {
        // The app runs on without them.
      }
    }
  }

  private async _requestPermissions(): Promise<void> {
    await this.client.requestPermission('notification');
    await this.client.requestPermission('exactAlarm');
    await this.client.requestPermission('fullScreenIntent');
  }

  /** `id` is the conversation id (see `MessageNotificationOptions.notificationId` for others). */
  async showMessageNotification(body: string, id: number, title: string, options: MessageNotificationOptions = {}): Promise<void> {
    const notificationId =
      options.notificationId !== undefined && isInt32(options.notificationId)
        ? options.notificationId
        : conversationNotificationId(id);
    const largeIcon = options.avatarUrl ? await this._fetchAvatar(options.avatarUrl) : null;
    const toUserId = typeof options.toUserId === 'number' && Number.isFinite(options.toUserId) ? options.toUserId : null;
    const request: NotificationRequest = {
      id: notificationId,
      channelId: MESSAGES_CHANNEL_ID,
      title,
      body,
      importance: 'high',
      bigText: body,
      bigTextTitle: title,
      group: MESSAGE_GROUP_KEY,
      autoCancel: true,
      ongoing: false,
      showWhen: true,
      color: ACCENT_COLOR,
      sound: 'default',
      lights: false,
      category: 'message',
      largeIcon: largeIcon ?? undefined,
      payload: JSON.stringify({ type: 'message', conv_id: id, to_user_id: toUserId }),
    };
    await this.client.show(request);
  }

  async showIncomingCallNotification(
    callType: string,
    callerId: number,
    callerName: string,
    conversationId: number,
    options: IncomingCallNotificationOptions = {},
  ): Promise<void> {
    const callerAvatar = options.callerAvatar ?? '';
    const payload = options.payload ?? {
      type: 'incoming_call',
      from_user_id: callerId,
      from_display_name: callerName,
      from_avatar: callerAvatar,
      call_type: callType,
      conversation_id: conversationId,
      offer_ts: options.offerTs ?? 0,
    };
    await this.client.show({
      id: INCOMING_CALL_NOTIFICATION_ID,
      channelId: CALLS_CHANNEL_ID,
      title: `${callerName} is calling`,
      body: callType === 'video' ? 'Video call' : 'Voice call',
      importance: 'max',
      sound: 'incoming_call',
      vibrationPattern: [...CALL_VIBRATION_PATTERN_MS],
      lights: false,
      category: 'call',
      fullScreenIntent: true,
      publicOnLockScreen: true,
      ongoing: true,
      autoCancel: false,
      showWhen: true,
      color: ACCENT_COLOR,
      insistent: true,
      timeoutMs: INCOMING_CALL_TIMEOUT_MS,
      actions: [
        { id: ACTION_CALL_DECLINE, title: 'Decline', opensApp: false },
        { id: ACTION_CALL_ACCEPT, title: 'Accept', opensApp: true },
      ],
      payload: JSON.stringify(payload),
    });
  }

  async showActiveCallNotification(peerName: string, isVideo: boolean): Promise<void> {
    const text = `${isVideo ? 'Video call' : 'Voice call'} with ${peerName}`;
    await this.client.show({
      id: ACTIVE_CALL_NOTIFICATION_ID,
      channelId: BACKGROUND_CHANNEL_ID,
      title: 'Kelvarune Call Active',
      body: text,
      importance: 'low',
      bigText: text,
      bigTextTitle: 'Kelvarune Call Active',
      ongoing: true,
      autoCancel: false,
      showWhen: false,
      color: ACTIVE_CALL_COLOR,
      category: 'service',
      payload: null,
    });
  }

  async cancelCallNotification(): Promise<void> {
    try {
      await this.client.cancel(INCOMING_CALL_NOTIFICATION_ID);
    } catch {}
  }

  async cancelActiveCallNotification(): Promise<void> {
    try {
      await this.client.cancel(ACTIVE_CALL_NOTIFICATION_ID);
    } catch {}
  }

  async cancelAll(): Promise<void> {
    try {
      await this.client.cancelAll();
    } catch {}
  }

  /** Responses delivered to a background context: nothing to do there. */
  static async notificationTapBackground(_response: NotificationResponse): Promise<void> {}

  async _onNotificationResponse(response: NotificationResponse): Promise<void> {
    if (isCallResponse(response) && NotificationService.onCallNotification) {
      try {
        await NotificationService.onCallNotification(response);
      } catch {}
    }
    // Decline never opens the app, so there is nothing for the tap hook to open.
    if (response.actionId === ACTION_CALL_DECLINE) return;
    if (NotificationService.onNotificationTap) {
      try {
        await NotificationService.onNotificationTap(response);
      } catch {}
    }
  }

  /** The picture for the large icon, or none: a failed fetch never stops the notification. */
  private async _fetchAvatar(url: string): Promise<Uint8Array | null> {
    const trimmed = url.trim();
    if (!trimmed || !isAllowedAvatarUrl(trimmed)) return null;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), AVATAR_FETCH_TIMEOUT_MS);
    try {
      const response = await fetch(trimmed, { signal: controller.signal, credentials: 'omit', redirect: 'error' });
      if (response.status !== 200) return null;
      const bytes = new Uint8Array(await response.arrayBuffer());
      return bytes.length > 0 ? bytes : null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
