/**
 * The call session over this state object's ports: what it sends goes through the state
 * object's live paths, what it records lands in its chats and call log, and its changes of
 * the presented call and the in-call flag notify the state object's views. Fetched with the
 * session's own code, when a session starts.
 */
import { absoluteMediaUrl, type RealtimeEvent } from '../models/models';
import { CallSession, type CallSessionPorts } from '../services/call_session/call_session';
import { debugPrint } from '../utils/log';
import type { AppProvider } from './app_provider';
import { resolveDirectConvId, stopRing } from './app_provider_calls';
import { directConversationFor } from './app_provider_call_work';
import { textOf } from './app_provider_util';

export function newCallSession(p: AppProvider): CallSession {
  return new CallSession(callSessionPorts(p));
}

function callSessionPorts(p: AppProvider): CallSessionPorts {
  const { deps } = p;
  return {
    now: () => Date.now(),
    log: debugPrint,
    rules: {
      normalize: (data) => {
        const call = { ...deps.callAlerts.normalizeCallData(data) };
        const avatar = textOf(call.from_avatar);
        if (avatar !== null) call.from_avatar = absoluteMediaUrl(avatar, true);
        return call;
      },
      isFresh: (data) => deps.callAlerts.isOfferFresh(data),
      directConversationOf: (peerId) => resolveDirectConvId(p, peerId),
      userId: () => p.user?.id ?? 0,
    },
    userId: () => p.user?.id ?? 0,
    notify: () => p.notifyListeners(),
    // Every signal the session makes carries its "type".
    sendLive: (signal) => p.sendWs(signal as RealtimeEvent),
    sendRelay: (signal) => p._sendCallSignal(signal as RealtimeEvent),
    // Through the state object's operations, which stand in for them where they are wrapped.
    poll: (since, afterId) => p.pollCallEvents(since, afterId),
    isServerOffline: () => deps.api.isOffline(),
    clientInstanceId: () => deps.sse.clientInstanceId(),
    link: deps.nearby,
    connectivity: deps.connectivity,
    keepAwake: deps.keepAwake,
    vibrate: () => deps.vibrate(),
    stopRing: () => stopRing(p),
    playIncomingCall: () => p.audio.playIncomingCall(),
    cancelCallNotification: () => deps.notifications.cancelCallNotification(),
    alerts: {
      stopAll: () => deps.callAlerts.stopAll(),
      clearPendingCall: () => deps.callAlerts.clearPendingCall(),
      savePendingCall: (call) => deps.callAlerts.savePendingCall(call),
      startIncomingAlerts: (call) => deps.callAlerts.startIncomingAlerts(call),
      wakeForIncomingCall: () => deps.callAlerts.wakeForIncomingCall(),
      markCallerDismissed: (key) => deps.callAlerts.markCallerDismissed(key),
    },
    logCall: (conversationId, isOutgoing, isVideo, peerId, status, duration) => p.logCall(conversationId, isOutgoing, isVideo, peerId, status, { duration }),
    reloadChat: async (conversationId) => {
      await Promise.all([p.loadMessages(conversationId).catch(() => undefined), p.refreshRecents().catch(() => undefined)]);
    },
    bumpRecents: (offer) => p._bumpRecentsForCall(offer as RealtimeEvent),
    scheduleAutoRefresh: () => p._scheduleAutoRefresh(),
    directConversationFor: (peerId) => directConversationFor(p, peerId),
    uploadAndSendFile: (conversationId, bytes, fileName, type) => p.uploadAndSendFile(conversationId, bytes, fileName, type),
    purgeStale: () => (p.isLoggedIn ? p.purgeStaleCallState() : Promise.resolve()),
    icePrefetch: async () => {
      const ice = await deps.ice();
      // Kept per account: a switch starts from that account's own last good list.
      ice.use((path) => deps.api.get(path), String(p.user?.id ?? 0));
      await ice.prefetch();
    },
    runtime: () => deps.callRuntime(),
  };
}
