/**
 * Local notifications: channels, show and cancel by id, action buttons, taps, permissions.
 * The real implementations are in `local_notifications.real.ts`.
 */

export type NotificationImportance = 'low' | 'default' | 'high' | 'max';

export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  /** A raw sound resource; 'default' for the system sound; null for none. */
  sound: string | null;
  vibration: boolean;
  vibrationPattern?: number[];
  lights: boolean;
  badge: boolean;
}

export interface NotificationAction {
  id: string;
  title: string;
  /** Whether acting on it brings the app to the front. */
  opensApp: boolean;
}

export interface NotificationRequest {
  /** A signed 32-bit integer; a later request with the same id replaces the notification. */
  id: number;
  channelId: string;
  title: string;
  body: string;
  importance: NotificationImportance;
  /** Expanded text and its title. */
  bigText?: string;
  bigTextTitle?: string;
  group?: string;
  autoCancel: boolean;
  ongoing: boolean;
  showWhen: boolean;
  /** ARGB text such as "#FFFF2D2D". */
  color?: string;
  /** Picture bytes for the large icon. */
  largeIcon?: Uint8Array;
  sound?: string | null;
  vibrationPattern?: number[];
  lights?: boolean;
  category?: 'call' | 'message' | 'service';
  fullScreenIntent?: boolean;
  publicOnLockScreen?: boolean;
  /** The sound repeats until the user responds. */
  insistent?: boolean;
  /** The system removes the notification after this long. */
  timeoutMs?: number;
  actions?: NotificationAction[];
  payload?: string | null;
}

/** A tap on a notification (action null) or on one of its actions. */
export interface NotificationResponse {
  actionId: string | null;
  payload: string | null;
  notificationId: number | null;
}

export type PermissionKind = 'notification' | 'exactAlarm' | 'fullScreenIntent';

export interface LocalNotifications {
  /** Sets the default icon; harmless to repeat. */
  initialize(options: { defaultIcon: string }): Promise<void>;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  requestPermission(kind: PermissionKind): Promise<boolean>;
  show(request: NotificationRequest): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** Taps and actions while the app runs. Returns an unsubscribe function. */
  onResponse(listener: (response: NotificationResponse) => void): () => void;
}

export const CALL_CHANNEL = 'kelvarune/call';
