/**
 * Live events of the state object: the dispatcher both live channels call, and the outgoing
 * events with the signal relay.
 *
 * SEAMS: placeholders with their final signatures; the live-event work fills them in. Until
 * then incoming events are ignored, and outgoing ones go over the socket when it is open.
 */
import type { Message, RealtimeEvent } from '../models/models';
import type { AppProvider } from './app_provider';

export function onWsMessage(_p: AppProvider, _event: RealtimeEvent): void {}

export function parseIncomingMessage(_p: AppProvider, _event: RealtimeEvent): Message | null {
  return null;
}

export function applyIncomingMessage(_p: AppProvider, _message: Message): void {}

export function updateUserPresence(_p: AppProvider, _userId: number, _online: boolean, _lastSeen: Date | null): void {}

export function scheduleAutoRefresh(_p: AppProvider): void {}

export function sendWs(p: AppProvider, event: RealtimeEvent): void {
  if (p.ws.isConnected) p.ws.send(event);
}

export function sendCallSignal(_p: AppProvider, _event: RealtimeEvent): void {}

export function injectCallSignal(p: AppProvider, event: RealtimeEvent): void {
  p.clearIncomingCall();
  p.deps.sse.dispatchLocal(event);
}

export function sendTyping(p: AppProvider, conversationId: number, isTyping: boolean): void {
  try {
    p.ws.sendTyping(conversationId, isTyping);
  } catch {
    // Indicators are best effort.
  }
}

export function sendRecording(p: AppProvider, conversationId: number, isRecording: boolean): void {
  try {
    p.ws.sendRecording(conversationId, isRecording);
  } catch {
    // Indicators are best effort.
  }
}
