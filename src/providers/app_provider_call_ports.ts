/**
 * The call session over this state object's ports: what it sends goes through the state
 * object's live paths, what it records lands in its chats and call log, and its changes of
 * the presented call and the in-call flag notify the state object's views. Fetched with the
 * session's own code, when a session starts.
 */
import { absoluteMediaUrl, type RealtimeEvent } from '../models/models';
import { CallSession, type CallSessionPorts } from '../services/call_session/call_session';
import { debugPrint } from '../utils/log';
import type { ProviderCore } from './app_provider_core';
import { stopRing } from './app_provider_calls';
import { directConversationFor } from './app_provider_call_work';
import { directConversationIdFor } from './app_provider_conversations';
import { bumpRecentsForCall } from './app_provider_chat_row';
import { sendCallSignal } from './app_provider_live';
import { scheduleAutoRefresh } from './app_provider_periodic';
import { textOf } from './app_provider_util';

export function newCallSession(p: ProviderCore): CallSession {
  return new CallSession(callSessionPorts(p));
}

function callSessionPorts(p: ProviderCore): CallSessionPorts {
  const { deps, ops } = p;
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
      directConversationOf: (peerId) => directConversationIdFor(p, peerId),
      userId: () => p.user?.id ?? 0,
    },
    userId: () => p.user?.id ?? 0,
    notify: () => p.notifyListeners(),
    // Every signal the session makes carries its "type". Sends, polls and what a call leaves
    // behind go through the state object's operations, which a bench or test may stand in for.
    sendLive: (signal) => ops.sendWs(signal as RealtimeEvent),
    sendRelay: (signal) => sendCallSignal(p, signal as RealtimeEvent),
    poll: (since, afterId) => ops.pollCallEvents(since, afterId),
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
    logCall: (conversationId, isOutgoing, isVideo, peerId, status, duration) => ops.logCall(conversationId, isOutgoing, isVideo, peerId, status, { duration }),
    reloadChat: async (conversationId) => {
      await Promise.all([ops.loadMessages(conversationId).catch(() => undefined), ops.refreshRecents().catch(() => undefined)]);
    },
    bumpRecents: (offer) => bumpRecentsForCall(p, offer as RealtimeEvent),
    scheduleAutoRefresh: () => scheduleAutoRefresh(p),
    directConversationFor: (peerId) => directConversationFor(p, peerId),
    uploadAndSendFile: (conversationId, bytes, fileName, type) => ops.uploadAndSendFile(conversationId, bytes, fileName, type),
    purgeStale: () => (p.isLoggedIn ? ops.purgeStaleCallState() : Promise.resolve()),
    icePrefetch: async () => {
      const ice = await deps.ice();
      // Kept per account: a switch starts from that account's own last good list.
      ice.use((path) => deps.api.get(path), String(p.user?.id ?? 0));
      await ice.prefetch();
    },
    runtime: () => deps.callRuntime(),
  };
}
