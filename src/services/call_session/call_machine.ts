/**
 * The call session's decisions: the phase, and what each event does to it. Synchronous and
 * without I/O: every event answers a list of effects (signals, engine calls, sounds, timers,
 * the screen to show), which the session carries out; what they bring back comes in as new
 * events. Tests drive it as a table of (phase, event) → (phase, effects).
 */
import { optionalWholeNumber, type JsonMap } from '../../models/models';
import type { CallEffect, CallEvent, CallInfo, CallStep, MediaState, TimerName } from './call_phase';
import { BRIEF_HOLD_MS, DISMISSED_CALL_MS, callIdOf } from './call_offers';
import { IDLE, REMOTE_ENDS, textOf, type Run } from './call_machine_core';
import { RecoveringMachine } from './call_recovery';
import * as T from './call_times';

export type { MachineRules } from './call_machine_core';

/**
 * All events enter through handle and run to the end synchronously against one Run, the state kept
 * beside the phase. Slow work leaves as an effect and returns as a later event, when the call may
 * have ended or moved on. So nearly every handler starts from live() and then checks run.step or
 * run.connected, which is what drops late results.
 */
export class CallMachine extends RecoveringMachine {
  /** Handles one event; answers what to do, in order. */
  handle(event: CallEvent, now: number): CallEffect[] {
    // The clock is stored before the event runs because holds and voice-gap checks deeper down
    // read this.now. The effect list is a new array each time, so a list already handed out is not
    // changed by the next event.
    this.now = now;
    this.out = [];
    this.on(event);
    return this.out;
  }

  private on(e: CallEvent): void {
    switch (e.type) {
      case 'signal':
        this.onSignal(e.path, e.event, e.endpoint ?? null, e.byThisInstallation === true);
        return;
      case 'place':
        this.place(e.call, e.viaNearby);
        return;
      case 'answer':
        this.answer(e.call, e.viaNearby, e.endpoint);
        return;
      case 'present':
        this.present(e.call);
        return;
      case 'accept':
        this.accept();
        return;
      case 'decline':
        this.decline(e.call, e.callerId, e.conversationId, e.isVideo);
        return;
      case 'clearPresented':
        this.clearPresented(e.stopAlerts);
        return;
      case 'groupUi':
        this.groupUi = e.on;
        // The snapshot is cached and includes groupUi. setPhase and setControls drop the cache
        // themselves, but a field written directly, as here, must be followed by clearing it or
        // the screen keeps seeing the old value.
        this.cached = null;
        // Leaving a call screen also lets go of a call presented meanwhile.
        if (!e.on) this.clearPresented(true);
        return;
      case 'hangUp':
        this.hangUp(true);
        return;
      case 'screenGone':
        this.hangUp(false);
        return;
      case 'reset':
        // A call that goes on outlives the session it was placed in (its screen stays too);
        // nothing else of that session's calls does.
        this.clearPresented(false);
        this.groupUi = false;
        // An ended phase is also put back to idle here, so the card of a finished call does not
        // carry over into the next session.
        if (!this.live()) this.setPhase(IDLE);
        this.cached = null;
        return;
      case 'retry':
        this.retry();
        return;
      case 'mute':
      case 'speaker':
      case 'camera':
      case 'showVideo':
      case 'switchCamera':
      case 'record':
        this.control(e.type);
        return;
      case 'recording':
        this.setControls({ recording: e.on });
        return;
      case 'ringingShown':
        this.ringingShown(e.call);
        return;
      case 'onlineChecked':
        this.onlineChecked(e.online, e.reachable);
        return;
      case 'permissions':
        this.onPermissions(e.granted, e.missing);
        return;
      case 'offerMade':
        this.offerMade(e.sdp, e.sdpType, e.reoffer);
        return;
      case 'offerFailed':
        this.offerFailed(e.error, e.reoffer);
        return;
      case 'answerMade':
        this.answerMade(e.sdp, e.sdpType);
        return;
      case 'answerFailed':
        this.answerFailed(e.error);
        return;
      case 'answerApplied':
        this.tryConnect(e.media);
        return;
      case 'answerApplyFailed':
        // onAnswer raised this flag before the engine tried the description. Lowering it lets
        // another copy of the answer be taken, while the media timer armed there still ends the
        // call if none works.
        if (this.run) this.run.answerApplied = false;
        this.fx({ kind: 'log', line: `[Call] remote answer failed: ${e.error}` });
        return;
      case 'engine':
        this.onEngine(e.what, e.media);
        return;
      case 'engineSignal':
        if (this.live()) this.send(e.signal);
        return;
      case 'inboundAudio':
        this.onInbound(e.bytes);
        return;
      case 'connectivityNow':
        // This only records the kind of network for the snapshot. The 'connectivity' event below
        // is the one that lets the call react to a change.
        this.connectivity = e.kind;
        this.cached = null;
        return;
      case 'connectivity':
        this.onConnectivity(e.kind, e.offline);
        return;
      case 'link':
        this.onLink(e.endpoints);
        return;
      case 'voiceChunk':
        this.onVoiceChunk(e.endpoint);
        return;
      case 'voiceFailed':
        this.voiceFailed();
        return;
      case 'polled':
        this.onPolled(e.events, e.lastId);
        return;
      case 'videoChoice':
        this.videoChoice(e.accepted);
        return;
      case 'videoUpgraded':
        this.videoUpgraded(e.sdp, e.sdpType);
        return;
      case 'timer':
        this.onTimer(e.name);
        return;
      case 'step':
        this.step(e.step, e.reason ?? '', e.media ?? null);
        return;
    }
  }

