/**
 * A call's identifiers, and the session's reading before anything happened. Apart from the
 * phase's helpers so the state object's first page load carries only these.
 */
import type { CallInfo, CallScreenArgs, CallSnapshot } from './call_phase';

/** A screen's arguments with every default filled in: what the screen and the session read. */
export type CallArgs = { readonly [K in Exclude<keyof CallScreenArgs, 'sdpType'>]-?: Exclude<CallScreenArgs[K], undefined> } & {
  readonly sdpType: string;
};

export function callArgsOf(args: CallScreenArgs): CallArgs {
  return {
    name: args.name,
    avatar: args.avatar ?? null,
    isVideo: args.isVideo,
    conversationId: args.conversationId,
    isOutgoing: args.isOutgoing,
    targetUserId: args.targetUserId ?? null,
    sdp: args.sdp ?? null,
    sdpType: args.sdpType || 'offer',
    viaNearby: args.viaNearby ?? false,
    callId: args.callId ?? null,
    nearbyEndpoint: args.nearbyEndpoint ?? null,
  };
}

/**
 * A call's identifiers for a screen's arguments: the given call id (trimmed), else the clock
 * in microseconds and the peer; the nearby call id from the whole seconds, this user and the peer.
 */
export function callInfoFor(given: CallScreenArgs, now: number, userId: number): CallInfo {
  const { name, avatar, isVideo, conversationId, isOutgoing, sdp, sdpType, targetUserId: target, callId } = callArgsOf(given);
  const startedAtS = Math.floor(now / 1000);
  const id = (callId ?? '').trim();
  return {
    callId: id !== '' ? id : `${now * 1000}_${target ?? 0}`,
    nearbyCallId: `${startedAtS}_${userId}_${target ?? 0}`,
    peerId: target,
    ...{ name, avatar, isVideo, conversationId, isOutgoing, sdp, sdpType },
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
