/**
 * A call's identifiers, and the session's reading before anything happened. Apart from the
 * phase's helpers so the state object's first page load carries only these.
 */
import type { CallInfo, CallScreenArgs, CallSnapshot } from './call_phase';

/**
 * A call's identifiers for a screen's arguments: the given call id (trimmed), else the clock
 * in microseconds and the peer; the nearby call id from the whole seconds, this user and the peer.
 */
export function callInfoFor(args: CallScreenArgs, now: number, userId: number): CallInfo {
  const target = args.targetUserId ?? null;
  const startedAtS = Math.floor(now / 1000);
  const given = (args.callId ?? '').trim();
  return {
    callId: given !== '' ? given : `${now * 1000}_${target ?? 0}`,
    nearbyCallId: `${startedAtS}_${userId}_${target ?? 0}`,
    peerId: target,
    name: args.name,
    avatar: args.avatar ?? null,
    isVideo: args.isVideo,
    conversationId: args.conversationId,
    isOutgoing: args.isOutgoing,
    sdp: args.sdp ?? null,
    sdpType: args.sdpType || 'offer',
    startedAtS,
  };
}

/** No call, nothing presented: what the session reads before anything happened. */
export const IDLE_SNAPSHOT: CallSnapshot = Object.freeze<CallSnapshot>({
  phase: { kind: 'idle' },
  controls: { muted: false, speakerOn: true, cameraOn: false, videoActive: false, recording: false },
  elapsedSeconds: 0,
  connectivity: null,
  inCallUi: false,
  presented: { call: null, sequence: 0 },
});