  /** A step of the call asked for by name; each does what the event that usually starts it does. */
  private step(step: CallStep, reason: string, media: MediaState | null): void {
    const run = this.live();
    if (!run) return;
    switch (step) {
      case 'handoff':
        this.startHandoff(run);
        return;
      case 'switchToNearby': {
        // An endpoint already bound to the call wins over the first one known for the peer. With
        // neither, or when the call is already on the link, the step does nothing.
        const endpoint = run.endpoint ?? run.peerEndpoints[0] ?? null;
        if (endpoint !== null && run.path === 'webrtc') this.onSwitch(run, endpoint);
        return;
      }
      case 'nearbyReconnect':
        if (run.path === 'nearby' && run.connected) this.startNearbySearch(run);
        return;
      case 'armReconnectGrace':
        this.timer('reconnectGrace', T.RECONNECT_GRACE_MS);
        return;
      case 'armNearbyGrace':
        this.timer('nearbyGrace', T.NEARBY_RECONNECT_GRACE_MS);
        return;
      case 'markConnected':
        if (media) this.tryConnect(media);
        return;
      case 'silentReoffer':
        // With no media state given, the step reports no remote audio and ICE never connected,
        // which is the state of a call that has not come up yet.
        this.onEngine('failedBeforeConnect', media ?? { remoteAudio: false, everConnected: false });
        return;
      case 'startTimer':
        this.timer('tick', T.CALL_TICK_MS, true);
        return;
      case 'showMissed':
        this.missed(reason);
        return;
      case 'logCall':
        this.logOutgoing();
        return;
      case 'linkChanged':
        this.onLink(run.peerEndpoints);
        return;
      case 'videoDialog':
        // The flag stays up until videoChoice lowers it, so a repeated request cannot stack a
        // second question on the first.
        if (!this.controls.videoActive && !run.videoDialog) {
          run.videoDialog = true;
          this.fx({ kind: 'ui', op: 'askVideo', name: run.info.name });
        }
    }
  }

  // ---- starting a call -----------------------------------------------------------------

  private place(info: CallInfo, viaNearby: boolean): void {
    // Placing the call that is already live is a no-op. Any other live call is hung up inside
    // begin without closing the screen, since the new call is about to use it.
    if (this.live()?.info.callId === info.callId) return;
    this.begin(info, viaNearby ? 'nearby' : 'webrtc', 'checking', null);
    const run = this.run!;
    this.setPhase({ kind: 'outgoing', call: info, path: run.path });
    this.openScreen(run);
    // The screen is opened before this check, so finish must run to undo it: it cancels the poll
    // timer, stops the watch and lets the display sleep again.
    if (info.peerId === null) {
      this.snack('Call failed — recipient missing', T.SNACK_LONG_MS);
      this.fx({ kind: 'ui', op: 'close' });
      this.finish(null);
      return;
    }
    this.fx({ kind: 'checkOnline', peerId: info.peerId });
  }

