/**
 * Shared set-up of the live-event, call and nearby tests: a provider signed in as user 7 with
 * the direct chat 70 (peer 8), call alerts that keep the pending call and the dismissals in
 * memory but screen offers with the real rules, and sounds that are counted.
 * Only tests import this file.
 */
import { Conversation, User, type IncomingCallData, type JsonMap, type RealtimeEvent } from '../models/models';
import { installFakePlatform } from '../platform/fakes';
import { CallAlertService, normalizeCallData, DISMISSAL_MS } from '../services/call_alert_service';
import { advance, coreOf, makeProvider, seed, type ProviderKit } from './app_provider.testkit';
import type { AppProviderDeps, AudioPort, CallAlertPort } from './app_provider_deps';
import { connectWs } from './app_provider_session';

export const ME = 7;
export const PEER = 8;
export const CHAT = 70;
export const T0 = new Date('2026-03-10T12:00:00Z');

export class CountingAudio implements AudioPort {
  playing: string | null = null;
  notifications = 0;
  ringtones = 0;
  ringbacks = 0;
  stops = 0;
  isPlaying(): boolean {
    return this.playing !== null;
  }
  async stop(): Promise<void> {
    this.stops += 1;
    this.playing = null;
  }
  async playRingback(): Promise<void> {
    this.ringbacks += 1;
    this.playing = 'ringback';
  }
  async playIncomingCall(): Promise<void> {
    this.ringtones += 1;
    this.playing = 'ringtone';
  }
  async playNotification(): Promise<void> {
    this.notifications += 1;
  }
}

export class MemoryCallAlerts implements CallAlertPort {
  pending: IncomingCallData | null = null;
  persistedDismissals = new Map<string, number>();
  stopAlls = 0;
  clears = 0;
  wakes = 0;
  readonly alertsStarted: IncomingCallData[] = [];
  readonly saved: IncomingCallData[] = [];

  async stopAll(): Promise<void> {
    this.stopAlls += 1;
    this.pending = null;
  }
  async clearPendingCall(): Promise<void> {
    this.clears += 1;
    this.pending = null;
  }
  async loadDismissedCallers(): Promise<string[]> {
    return [];
  }
  async loadPendingCall(): Promise<IncomingCallData | null> {
    return this.pending ? { ...this.pending } : null;
  }
  async markCallerDismissed(callerId: string): Promise<void> {
    this.persistedDismissals.set(callerId, Date.now());
  }
  isOfferFresh(data: JsonMap): boolean {
    return CallAlertService.isOfferFresh(data);
  }
  normalizeCallData(data: JsonMap): IncomingCallData {
    return normalizeCallData(data);
  }
  async savePendingCall(call: IncomingCallData): Promise<void> {
    this.saved.push(call);
    this.pending = { ...call };
  }
  async startIncomingAlerts(call: IncomingCallData): Promise<void> {
    this.alertsStarted.push(call);
  }
  async isCallerDismissed(callerId: string): Promise<boolean> {
    const at = this.persistedDismissals.get(callerId);
    return at !== undefined && Date.now() - at < DISMISSAL_MS;
  }
  async wakeForIncomingCall(): Promise<void> {
    this.wakes += 1;
  }
}

export interface LiveKit extends ProviderKit {
  audio: CountingAudio;
  alerts: MemoryCallAlerts;
  /** Delivers one event to every listener of the WebSocket. */
  viaWs(event: RealtimeEvent): void;
  /** Delivers one event to every listener of the event stream. */
  viaSse(event: RealtimeEvent): void;
}

export function directChat(id: number, peerId: number, name = `Peer ${peerId}`, fields: Partial<ConstructorParameters<typeof Conversation>[0]> = {}): Conversation {
  return new Conversation({
    id,
    type: 'direct',
    name,
    otherUser: new User({ id: peerId, username: `user${peerId}`, displayName: name, avatar: `https://cdn.test/${peerId}.png` }),
    ...fields,
  });
}

/** Signed in as user 7 with chat 70, the dispatcher registered on both channels. */
export async function liveProvider(
  setup?: Parameters<typeof makeProvider>[0],
  overrides: Partial<AppProviderDeps> = {},
): Promise<LiveKit> {
  installFakePlatform();
  const audio = new CountingAudio();
  const alerts = new MemoryCallAlerts();
  const kit = makeProvider(
    (parts) => {
      parts.prefs.seed({ cache_wipe_v18: '1' });
      parts.api.route('ws-relay.php', { success: true, delivered: 1 });
      setup?.(parts);
    },
    { audio, callAlerts: alerts, ...overrides },
  );
  await advance(250);
  await kit.p.ready;
  seed(kit.p).user = new User({ id: ME, username: 'me', displayName: 'Me' });
  seed(kit.p).isLoggedIn = true;
  seed(kit.p).conversations = [directChat(CHAT, PEER)];
  connectWs(coreOf(kit.p));
  return {
    ...kit,
    audio,
    alerts,
    viaWs: (event) => {
      for (const l of [...kit.ws.listeners]) l(event);
    },
    viaSse: (event) => kit.sse.dispatchLocal(event),
  };
}

/** A "call_offer" as the server stamps it, sent now. */
export function offer(fields: JsonMap = {}): RealtimeEvent {
  return {
    type: 'call_offer',
    caller_id: PEER,
    from_user_id: PEER,
    caller_name: 'Peer 8',
    call_type: 'video',
    conversation_id: CHAT,
    call_id: 'call-1',
    sdp: 'v=0 offer',
    sdp_type: 'offer',
    offer_ts: Date.now(),
    target_user_id: ME,
    ...fields,
  };
}

export function relayBodies(kit: ProviderKit): JsonMap[] {
  return kit.api.requestsTo('ws-relay.php').map((r) => r.body ?? {});
}
