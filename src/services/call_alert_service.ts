/**
 * The one incoming call waiting to be answered (the pending call), kept in the preferences
 * store so the push background handler can write it and the UI read it; the incoming-call
 * alert (ringtone and full-screen notification); and the callers dismissed in the last 45 s.
 * No state in memory: everything lives in the store.
 */
import { absoluteMediaUrl, isJsonMap, optionalWholeNumber, type IncomingCallData } from '../models/models';
import { platform } from '../platform';
import type { PreferencesStore } from '../platform/preferences';
import { FOREGROUND_AT_KEY } from './api_core';
import { AudioService } from './audio_service';
import { NotificationService } from './notification_service';
import { notificationAllowed } from './notification_prefs';

export type { IncomingCallData } from '../models/models';

export const PENDING_CALL_KEY = 'kelvarune.call.pending_state_v1';
export const LEGACY_PENDING_CALL_KEY = 'pending_incoming_call';
export const DISMISSED_CALLERS_KEY = 'kelvarune.dismissed_callers_v1';
export const FOREGROUND_BEACON_KEY = FOREGROUND_AT_KEY;

export const OFFER_FRESH_MS = 45_000;
export const DISMISSAL_MS = 45_000;
export const FOREGROUND_BEACON_MS = 8_000;

function prefs(): PreferencesStore {
  return platform().preferences;
}

// Keeps its documented name: the underscore does not mean private.
export function _readOfferTs(value: unknown): number {
  return optionalWholeNumber(value) ?? 0;
}

/**
 * A sender's clock may run ahead; a time up to the freshness window ahead counts as now,
 * so a forged future time cannot keep an offer ringing past the window. Further ahead stays
 * as it is, and reads as stale.
 */
function capOfferTs(ts: number, now: number): number {
  return ts > now && ts - now < OFFER_FRESH_MS ? now : ts;
}

/** A text kept as it is; a number or boolean as its text; anything else none. */
function textValue(...values: unknown[]): string | null {
  for (const v of values) {
    if (typeof v === 'string') return v;
    if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  }
  return null;
}

/** An id kept as received (number or text); anything else none. */
function idValue(...values: unknown[]): string | number | null {
  for (const v of values) if (typeof v === 'string' || typeof v === 'number') return v;
  return null;
}

export function normalizeCallData(data: Record<string, unknown>): IncomingCallData {
  const now = Date.now();
  if (data.type !== 'call_offer') {
    return { ...data, type: typeof data.type === 'string' ? data.type : '', offer_ts: capOfferTs(_readOfferTs(data.offer_ts), now) };
  }
  const record: IncomingCallData = {
    type: 'incoming_call',
    from_user_id: idValue(data.caller_id, data.from_user_id),
    from_display_name: textValue(data.caller_name, data.from_display_name),
    from_username: textValue(data.caller_username, data.from_username),
    // The avatar view's rule (trimmed; http and data: kept; else joined to the origin).
    from_avatar: absoluteMediaUrl(textValue(data.caller_avatar, data.from_avatar), true),
    call_type: textValue(data.call_type) ?? 'audio',
    conversation_id: idValue(data.conversation_id) ?? 0,
    sdp: textValue(data.sdp),
    sdp_type: textValue(data.sdp_type),
    call_id: idValue(data.call_id, data.nearby_call_id),
    nearby_call_id: idValue(data.nearby_call_id),
    offer_ts: capOfferTs(_readOfferTs(data.offer_ts), now),
  };
  return record;
}

/** The first value with a non-empty text form, else the fallback. */
function firstText(fallback: string, ...values: unknown[]): string {
  for (const v of values) {
    if (v === null || v === undefined) continue;
    const text = String(v);
    if (text !== '') return text;
  }
  return fallback;
}

export class CallAlertService {
  private static _i: CallAlertService | null = null;

  static get instance(): CallAlertService {
    if (!CallAlertService._i) CallAlertService._i = new CallAlertService();
    return CallAlertService._i;
  }

  static resetInstance(): void {
    CallAlertService._i = null;
  }

  /** Fresh: offered less than 45 s ago, and not more than 45 s in the future. */
  static isOfferFresh(data: Record<string, unknown>): boolean {
    const ts = _readOfferTs(data.offer_ts);
    if (ts < 1) return false;
    const age = Date.now() - ts;
    return age < OFFER_FRESH_MS && -age < OFFER_FRESH_MS;
  }