  /**
   * Sets up the incoming side, then waits for the permissions event. It can be reached with a run
   * already made when the user accepted, or with none, in which case it begins one itself.
   */
  private answer(info: CallInfo, viaNearby: boolean, endpoint: string | null): void {
    const run = this.run;
    // A second set-up of the call already being answered changes nothing.
    if (run && this.live() && run.info.callId === info.callId && run.step !== 'accepted') return;
    // Only a run still at 'accepted' for the same call is taken over. It keeps the path chosen at
    // acceptance, so viaNearby counts only when a new run is begun.
    const accepted = run && run.step === 'accepted' && run.info.callId === info.callId && this.phaseNow.kind === 'connecting';
    if (accepted) {
      run.info = info;
      // An endpoint bound earlier is kept; the event's endpoint only fills a gap.
      run.endpoint ??= endpoint;
      this.cached = null;
    } else {
      this.begin(info, viaNearby ? 'nearby' : 'webrtc', 'accepted', endpoint);
    }
    const r = this.run!;
    this.setPhase({ kind: 'connecting', call: info, path: r.path });
    this.openScreen(r);
    if (r.path === 'nearby') this.setControls({ cameraOn: false, videoActive: false });
    r.step = 'permissions';
    this.fx({ kind: 'permissions', video: info.isVideo && r.path === 'webrtc' });
  }

  /**
   * Picks the path of an outgoing call. Online keeps the path it was placed with; offline but
   * reachable, for instance online=false and reachable=true, moves it to the link; neither ends it
   * as 'No network'. Retry asks the same question, so its answer is sorted out first.
   */
  private onlineChecked(online: boolean, reachable: boolean): void {
    const run = this.live();
    if (!run) return;
    // The flag is lowered and the method returns whatever the answer, so a retry's check never
    // falls through into the start of a call.
    if (run.retryCheck) {
      run.retryCheck = false;
      if (online && this.phaseNow.kind === 'reconnecting' && run.path === 'webrtc') this.askIceBack(run);
      return;
    }
    if (run.step !== 'checking' || this.phaseNow.kind !== 'outgoing') return;
    if (!online && !reachable) {
      this.fx({ kind: 'stopRing' });
      // logOutgoing reads this.run and missed ends by setting it to null, so the log has to come
      // first. The same order holds wherever a call is logged or its end is sent before missed.
      this.logOutgoing();
      this.missed('No network');
      return;
    }
    if (!online && reachable) {
      run.path = 'nearby';
      this.setPhase({ kind: 'outgoing', call: run.info, path: 'nearby' });
    }
    // A video call placed over WebRTC began with camera and video on. If it has just moved to the
    // link, both must go off again, and the permission request below then leaves out the camera.
    if (run.path === 'nearby') {
      this.fx({ kind: 'voiceWindow', open: true });
      this.setControls({ cameraOn: false, videoActive: false });
    }
    run.step = 'permissions';
    this.fx({ kind: 'permissions', video: run.info.isVideo && run.path === 'webrtc' });
  }

