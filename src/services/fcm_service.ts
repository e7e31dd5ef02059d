/**
 * Push messages: initialises the push client once per process, registers the device token
 * with the server, and handles pushes that arrive while the app runs. Pushes for a hidden or
 * closed app go to the background handler (`fcm_background.ts`).
 */
import { optionalWholeNumber, type RealtimeEvent } from '../models/models';
import { platform } from '../platform';
import type { PushData, PushMessage } from '../platform/push';
import { ApiService } from './api_service';
import { CALL_ENDING_TYPES, CALL_OFFER_TYPES, _isForCurrentUser, _showFromData, endRinging, firebaseBgHandler } from './fcm_background';
import { NotificationService } from './notification_service';

export { _isForCurrentUser, _showFromData, firebaseBgHandler } from './fcm_background';

export const FCM_TOKEN_KEY = 'fcm_token';
export const FCM_REGISTER_PATH = 'fcm.php?action=register';

/**
 * What foreground pushes need of the running app; set by the app shell once the state
 * object and the navigator exist. Without it the view tree counts as not up.
 */
export interface FcmForegroundHost {
  /** The root navigator has a current element. */
  isViewTreeUp(): boolean;
  presentIncomingCallFromNotification(payload: string): Promise<void>;
  injectCallSignal(event: RealtimeEvent): void | Promise<void>;
  /** The conversation open on screen, or none. */
  activeChatConvId(): number | null;
  maybePromptAppUpdate(options: { force: boolean }): Promise<void>;
}

function foregroundSignalType(data: PushData): string {
  const type = data.type ?? '';
  if (data.call_status === 'declined' || type === 'call_reject' || type === 'call_rejected') return 'call_reject';
  if (type === 'call_answered_elsewhere') return type;
  return 'call_end';
}

export class FcmService {
  private static _i: FcmService | null = null;
  static _initialized = false;
  static _initializing = false;
  static _listenersAttached = false;
  private static _tokenListenerAttached = false;
  static host: FcmForegroundHost | null = null;

  static get instance(): FcmService {
    if (!FcmService._i) FcmService._i = new FcmService();
    return FcmService._i;
  }

  /** Tests: forget the process-wide state. */
  static resetInstance(): void {
    FcmService._i = null;
    FcmService._initialized = false;
    FcmService._initializing = false;
    FcmService._listenersAttached = false;
    FcmService._tokenListenerAttached = false;
    FcmService.host = null;
  }

  static setForegroundHost(host: FcmForegroundHost | null): void {
    FcmService.host = host;
  }

  /** Never fails; a failed run leaves the next call free to try again. */
  async init(): Promise<void> {
    if (FcmService._initialized || FcmService._initializing) return;
    FcmService._initializing = true;
    try {
      const push = platform().push;
      await push.initializeApp();
      if (!FcmService._listenersAttached) {
        push.onMessage((message) => void this._handleForeground(message));
        push.setBackgroundMessageHandler(firebaseBgHandler);
        FcmService._listenersAttached = true;
      }
      await push.setAutoInitEnabled(true);
      await push.requestPermission();
      // Once per process like the other listeners: a retried init must not post each refresh twice.
      if (!FcmService._tokenListenerAttached) {
        push.onTokenRefresh((token) => void FcmService._adoptToken(token));
        FcmService._tokenListenerAttached = true;
      }
      const token = await push.getToken();
      if (token) await FcmService._adoptToken(token);
      FcmService._initialized = true;
    } catch {
      // Retried at the next init (the next return to the foreground).
    } finally {
      FcmService._initializing = false;
    }
  }

  private static async _adoptToken(token: string): Promise<void> {
    try {
      await platform().preferences.setString(FCM_TOKEN_KEY, token);
    } catch {}
    await FcmService.registerToken(token);
  }

  static async registerToken(token: string | null | undefined): Promise<void> {
    if (!token) return;
    try {
      await ApiService.post(FCM_REGISTER_PATH, { token, platform: 'android' });
    } catch {}
  }

  static async getToken(): Promise<string | null> {
    try {
      const token = await platform().push.getToken();
      return token || null;
    } catch {
      return null;
    }
  }

  async _handleForeground(message: PushMessage): Promise<void> {
    try {
      const data = message.data;
      if (!_isForCurrentUser(data)) return;
      const type = data.type ?? '';
      const host = FcmService.host;
      const up = host !== null && safe(() => host.isViewTreeUp(), false);
      const notifications = NotificationService.instance;
      if (CALL_OFFER_TYPES.includes(type)) {
        if (up && host) {
          try {
            await host.presentIncomingCallFromNotification(JSON.stringify({ ...data, type: 'call_offer' }));
            return;
          } catch {
            // Falls back to the notification below.
          }
        }
        await _showFromData(data, notifications);
        return;
      }
      if (CALL_ENDING_TYPES.includes(type)) {
        if (up && host) {
          try {
            await host.injectCallSignal({ ...data, type: foregroundSignalType(data) });
          } catch {}
        }
        await endRinging(notifications);
        return;
      }
      if (type === 'new_message') {
        const conversationId = optionalWholeNumber(data.conversation_id) ?? 0;
        if (up && host && safe(() => host.activeChatConvId(), null) === conversationId) return;
        await _showFromData(data, notifications);
        return;
      }
      if (type === 'app_update') {
        try {
          await host?.maybePromptAppUpdate({ force: true });
        } catch {}
        return;
      }
      await _showFromData(data, notifications);
    } catch {
      // Push handling never reports errors.
    }
  }
}

function safe<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}
