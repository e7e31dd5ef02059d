/**
 * A connected call losing and regaining its media: the drop debounce, "Reconnecting…" and its
 * grace, the call back once ICE is up and its inbound audio rises, Retry, the hand-off to the
 * nearby link (to the one endpoint that holds the call) and following that link.
 */
import type { ConnectionType } from '../../platform/connectivity';
import type { MediaState } from './call_phase';
import { PresentingMachine } from './call_presenting';
import type { Run } from './call_machine_core';
import * as T from './call_times';

export abstract class RecoveringMachine extends PresentingMachine {
  protected onEngine(what: 'remoteTrack' | 'iceConnected' | 'iceDrop' | 'connectionLost' | 'failedBeforeConnect', media: MediaState): void {
    const run = this.live();
    if (!run || run.path !== 'webrtc') return;
    switch (what) {
      case 'remoteTrack':
        this.tryConnect(media);
        return;
      case 'iceConnected':
        run.iceUp = true;
        this.tryConnect(media);
        // A short drop recovers before it shows.
        this.cancel('dropDebounce');
        if (this.phaseNow.kind === 'reconnecting' || this.phaseNow.kind === 'reconnectFailed') {
          run.lastInbound = null;
          this.timer('inboundSample', T.INBOUND_SAMPLE_MS, true);
        }
        return;
      case 'iceDrop':
        run.iceUp = false;
        run.lastInbound = null;
        if (this.phaseNow.kind === 'active') {
          this.cancel('dropDebounce');
          this.timer('dropDebounce', T.DROP_DEBOUNCE_MS);
        }
        return;
      case 'connectionLost':
        // While a reconnecting state shows, the grace decides, not the engine.
        if (this.phaseNow.kind === 'active') this.hangUp(true);
        return;
      case 'failedBeforeConnect':
        if (!run.info.isOutgoing || run.connected || run.silentRetryDone || run.info.peerId === null) return;
        run.silentRetryDone = true;
        this.fx({ kind: 'engine', op: 'startOutgoing', peerId: run.info.peerId, video: this.controls.videoActive, reoffer: true });
    }
  }

  /** "Reconnecting…" ends once ICE is connected and the inbound audio rises again. */
  protected onInbound(bytes: number): void {
    const run = this.live();
    if (!run || run.path !== 'webrtc') return;
    const kind = this.phaseNow.kind;
    if (kind !== 'reconnecting' && kind !== 'reconnectFailed') {
      this.cancel('inboundSample');
      return;
    }
    const rising = run.lastInbound !== null && bytes > run.lastInbound;
    run.lastInbound = bytes;
    if (rising && run.iceUp) this.recover(run);
  }

  protected recover(run: Run): void {
    this.cancel('reconnectGrace', 'dropDebounce', 'handoffTry', 'inboundSample');
    this.setPhase({ kind: 'active', call: run.info });
    this.fx({ kind: 'engine', op: 'setSpeaker', on: this.controls.speakerOn });
    this.fx({ kind: 'engine', op: 'nudge' });
  }

  protected reconnecting(run: Run, searching: boolean): void {
    this.setPhase({ kind: 'reconnecting', call: run.info, path: run.path, searching });
  }

  /** The lost path: "Reconnecting…" with its grace; over WebRTC the nearby link is looked for. */
  protected startReconnecting(run: Run): void {
    if (run.path === 'nearby') {
      this.reconnecting(run, true);
      this.timer('nearbyGrace', T.NEARBY_RECONNECT_GRACE_MS);
      this.startNearbySearch(run);
      return;
    }
    this.reconnecting(run, false);
    this.timer('reconnectGrace', T.RECONNECT_GRACE_MS);
    if (run.iceUp) this.timer('inboundSample', T.INBOUND_SAMPLE_MS, true);
    this.startHandoff(run);
  }

  /** Asks for a new ICE round, or, with ICE already up, watches the audio come back. */
  protected askIceBack(run: Run): void {
    run.lastInbound = null;
    if (run.iceUp) this.timer('inboundSample', T.INBOUND_SAMPLE_MS, true);
    else this.fx({ kind: 'engine', op: 'requestIceRestart' });
  }

  protected onConnectivity(kind: ConnectionType, offline: boolean): void {
    this.connectivity = kind;
    this.cached = null;
    const run = this.live();
    if (!run || run.path === 'nearby') return;
    const phase = this.phaseNow.kind;
    if (offline && !run.connected) {
      this.fx({ kind: 'stopRing' });
      this.logOutgoing();
      this.missed('No network');
      return;
    }
    if (offline) {
      if (phase === 'active') this.startReconnecting(run);
      else this.startHandoff(run);
      return;
    }
    if (phase === 'reconnecting' || phase === 'reconnectFailed') {
      // Back online: a new grace, and the call is back only once its media is.
      if (phase === 'reconnectFailed') this.reconnecting(run, false);
      this.cancel('reconnectGrace');
      this.timer('reconnectGrace', T.RECONNECT_GRACE_MS);
      this.askIceBack(run);
    }
  }

  protected retry(): void {
    const run = this.live();
    if (!run || this.phaseNow.kind !== 'reconnectFailed') return;
    if (run.path === 'nearby') {
      this.reconnecting(run, true);
      this.cancel('nearbyGrace');
      this.timer('nearbyGrace', T.NEARBY_RECONNECT_GRACE_MS);
      this.startNearbySearch(run);
      return;
    }
    this.reconnecting(run, false);
    this.cancel('reconnectGrace');
    this.timer('reconnectGrace', T.RECONNECT_GRACE_MS);
    this.startHandoff(run);
    if (run.info.peerId !== null) {
      run.retryCheck = true;
      this.fx({ kind: 'checkOnline', peerId: run.info.peerId });
    }
  }