  /**
   * The fork of the set-up: an outgoing call makes its offer and an incoming one its answer, each
   * over the link or through the engine. The step check means one grant is acted on once, and a
   * late one is ignored.
   */
  private onPermissions(granted: boolean, missing: 'microphone' | 'camera' | undefined): void {
    const run = this.live();
    if (!run || run.step !== 'permissions') return;
    if (!granted) {
      if (missing === 'camera') this.snack('Camera permission required for video calls', T.SNACK_LONG_MS);
      else this.snack('Microphone permission required for calls', T.SNACK_LONG_MS);
      if (run.info.isOutgoing) {
        this.logOutgoing();
      } else {
        // The caller is waiting, so a refusal on the receiving side is signalled. On the outgoing
        // side no offer has been sent before permission is granted, so there is only a log entry
        // to write.
        if (run.info.peerId !== null) this.send({ type: 'call_reject', target_user_id: run.info.peerId });
        this.fx({ kind: 'stopRing' });
      }
      this.missed('Permission denied');
      return;
    }
    const peer = run.info.peerId;
    if (run.info.isOutgoing) {
      if (peer === null) return;
      if (run.path === 'nearby') {
        // Over the link the description stays empty, because voice there does not go through the
        // engine. Every known endpoint of the peer is offered the call and remembered in offered:
        // send addresses that set until one endpoint is bound, and onAnswer uses it to stop the
        // others.
        const offer = this.withCallId(this.offerSignal(run, '', '', false));
        for (const endpoint of run.peerEndpoints) {
          run.offered.add(endpoint);
          this.fx({ kind: 'sendLink', endpoint, signal: offer, repeat: true });
        }
        run.step = 'ringing';
        this.timer('ring', T.RING_TIMEOUT_MS);
        return;
      }
      // The call does not ring yet. The engine's description comes back as offerMade, which
      // accepts it only at this step, then sends the offer and starts the ring timer.
      run.step = 'starting';
      this.fx({ kind: 'engine', op: 'startOutgoing', peerId: peer, video: run.info.isVideo, reoffer: false });
      return;
    }
    if (run.path === 'nearby') {
      if (peer !== null) {
        // The endpoint must be bound before sending. Without one, send falls back to the offered
        // set, which is filled when offering a call and not on this side, so the answer would
        // reach nobody.
        run.endpoint ??= run.peerEndpoints[0] ?? null;
        this.send({ type: 'call_answer', target_user_id: peer, sdp: '', sdp_type: '' });
        this.startVoice(run);
      }
      this.connectedOverLink(run);
      return;
    }
    // Without a description there is nothing for the engine to answer, so the call ends below and
    // the caller is told. An empty sdpType counts as missing too, hence || rather than ??.
    const sdp = run.info.sdp ?? '';
    if (peer !== null && sdp !== '') {
      run.step = 'answering';
      this.fx({ kind: 'engine', op: 'acceptIncoming', peerId: peer, video: run.info.isVideo, sdp, sdpType: run.info.sdpType || 'offer' });
      return;
    }
    this.sendEnd();
    this.fx({ kind: 'stopRing' });
    this.missed('Call failed');
  }

  /**
   * Builds the first offer as well as a re-offer. Video is a parameter because the first offer
   * follows how the call was placed, while a re-offer follows whether video is on at that moment.
   */
  private offerSignal(run: Run, sdp: string, sdpType: string, video: boolean): JsonMap {
    return {
      type: 'call_offer',
      target_user_id: run.info.peerId,
      call_type: video ? 'video' : 'audio',
      conversation_id: run.info.conversationId,
      sdp,
      sdp_type: sdpType,
      nearby_call_id: run.info.nearbyCallId,
      call_id: run.info.callId,
    };
  }

  /**
   * A first offer goes out at once. A re-offer is only stored, and the 'reoffer' timer sends it if
   * the call is still not connected by then; a newer one replaces the stored one.
   */
  private offerMade(sdp: string, sdpType: string, reoffer: boolean): void {
    const run = this.live();
    if (!run || run.connected) return;
    if (reoffer) {
      run.reoffer = { sdp, sdpType };
      this.timer('reoffer', T.SILENT_REOFFER_WAIT_MS);
      return;
    }
    if (run.step !== 'starting') return;
    run.step = 'ringing';
    this.send(this.offerSignal(run, sdp, sdpType, run.info.isVideo));
    this.timer('ring', T.RING_TIMEOUT_MS);
  }

  /**
   * Only the failure of the first offer ends the call. A failed re-offer is dropped, since the
   * offer already sent can still be answered.
   */
  private offerFailed(error: string, reoffer: boolean): void {
    const run = this.live();
    if (!run || reoffer || run.step !== 'starting') return;
    this.fx({ kind: 'log', line: `[Call] start failed: ${error}` });
    this.fx({ kind: 'stopRing' });
    this.logOutgoing();
    this.missed('Call failed');
  }

  /**
   * Serves the first answer and the answers to the caller's re-offers alike. Only the first moves
   * the step from 'answering' to 'media' and stops the ringing; each one asks for the media timer,
   * so a fresh attempt gets its own time to connect.
   */
  private answerMade(sdp: string, sdpType: string): void {
    const run = this.live();
    if (!run || run.connected || run.info.peerId === null) return;
    this.send({ type: 'call_answer', target_user_id: run.info.peerId, sdp, sdp_type: sdpType });
    if (run.step === 'answering') {
      run.step = 'media';
      this.fx({ kind: 'stopRing' });
    }
    this.timer('media', run.path === 'nearby' ? T.NEARBY_MEDIA_TIMEOUT_MS : T.MEDIA_TIMEOUT_MS);
  }

