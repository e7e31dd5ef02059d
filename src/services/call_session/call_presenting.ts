/**
 * The call offered to this phone: which offers ring (fresh, not held, not a repeat, nobody on a
 * call), glare between two people calling each other, what an end or an answer elsewhere does
 * to the presented call, and taking or declining it.
 */
import { optionalWholeNumber, type IncomingCallData, type JsonMap } from '../../models/models';
import { isLive, type CallInfo } from './call_phase';
import { BRIEF_HOLD_MS, DISMISSED_CALL_MS, callIdOf, callKeyOf, callerOf, concernsPresented, firstText } from './call_offers';
import { LINK_ENDS, MachineCore, PRESENTATION_ENDS, textOf } from './call_machine_core';
import * as T from './call_times';

export abstract class PresentingMachine extends MachineCore {
  /** Shows an offered call; false for a repeat within 12 s or while a call is on screen. */
  protected present(call: IncomingCallData): boolean {
    if (isLive(this.phaseNow)) return false;
    if (!this.desk.takePresentation(call, this.now)) return false;
    this.sequence += 1;
    this.setPhase({ kind: 'incoming', call, sequence: this.sequence });
    this.cached = null;
    this.fx({ kind: 'alerts', op: 'wake' });
    this.fx({ kind: 'vibrate' });
    this.timer('haptic', T.HAPTIC_BEAT_MS, true);
    return true;
  }

  /** A live offer: stale, held, repeated, busy, or presented and alerted. */
  protected onLiveOffer(event: JsonMap): void {
    if (!this.rules.isFresh(this.rules.normalize(event))) {
      this.fx({ kind: 'alerts', op: 'stopAll' });
      this.clearPresented(false);
      return;
    }
    if (this.desk.isHeld(callKeyOf(event), this.now)) return;
    if (this.desk.isDuplicateOffer(event, this.now)) return;
    this.desk.noteOffer(event, this.now);
    const caller = callerOf(event);
    if (this.glare(optionalWholeNumber(caller))) return;
    if (caller !== '' && this.inCallUi) {
      const callerId = optionalWholeNumber(caller);
      const id = callIdOf(event);
      if (callerId !== null) this.fx({ kind: 'relay', signal: { type: 'call_busy', target_user_id: callerId, ...(id ? { call_id: id } : {}) } });
      return;
    }
    this.fx({ kind: 'bumpRecents', offer: event });
    this.fx({ kind: 'autoRefresh' });
    const data = this.rules.normalize(event);
    this.fx({ kind: 'alerts', op: 'save', call: data });
    // A repeat that the presentation key absorbs is already ringing.
    if (this.present(data)) this.fx({ kind: 'alerts', op: 'start', call: data });
  }

  /**
   * Two people calling each other at once: the higher user id gives its own call up (quietly,
   * its screen closes) and rings for the other's; the lower one keeps dialling and lets the
   * crossing offer go without a word. True when the offer is to be dropped.
   */
  protected glare(callerId: number | null): boolean {
    const run = this.live();
    if (!run || callerId === null || !run.info.isOutgoing || run.connected || run.info.peerId !== callerId) return false;
    const me = this.rules.userId();
    if (me <= 0) return false;
    if (me < callerId) return true;
    this.sendEnd();
    this.fx({ kind: 'stopRing' });
    this.closeEnded();
    return false;
  }

  /** An offer over the link, from the endpoint that sent it. */
  protected onLinkOffer(event: JsonMap, endpoint: string | null): void {
    const caller = textOf(event.from_user_id) ?? '';
    if (caller === '' || endpoint === null) return;
    if (this.desk.isHeld(callKeyOf(event), this.now)) return;
    const presented = this.presented;
    if (presented && firstText(presented.from_user_id, presented.caller_id) === caller) return;
    const callerId = optionalWholeNumber(caller) ?? 0;
    if (this.glare(callerId)) return;
    if (this.inCallUi) {
      if (callerId > 0) this.fx({ kind: 'sendLink', endpoint, signal: { type: 'call_busy' }, repeat: false });
      return;
    }
    const name = textOf(event.from_name);
    const data: IncomingCallData = {
      type: 'incoming_call',
      from_user_id: caller,
      from_display_name: name,
      from_username: name,
      from_avatar: null,
      call_type: textOf(event.call_type) ?? 'audio',
      conversation_id: this.rules.directConversationOf(callerId),
      sdp: textOf(event.sdp),
      sdp_type: textOf(event.sdp_type),
      offer_ts: this.now,
      via_nearby: true,
      call_id: textOf(event.call_id) ?? textOf(event.nearby_call_id),
      nearby_endpoint: endpoint,
    };
    this.desk.noteOffer(event, this.now);
    if (!this.present(data)) return;
    this.fx({ kind: 'alerts', op: 'ringtone' });
    this.fx({ kind: 'voiceWindow', open: true });
  }