  // ---- the hand-off to the nearby link -------------------------------------------------

  /**
   * Asks each of the peer's endpoints in range to take the call over the link. Only the one
   * whose phone holds this call answers with a switch of its own, and the call moves to it:
   * another phone of the same account gets the question and nothing else.
   */
  protected startHandoff(run: Run): void {
    if (run.info.peerId === null || run.path === 'nearby' || !run.connected) return;
    if (this.phaseNow.kind === 'reconnecting' && this.phaseNow.searching) return;
    if (this.phaseNow.kind === 'reconnecting') this.reconnecting(run, true);
    run.handoffTries = 0;
    run.probed.clear();
    this.handoffTry(run);
  }

  protected probe(run: Run): void {
    for (const endpoint of run.peerEndpoints) {
      if (run.probed.has(endpoint) || endpoint === run.endpoint) continue;
      run.probed.add(endpoint);
      this.fx({ kind: 'sendLink', endpoint, signal: this.withCallId({ type: 'call_switch_nearby' }), repeat: true });
    }
  }

  protected handoffTry(run: Run): void {
    this.probe(run);
    if (run.handoffTries >= T.HANDOFF_TRIES) {
      if (this.phaseNow.kind === 'reconnecting') this.reconnecting(run, false);
      return;
    }
    run.handoffTries += 1;
    this.fx({ kind: 'linkRefresh' });
    this.timer('handoffTry', T.HANDOFF_TRY_INTERVAL_MS);
  }

  /** A switch over the link from one of the peer's endpoints: the call talks to that one. */
  protected onSwitch(run: Run, endpoint: string): void {
    if (run.path === 'nearby') {
      // Rebinding: only when the endpoint the call had is gone.
      if (endpoint === run.endpoint || (run.endpoint !== null && run.peerEndpoints.includes(run.endpoint))) return;
      run.endpoint = endpoint;
      this.fx({ kind: 'voice', op: 'end' });
      this.startVoice(run);
      this.fx({ kind: 'sendLink', endpoint, signal: this.withCallId({ type: 'call_switch_nearby' }), repeat: true });
      return;
    }
    if (!run.connected) return;
    this.cancel('dropDebounce', 'reconnectGrace', 'handoffTry', 'inboundSample', 'poll');
    this.fx({ kind: 'engine', op: 'end' });
    run.path = 'nearby';
    run.endpoint = endpoint;
    if (this.controls.cameraOn) this.setControls({ cameraOn: false });
    this.startVoice(run);
    // The answer to the switch (or the switch crossing ours): the peer moves to this endpoint.
    this.fx({ kind: 'sendLink', endpoint, signal: this.withCallId({ type: 'call_switch_nearby' }), repeat: true });
    this.enterNearby(run, false);
  }

  // ---- following the nearby link -------------------------------------------------------

  protected onLink(endpoints: readonly string[]): void {
    const run = this.run;
    if (!run) return;
    run.peerEndpoints = endpoints;
    if (!this.live()) return;
    const kind = this.phaseNow.kind;
    if (run.path === 'webrtc') {
      if (kind === 'reconnecting' && this.phaseNow.searching) this.probe(run);
      return;
    }
    if (!run.connected || run.endpoint === null) return;
    if (kind === 'nearby' && !endpoints.includes(run.endpoint)) this.startReconnecting(run);
    else if ((kind === 'reconnecting' || kind === 'reconnectFailed') && !endpoints.includes(run.endpoint)) this.probe(run);
  }

  protected onVoiceChunk(endpoint: string): void {
    const run = this.live();
    if (!run || run.path !== 'nearby' || endpoint !== run.endpoint) return;
    run.lastChunkAt = this.now;
    const phase = this.phaseNow;
    if (phase.kind === 'nearby') {
      if (!phase.voice) this.setPhase({ kind: 'nearby', call: run.info, voice: true });
      return;
    }
    if (phase.kind === 'reconnecting' || phase.kind === 'reconnectFailed') {
      this.cancel('nearbyGrace', 'nearbyTry');
      this.setPhase({ kind: 'nearby', call: run.info, voice: true });
    }
  }

  protected startNearbySearch(run: Run): void {
    run.nearbyTries = 0;
    run.probed.clear();
    this.nearbyTry(run);
  }

  protected nearbyTry(run: Run): void {
    const kind = this.phaseNow.kind;
    if (run.path !== 'nearby' || (kind !== 'reconnecting' && kind !== 'reconnectFailed')) return;
    // The call's endpoint is back: its voice will say so. Another endpoint of the peer's is asked.
    if (run.endpoint !== null && run.peerEndpoints.includes(run.endpoint)) {
      if (kind === 'reconnecting') this.reconnecting(run, false);
      return;
    }
    this.probe(run);
    if (run.nearbyTries >= T.NEARBY_RECONNECT_TRIES) {
      if (kind === 'reconnecting') this.reconnecting(run, false);
      return;
    }
    run.nearbyTries += 1;
    this.fx({ kind: 'linkRefresh' });
    this.timer('nearbyTry', T.NEARBY_RECONNECT_INTERVAL_MS);
  }
}