  /**
   * Past 'answering', the failure belongs to a re-offer and is only logged. At 'answering' there
   * is no earlier answer to fall back on, so the call ends.
   */
  private answerFailed(error: string): void {
    const run = this.live();
    if (!run) return;
    if (run.step !== 'answering') {
      this.fx({ kind: 'log', line: `[Call] re-offer answer failed: ${error}` });
      return;
    }
    this.sendEnd();
    this.fx({ kind: 'stopRing' });
    this.missed(error ? `Call failed — ${error}` : 'Call failed');
  }

  /**
   * A connected call goes through hangUp, which also saves a recording and logs an outgoing call.
   * One not yet connected ends with the missed card.
   */
  private voiceFailed(): void {
    if (!this.live()) return;
    this.snack('Microphone permission required for calls', T.SNACK_LONG_MS);
    if (this.run!.connected) {
      this.hangUp(true);
      return;
    }
    this.sendEnd();
    this.missed('Permission denied');
  }

  // ---- receiving -----------------------------------------------------------------------

  private onSignal(path: 'live' | 'poll' | 'link', event: JsonMap, endpoint: string | null, byThisInstallation: boolean): void {
    const type = typeof event.type === 'string' ? event.type : '';
    if (type === 'call_offer' || type === 'incoming_call') {
      // Checked before an offer is treated as a new call; otherwise a re-offer of the live call
      // would be presented as another one. Offers that arrive by poll go no further than this
      // check.
      if (this.isReoffer(path, event)) return;
      if (path === 'link') this.onLinkOffer(event, endpoint);
      else if (path === 'live') this.onLiveOffer(event);
      return;
    }
    if (path !== 'poll') this.onPresentationEnd(path, type, event, byThisInstallation);
    const run = this.live();
    if (!run || !this.isOurs(run, path, type, event, endpoint)) return;
    this.onCallSignal(run, path, type, event, endpoint, byThisInstallation);
  }

  /** The caller's re-offer of the call on this screen: answered on a fresh connection. */
  private isReoffer(path: string, event: JsonMap): boolean {
    const run = this.live();
    const id = callIdOf(event);
    if (!run || id === '' || id !== run.info.callId) return false;
    const sdp = textOf(event.sdp) ?? '';
    // True means the event belongs to this call and is used up, not that it was answered. A copy
    // over the link, one for an outgoing or connected call, or one without a description is
    // swallowed here.
    if (path === 'link' || run.info.isOutgoing || run.connected || sdp === '' || run.info.peerId === null) return true;
    if (run.seenSdps.has(`offer\n${sdp}`)) return true;
    run.seenSdps.add(`offer\n${sdp}`);
    this.fx({ kind: 'engine', op: 'acceptIncoming', peerId: run.info.peerId, video: run.info.isVideo, sdp, sdpType: textOf(event.sdp_type) || 'offer' });
    return true;
  }

  /** Another call's events and other senders' are dropped; over the link, other endpoints' too. */
  private isOurs(run: Run, path: string, type: string, event: JsonMap, endpoint: string | null): boolean {
    // An event without a call id is not dropped; it is judged by its sender alone. An id that is
    // present must match.
    const id = (textOf(event.call_id) ?? '').trim();
    if (id !== '' && id !== run.info.callId) return false;
    const peer = run.info.peerId;
    if (path === 'link') {
      if (peer === null || optionalWholeNumber(event.from_user_id) !== peer) return false;
      // Once the call talks to one endpoint, only that one is heard (a switch may rebind).
      return run.endpoint === null || endpoint === run.endpoint || type === 'call_switch_nearby';
    }
    // Looser than the link, where a missing sender is refused. With peer 7, an event whose first
    // present key is from_user_id 9 is dropped, while one that names no sender passes.
    if (peer !== null && (type.startsWith('call_') || type.startsWith('ice_restart_') || type.startsWith('video_upgrade_'))) {
      const key = ['answerer_id', 'from_user_id', 'caller_id'].find((k) => event[k] !== undefined && event[k] !== null);
      const sender = key ? optionalWholeNumber(event[key]) : null;
      if (sender !== null && sender !== peer) return false;
    }
    return true;
  }

  /**
   * This check also records: asking twice about the same text answers true, then false. Callers
   * therefore test the path and the empty description first, so that a copy they would ignore is
   * not marked as handled. The kind is part of the key, keeping offers and answers apart.
   */
  private firstCopy(kind: string, sdp: string, run: Run): boolean {
    const key = `${kind}\n${sdp}`;
    if (run.seenSdps.has(key)) return false;
    run.seenSdps.add(key);
    return true;
  }