  /** Ends, refusals and answers elsewhere, as they concern the presented call. */
  protected onPresentationEnd(path: 'live' | 'link', type: string, event: JsonMap, byThisInstallation: boolean): void {
    if (path === 'link') {
      if (!LINK_ENDS.has(type)) return;
      this.desk.hold(this.desk.keyOfEnd(event, this.now), BRIEF_HOLD_MS, 'brief', this.now);
      const presented = this.presented;
      if (!presented || firstText(event.from_user_id) === null) return;
      if (!concernsPresented(presented, event)) return;
      this.clearPresented(false);
      this.fx({ kind: 'stopRing' });
      this.fx({ kind: 'voiceWindow', open: false });
      return;
    }
    switch (type) {
      case 'call_answered_elsewhere':
        if (!byThisInstallation && concernsPresented(this.presented, event)) this.clearPresented(true);
        return;
      case 'call_reject':
      case 'call_rejected':
        if (concernsPresented(this.presented, event)) this.clearPresented(true);
        this.fx({ kind: 'autoRefresh' });
        return;
      default:
        if (!PRESENTATION_ENDS.has(type)) return;
        this.desk.hold(this.desk.keyOfEnd(event, this.now), BRIEF_HOLD_MS, 'brief', this.now);
        if (concernsPresented(this.presented, event)) this.clearPresented(true);
        this.fx({ kind: 'autoRefresh' });
    }
  }

  /** The presented call taken on this phone: its screen opens next and answers it. */
  protected accept(): void {
    const call = this.presented;
    if (!call) return;
    this.fx({ kind: 'stopRing' });
    this.fx({ kind: 'alerts', op: 'stopAll' });
    this.fx({ kind: 'alerts', op: 'clearPending' });
    this.clearPresented(false);
    if (call.is_group === true) {
      this.groupUi = true;
      this.cached = null;
      return;
    }
    const info = infoFromPresented(call, this.now);
    const endpoint = textOf(call.nearby_endpoint);
    this.begin(info, call.via_nearby === true ? 'nearby' : 'webrtc', 'accepted', endpoint);
    this.setPhase({ kind: 'connecting', call: info, path: this.run!.path });
  }

  protected decline(given: IncomingCallData | null, callerId: number | null, conversationId: number, isVideo: boolean): void {
    const call = given ?? this.presented;
    const key = call ? callKeyOf(call) : '';
    if (key) {
      this.desk.hold(key, DISMISSED_CALL_MS, 'dismissed', this.now);
      this.fx({ kind: 'persistHold', key });
    }
    // A stale screen's decline leaves a newer presented call ringing.
    const presented = this.presented;
    if (!given || !presented || callKeyOf(presented) === key) this.clearPresented(false);
    this.fx({ kind: 'alerts', op: 'stopAll' });
    this.fx({ kind: 'voiceWindow', open: false });
    if (callerId === null) return;
    const id = call ? callIdOf(call) : '';
    this.fx({ kind: 'relay', signal: { type: 'call_reject', target_user_id: callerId, ...(id ? { call_id: id } : {}) } });
    this.fx({ kind: 'logCall', conversationId, isOutgoing: false, isVideo, peerId: callerId, status: 'rejected', duration: 0 });
  }

  /** The ringing screen tells the caller this phone rings. */
  protected ringingShown(call: IncomingCallData): void {
    const callerId = optionalWholeNumber(call.from_user_id);
    if (callerId === null) return;
    const id = callIdOf(call);
    const endpoint = textOf(call.nearby_endpoint);
    if (call.via_nearby === true) {
      if (endpoint) this.fx({ kind: 'sendLink', endpoint, signal: { type: 'call_ringing', ...(id ? { call_id: id } : {}) }, repeat: false });
      return;
    }
    this.fx({ kind: 'send', signal: { type: 'call_ringing', target_user_id: callerId, ...(id ? { call_id: id } : {}) } });
  }
}

/** The call data a presented offer gives, until the answering screen gives its own. */
function infoFromPresented(call: IncomingCallData, now: number): CallInfo {
  const peerId = optionalWholeNumber(call.from_user_id);
  const callId = callIdOf(call) || `${now * 1000}_${peerId ?? 0}`;
  return {
    callId,
    nearbyCallId: '',
    peerId,
    name: firstText(call.from_display_name, call.from_username) ?? 'Unknown',
    avatar: textOf(call.from_avatar),
    isVideo: call.call_type === 'video',
    conversationId: optionalWholeNumber(call.conversation_id) ?? 0,
    isOutgoing: false,
    sdp: textOf(call.sdp),
    sdpType: textOf(call.sdp_type) ?? 'offer',
    startedAtS: Math.floor(now / 1000),
  };
}
