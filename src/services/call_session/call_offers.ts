/**
 * What the session remembers of offers: the last offer and the last presentation (each
 * repeat within 12 s is one offer), and the calls it holds back. A hold is by call, never by
 * caller: a declined or ended call's id (or, for an offer without one, its caller and offer
 * time) is refused for a while, so its copies over the other paths stay quiet while a new call
 * from the same person rings at once.
 */
import type { JsonMap } from '../../models/models';
import { callIdOf, callKeyOf, callerOf, firstText } from './call_keys';

export { callIdOf, callKeyOf, callerOf, concernsPresented, firstText } from './call_keys';

export const DUPLICATE_OFFER_MS = 12_000;
/** A declined call, and a call refused as busy, are held this long. */
export const DISMISSED_CALL_MS = 46_000;
/** A call the peer or the server ended, missed or refused is held this long. */
export const BRIEF_HOLD_MS = 5_000;
/** Offers older than this are stale; an end finds its offer among those seen this recently. */
export const OFFER_FRESH_MS = 45_000;

/** Caller ("from_user_id", else "caller_id"), ":" and the call id, else the conversation. */
export function presentationKey(data: JsonMap): string {
  const caller = firstText(data.from_user_id, data.caller_id) ?? '';
  const callId = callIdOf(data);
  const tail = callId !== '' ? callId : (firstText(data.conversation_id, data.group_conv_id) ?? '');
  return `${caller}:${tail}`;
}

/** Caller ("caller_id", else "from_user_id"), ":" and the call id, else the conversation ("0"). */
export function offerKey(event: JsonMap): string {
  const callId = callIdOf(event);
  const tail = callId !== '' ? callId : (firstText(event.conversation_id) ?? '0');
  return `${callerOf(event)}:${tail}`;
}

type HoldKind = 'dismissed' | 'brief';

interface Hold {
  until: number;
  kind: HoldKind;
}

export class OfferDesk {
  lastCallOfferAt = 0;
  lastCallOfferKey = '';
  lastPresentedCallAt = 0;
  lastPresentedCallKey = '';
  private readonly holds = new Map<string, Hold>();
  /** The latest offer key seen from each caller, for an end that names no call. */
  private readonly lastOfferOf = new Map<string, { key: string; at: number }>();

  /** Holds `key` for `ms` from now; a longer hold already running is kept. */
  hold(key: string, ms: number, kind: HoldKind, now: number): void {
    if (!key) return;
    const held = this.holds.get(key);
    const until = now + ms;
    if (held && held.until >= until) return;
    this.holds.set(key, { until, kind: held?.kind === 'dismissed' ? 'dismissed' : kind });
  }

  isHeld(key: string, now: number): boolean {
    if (!key) return false;
    const held = this.holds.get(key);
    if (!held) return false;
    if (held.until > now) return true;
    this.holds.delete(key);
    return false;
  }

  /** The keys held now, of one kind. */
  held(kind: HoldKind, now: number): ReadonlySet<string> {
    const out = new Set<string>();
    for (const [key, hold] of [...this.holds]) {
      if (hold.until <= now) this.holds.delete(key);
      else if (hold.kind === kind) out.add(key);
    }
    return out;
  }

  /** Remembers the offer's key under its caller, so an end without a call id can find it. */
  noteOffer(event: JsonMap, now: number): void {
    const caller = callerOf(event);
    const key = callKeyOf(event);
    if (caller !== '' && key !== '') this.lastOfferOf.set(caller, { key, at: now });
  }

  /**
   * The call an end, a refusal or a busy reply is about: its own call id, else the latest
   * offer seen from that caller (within the freshness window).
   */
  keyOfEnd(event: JsonMap, now: number): string {
    const id = callIdOf(event);
    if (id !== '') return `call:${id}`;
    const caller = firstText(event.from_user_id, event.caller_id, event.answerer_id) ?? '';
    const seen = this.lastOfferOf.get(caller);
    return seen && now - seen.at < OFFER_FRESH_MS ? seen.key : '';
  }

  /** The same caller and call (or conversation, without a call id) within 12 s. */
  isDuplicateOffer(event: JsonMap, now: number): boolean {
    if (callerOf(event) === '') return false;
    const key = offerKey(event);
    if (key === this.lastCallOfferKey && now - this.lastCallOfferAt < DUPLICATE_OFFER_MS) return true;
    this.lastCallOfferKey = key;
    this.lastCallOfferAt = now;
    return false;
  }

  /** A group invite's own repeat rule: the group key within `ms`. */
  isRecentInvite(key: string, ms: number, now: number): boolean {
    return key === this.lastCallOfferKey && now - this.lastCallOfferAt < ms;
  }

  noteInvite(key: string, now: number): void {
    this.lastCallOfferKey = key;
    this.lastCallOfferAt = now;
  }

  /** False for a repeat of the last presentation within 12 s; otherwise it counts as presented. */
  takePresentation(data: JsonMap, now: number): boolean {
    const key = presentationKey(data);
    if (key !== ':' && key === this.lastPresentedCallKey && now - this.lastPresentedCallAt < DUPLICATE_OFFER_MS) return false;
    this.lastPresentedCallKey = key;
    this.lastPresentedCallAt = now;
    return true;
  }

  /** A new session remembers nothing of the last one's offers. */
  forget(): void {
    this.lastCallOfferAt = 0;
    this.lastCallOfferKey = '';
    this.lastPresentedCallAt = 0;
    this.lastPresentedCallKey = '';
    this.holds.clear();
    this.lastOfferOf.clear();
  }
}