  private onCallSignal(run: Run, path: string, type: string, event: JsonMap, endpoint: string | null, byThisInstallation: boolean): void {
    const sdp = textOf(event.sdp) ?? '';
    const sdpType = (fallback: string) => textOf(event.sdp_type) || fallback;
    const webrtc = run.path === 'webrtc';
    switch (type) {
      case 'call_answer':
        // The same answer can arrive by several paths. The first one raises answerApplied or
        // connects the call, and later copies stop here.
        if (run.info.isOutgoing && !run.connected && !run.answerApplied) this.onAnswer(run, path, sdp, sdpType('answer'), endpoint);
        return;
      case 'call_ice_candidate':
        if (webrtc) this.fx({ kind: 'engine', op: 'remoteIce', event });
        return;
      case 'call_switch_nearby':
        if (path === 'link' && endpoint !== null) this.onSwitch(run, endpoint);
        return;
      case 'call_voice_muted':
        // The beat a muted peer sends from its voiceCheck timer is handled like a voice chunk, so
        // silence by choice is not taken for a lost link.
        if (path === 'link' && endpoint !== null) this.onVoiceChunk(endpoint);
        return;
      case 'video_upgrade_request':
        if (!this.controls.videoActive && !run.videoDialog && webrtc) {
          run.videoDialog = true;
          this.fx({ kind: 'ui', op: 'askVideo', name: run.info.name });
        }
        return;
      case 'video_upgrade_offer':
        if (sdp !== '' && webrtc) this.fx({ kind: 'engine', op: 'videoUpgradeOffer', sdp, sdpType: sdpType('offer') });
        return;
      case 'video_upgrade_answer':
        if (sdp !== '' && webrtc) this.fx({ kind: 'engine', op: 'videoUpgradeAnswer', sdp, sdpType: sdpType('answer') });
        return;
      case 'ice_restart_offer':
        if (sdp !== '' && webrtc && this.firstCopy(type, sdp, run)) this.fx({ kind: 'engine', op: 'restartOffer', sdp, sdpType: sdpType('offer') });
        return;
      case 'ice_restart_answer':
        if (sdp !== '' && webrtc && this.firstCopy(type, sdp, run)) this.fx({ kind: 'engine', op: 'restartAnswer', sdp, sdpType: sdpType('answer') });
        return;
      case 'ice_restart_request':
        if (webrtc) this.fx({ kind: 'engine', op: 'restartOnRequest' });
        return;
      case 'call_answered_elsewhere':
        // The notice also reaches the installation that answered. Without this test it would close
        // its own call.
        if (run.info.isOutgoing || byThisInstallation) return;
        this.fx({ kind: 'stopRing' });
        this.closeEnded();
        return;
      case 'call_busy':
        if (run.info.isOutgoing && !run.connected) this.onBusy();
        return;
      default:
        if (REMOTE_ENDS.has(type)) this.onRemoteEnd(run, type);
    }
  }

  /**
   * Over the link an answer is enough to connect. Over WebRTC it only moves the call to
   * 'connecting', and tryConnect finishes the job once audio and ICE are there.
   */
  private onAnswer(run: Run, path: string, sdp: string, sdpType: string, endpoint: string | null): void {
    this.cancel('ring');
    if (run.path === 'nearby') {
      if (path === 'link' && endpoint !== null) run.endpoint = endpoint;
      run.endpoint ??= run.peerEndpoints[0] ?? null;
      // The other phones of the peer's account that rang stop now.
      for (const other of run.offered) {
        // Offered to A and B and answered by A, the call is bound to A and only B gets call_end.
        // The effect is built directly because send would now address A alone.
        if (other !== run.endpoint) this.fx({ kind: 'sendLink', endpoint: other, signal: this.withCallId({ type: 'call_end' }), repeat: true });
      }
      run.offered.clear();
      this.startVoice(run);
      this.connectedOverLink(run);
      return;
    }
    this.fx({ kind: 'stopRing' });
    if (sdp === '') return;
    // Raised before the engine reports back, so that a second copy arriving meanwhile is not
    // applied as well.
    run.answerApplied = true;
    this.setPhase({ kind: 'connecting', call: run.info, path: 'webrtc' });
    // The call counts as connected only when media flows; until then the watchdog runs.
    this.timer('media', T.MEDIA_TIMEOUT_MS);
    this.fx({ kind: 'engine', op: 'handleAnswer', sdp, sdpType });
  }