  normalizeCallData(data: Record<string, unknown>): IncomingCallData {
    return normalizeCallData(data);
  }

  isOfferFresh(data: Record<string, unknown>): boolean {
    return CallAlertService.isOfferFresh(data);
  }

  async savePendingCall(call: IncomingCallData): Promise<void> {
    await prefs().setString(PENDING_CALL_KEY, JSON.stringify(call));
  }

  async loadPendingCall(): Promise<IncomingCallData | null> {
    const store = prefs();
    let text = store.getString(PENDING_CALL_KEY);
    if (!text) {
      const legacy = store.getString(LEGACY_PENDING_CALL_KEY);
      if (legacy) {
        await store.setString(PENDING_CALL_KEY, legacy);
        await store.remove(LEGACY_PENDING_CALL_KEY);
        text = legacy;
      }
    }
    if (!text) return null;
    try {
      const decoded: unknown = JSON.parse(text);
      return isJsonMap(decoded) ? { ...decoded, type: typeof decoded.type === 'string' ? decoded.type : '' } : null;
    } catch {
      return null;
    }
  }

  async clearPendingCall(): Promise<void> {
    await prefs().remove(PENDING_CALL_KEY);
  }

  async startIncomingAlerts(data: Record<string, unknown>): Promise<void> {
    const call = normalizeCallData(data);
    if (!CallAlertService.isOfferFresh(call)) {
      await this.stopAll();
      return;
    }
    await this.savePendingCall(call);
    // A ringtone that cannot start (a blocked autoplay, a missing sound) must not also keep
    // the call notification away; its failure still reaches the caller afterwards.
    let ringFailure: { error: unknown } | null = null;
    try {
      await AudioService.instance.playIncomingCall();
    } catch (error) {
      ringFailure = { error };
    }
    // The answer is not used: alerts start in the foreground too, beside the overlay.
    await this.isAppForeground();
    // "Call notifications" off: the ringtone and the in-app call screen stay, the notification goes.
    if (notificationAllowed(prefs(), 'calls')) await NotificationService.instance.showIncomingCallNotification(
      firstText('audio', call.call_type),
      optionalWholeNumber(call.from_user_id) ?? 0,
      firstText('Incoming call', call.from_display_name, call.from_username),
      optionalWholeNumber(call.conversation_id) ?? 0,
      { payload: call },
    );
    if (ringFailure) throw ringFailure.error;
  }

  async isAppForeground(): Promise<boolean> {
    const store = prefs();
    await store.reload();
    const at = store.getInt(FOREGROUND_BEACON_KEY) ?? 0;
    return Date.now() - at < FOREGROUND_BEACON_MS;
  }

  async stopAll(): Promise<void> {
    try {
      await AudioService.instance.stop();
    } catch {
      // A player that fails to stop must not keep the notification and the pending call alive.
    }
    await NotificationService.instance.cancelCallNotification();
    await this.clearPendingCall();
  }

  async markCallerDismissed(callerKey: string): Promise<void> {
    if (!callerKey) return;
    const now = Date.now();
    const map = this._pruneDismissed(this._loadDismissedMap(), now);
    map[callerKey] = now;
    await prefs().setString(DISMISSED_CALLERS_KEY, JSON.stringify(map));
  }

  async loadDismissedCallers(): Promise<Set<string>> {
    await prefs().reload();
    return new Set(Object.keys(this._pruneDismissed(this._loadDismissedMap(), Date.now())));
  }

  async isCallerDismissed(callerKey: string): Promise<boolean> {
    if (!callerKey) return false;
    await prefs().reload();
    const map = this._pruneDismissed(this._loadDismissedMap(), Date.now());
    return Object.prototype.hasOwnProperty.call(map, callerKey);
  }

  _loadDismissedMap(): Record<string, number> {
    const text = prefs().getString(DISMISSED_CALLERS_KEY);
    if (!text) return {};
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return {};
    }
    if (!isJsonMap(decoded)) return {};
    const map: Record<string, number> = {};
    for (const [key, value] of Object.entries(decoded)) map[key] = optionalWholeNumber(value) ?? 0;
    return map;
  }

  _pruneDismissed(map: Record<string, number>, now: number): Record<string, number> {
    const kept: Record<string, number> = {};
    // Kept while dismissed less than 45 s ago.
    for (const [key, at] of Object.entries(map)) if (now - at < DISMISSAL_MS) kept[key] = at;
    return kept;
  }
}