  /**
   * Nothing is sent back, since the peer ended the call. An outgoing call that never connected
   * shows the missed card: a reject reloads the chat, and other endings write a missed entry of
   * duration 0. All other calls just close. The hold is placed first because it needs the run's
   * call id.
   */
  private onRemoteEnd(run: Run, type: string): void {
    this.holdCall(BRIEF_HOLD_MS, 'brief');
    this.fx({ kind: 'stopRing' });
    if (run.info.isOutgoing && !run.connected) {
      if (type === 'call_reject') this.fx({ kind: 'reloadChat', conversationId: run.info.conversationId });
      else
        this.fx({
          kind: 'logCall',
          conversationId: run.info.conversationId,
          isOutgoing: true,
          isVideo: run.info.isVideo,
          peerId: run.info.peerId ?? 0,
          status: 'missed',
          duration: 0,
        });
      this.missed(type === 'call_reject' ? 'Declined' : 'No answer');
      return;
    }
    this.closeEnded();
  }

  private onBusy(): void {
    // Only this call is refused: the busy user may still call back at once.
    this.holdCall(DISMISSED_CALL_MS, 'dismissed');
    this.fx({ kind: 'stopRing' });
    this.snack('User is busy', T.SNACK_SHORT_MS);
    this.closeEnded();
  }

  /**
   * Takes in one poll's result. The busy flag is lowered first so the next tick may ask again, and
   * the last id becomes the starting point of that request. Events with an id are handled once per
   * call, even if the server repeats them.
   */
  private onPolled(events: readonly JsonMap[], lastId: number | null): void {
    const run = this.run;
    if (!run) return;
    run.pollBusy = false;
    if (lastId !== null) run.pollAfterId = lastId;
    for (const event of events) {
      const id = optionalWholeNumber(event._event_id);
      if (id !== null) {
        if (run.seenEventIds.has(id)) continue;
        run.seenEventIds.add(id);
      }
      // Checked for each event because one of them may end the call. If the second of three is a
      // call_end, the third is not handled.
      if (this.run !== run || !this.live()) return;
      this.onSignal('poll', event, null, false);
    }
  }

  /**
   * Sends only the user's choice. Video turns on later, when the peer's upgrade offer has gone
   * through the engine and videoUpgraded arrives.
   */
  private videoChoice(accepted: boolean): void {
    const run = this.live();
    if (!run) return;
    run.videoDialog = false;
    if (run.info.peerId !== null) this.send({ type: 'video_upgrade_response', target_user_id: run.info.peerId, accepted });
  }

  /**
   * withCallId stamps only types beginning with call_ or ice_restart_, so this answer leaves
   * without a call id.
   */
  private videoUpgraded(sdp: string, sdpType: string): void {
    const run = this.live();
    if (!run) return;
    this.setControls({ videoActive: true });
    this.send({ type: 'video_upgrade_answer', target_user_id: run.info.peerId, sdp, sdp_type: sdpType });
  }

  // ---- timers --------------------------------------------------------------------------

  private onTimer(name: TimerName): void {
    // The haptic, watchdog and ICE refresh timers are served before the live check, because they
    // do not depend on a call under way. Every timer below it does.
    if (name === 'haptic') {
      if (this.phaseNow.kind === 'incoming') this.fx({ kind: 'vibrate' });
      else this.cancel('haptic');
      return;
    }
    if (name === 'watchdog') {
      this.fx({ kind: 'purge' });
      return;
    }
    if (name === 'iceRefresh') {
      this.fx({ kind: 'icePrefetch' });
      return;
    }
    const run = this.live();
    if (!run) {
      // A repeating timer that outlived its call is stopped here instead of firing on.
      this.cancel(name);
      return;
    }
    const kind = this.phaseNow.kind;
    switch (name) {
      case 'ring':
        if (run.connected) return;
        this.fx({ kind: 'stopRing' });
        // The peer may still be ringing, so it is told to stop while the run, and with it the path
        // and endpoint, still exists.
        this.sendEnd();
        this.logOutgoing();
        this.missed('No answer');
        return;
      case 'media':
        if (run.connected) return;
        this.fx({ kind: 'stopRing' });
        this.sendEnd();
        this.missed('Call failed — no connection');
        return;
      case 'reoffer':
        if (!run.connected && run.reoffer) this.send(this.offerSignal(run, run.reoffer.sdp, run.reoffer.sdpType, this.controls.videoActive));
        return;
      case 'poll':
        if (run.path !== 'webrtc' || run.pollBusy) return;
        // One poll at a time: ticks are skipped until onPolled lowers the flag, so a slow answer
        // does not pile up requests.
        run.pollBusy = true;
        this.fx({ kind: 'poll', since: run.info.startedAtS - T.POLL_SINCE_LEAD_S, afterId: run.pollAfterId });
        return;
      case 'tick':
        // Call length is a count of ticks since the call connected, not a clock difference. The
        // same number is shown on screen and written to the log as the duration.
        this.elapsed += 1;
        this.cached = null;
        return;
      case 'dropDebounce':
        if (kind === 'active' && !run.iceUp) this.startReconnecting(run);
        return;
      case 'reconnectGrace':
        // The call may have recovered or changed path while the timer ran; each grace timer acts
        // only on its own path. Failing here does not end the call: the run is kept, and
        // handoffTry still works in this phase.
        if (kind !== 'reconnecting' || run.path !== 'webrtc') return;
        this.setPhase({ kind: 'reconnectFailed', call: run.info, path: 'webrtc' });
        this.fx({ kind: 'stopRing' });
        return;
      case 'nearbyGrace':
        if (kind !== 'reconnecting' || run.path !== 'nearby') return;
        this.cancel('nearbyTry');
        this.setPhase({ kind: 'reconnectFailed', call: run.info, path: 'nearby' });
        this.fx({ kind: 'stopRing' });
        return;
      case 'handoffTry':
        if (kind === 'reconnecting' || kind === 'reconnectFailed') this.handoffTry(run);
        return;
      case 'nearbyTry':
        this.nearbyTry(run);
        return;
      case 'inboundSample':
        this.fx({ kind: 'engine', op: 'sampleInbound' });
        return;
      case 'voiceCheck':
        // Muted, no chunks leave: a beat tells the peer the call is still there.
        if (this.controls.muted && run.path === 'nearby' && run.endpoint !== null) {
          this.fx({ kind: 'sendLink', endpoint: run.endpoint, signal: this.withCallId({ type: 'call_voice_muted' }), repeat: false });
        }
        // lastChunkAt is set on entering the nearby phase, so a peer who has not spoken yet gets
        // the full gap too. The phase test keeps a reconnect already under way from being started
        // again by the next check.
        if (kind === 'nearby' && this.now - run.lastChunkAt >= T.NEARBY_VOICE_GAP_MS) this.startReconnecting(run);
        return;
    }
  }

  // ---- controls ------------------------------------------------------------------------

  private control(what: 'mute' | 'speaker' | 'camera' | 'showVideo' | 'switchCamera' | 'record'): void {
    // Mute, speaker and camera events carry no wanted value; each flips the stored one, so two in
    // a row cancel out. Mute and speaker go to the link's voice or to the engine, depending on the
    // path.
    const run = this.live();
    if (!run) return;
    const nearby = run.path === 'nearby';
    switch (what) {
      case 'mute': {
        const on = !this.controls.muted;
        this.setControls({ muted: on });
        this.fx(nearby ? { kind: 'voice', op: 'mute', on } : { kind: 'engine', op: 'setMuted', on });
        return;
      }
      case 'speaker': {
        const on = !this.controls.speakerOn;
        this.setControls({ speakerOn: on });
        this.fx(nearby ? { kind: 'voice', op: 'speaker', on } : { kind: 'engine', op: 'setSpeaker', on });
        return;
      }
      case 'camera': {
        const on = !this.controls.cameraOn;
        this.setControls({ cameraOn: on });
        this.fx({ kind: 'engine', op: 'setVideo', on });
        return;
      }
      case 'showVideo':
        if (!this.controls.videoActive || nearby) return;
        this.setControls({ cameraOn: true });
        this.fx({ kind: 'engine', op: 'setVideo', on: true });
        return;
      case 'switchCamera':
        this.fx({ kind: 'engine', op: 'switchCamera' });
        return;
      case 'record':
        // The flag is not flipped here. It changes when the 'recording' event reports what
        // happened, and hangUp relies on it to decide whether there is a recording to save.
        this.fx({ kind: 'record', op: this.controls.recording ? 'stopAndSend' : 'start' });
    }
  }
}
