/** The texts of a chat-list row: preview, call preview, time label, badge, nearby label. */
import { format } from 'date-fns';
import { optionalWholeNumber, type Conversation } from '../../models/models';
import { formatDuration } from '../../utils/duration';

const DAY_MS = 24 * 60 * 60 * 1000;
export const UNREAD_BADGE_CAP = 99;

const MEDIA_PREVIEW: Record<string, string> = {
  image: '📷 Photo',
  audio: '🎙 Voice message',
  voice: '🎙 Voice message',
  video: '🎥 Video',
  file: '📎 Document',
};

/** The call preview from a raw call-log entry ("kind|status|seconds"). */
export function callPreview(content: string, ownCall: boolean): string {
  const text = content.trim();
  let kind = 'audio';
  let status = 'missed';
  let seconds = 0;
  if (text.includes('|')) {
    const parts = text.split('|');
    kind = parts[0];
    status = parts[1] ?? '';
    const raw = parts[2];
    seconds = optionalWholeNumber(raw) ?? 0;
  }
  const connected = status === 'answered' || status === 'completed';
  const ringing = status === 'ringing' || status === 'outgoing';
  const missed = !connected && !ringing && (status === 'missed' || status === 'rejected');
  const video = kind === 'video';
  if (ringing) return ownCall ? (video ? '📹 Outgoing video call' : '📞 Outgoing call') : video ? '📹 Incoming video call' : '📞 Incoming call';
  if (missed && !ownCall) return video ? '📹 Missed video call' : '📞 Missed voice call';
  if (connected && seconds > 0) {
    return `📞 ${video ? 'Video' : 'Voice'} call · ${formatDuration(seconds)}`;
  }
  return video ? '📹 Video call' : '📞 Voice call';
}

/** The row's preview of the last message, with "You: " for one's own. */
// Keeps its documented name: the underscore does not mean private.
export function _previewFor(myId: number, conversation: Pick<Conversation, 'lastMessageType' | 'lastMessageContent' | 'lastMessageSender'>): string {
  const type = conversation.lastMessageType ?? 'text';
  const content = conversation.lastMessageContent ?? '';
  const sender = conversation.lastMessageSender ?? 0;
  // Both ids fall back to 0 when unknown, so without the first test a message with no sender would
  // get "You: " while no user is loaded.
  const mine = myId !== 0 && sender === myId;
  if (type === 'call') return callPreview(content, sender === myId);
  if (type === 'system') return content;
  const text = MEDIA_PREVIEW[type] ?? content;
  return mine ? `You: ${text}` : text;
}

/** "HH:mm" today, "Yesterday", the weekday within a week (and in the future), else "dd/MM/yy". */
// Keeps its documented name: the underscore does not mean private.
export function _formatTime(time: Date, now: Date = new Date()): string {
  // Counts whole 24-hour spans between the two instants, cut toward zero. A time less than a day
  // ahead therefore also gives 0 and prints as a clock time.
  const days = Math.trunc((now.getTime() - time.getTime()) / DAY_MS);
  if (days === 0) return format(time, 'HH:mm');
  if (days === 1) return 'Yesterday';
  if (days >= 7) return format(time, 'dd/MM/yy');
  // Left for 2 to 6 days back and for negative counts, that is, times a day or more ahead.
  return format(time, 'EEE');
}

export function unreadBadgeText(count: number): string {
  // 99 shows "99" and 100 shows "99+". The text is a literal, so a new cap needs a new text as
  // well.
  return count > UNREAD_BADGE_CAP ? '99+' : String(count);
}

/**
 * The two lookups the nearby label needs, so the label can be computed from any object that has
 * them; the chat row passes the whole provider.
 */
export interface NearbyStateSource {
  nearbyStateForUser(userId: number): string | null;
  isUserNearby(userId: number): boolean;
}

/** The link label in nearby mode; none outside it or without a peer. */
// Keeps its documented name: the underscore does not mean private.
export function _nearbyStatusText(nearby: NearbyStateSource, nearbyMode: boolean, peerId: number | null): string | null {
  if (!nearbyMode || peerId === null) return null;
  // A known link state decides the label. For null or another word the plain "is nearby" flag
  // decides, and a peer that isn't nearby gets no label.
  switch (nearby.nearbyStateForUser(peerId)) {
    case 'connected':
      return 'Connected';
    case 'connecting':
      return 'Connecting…';
    case 'discovered':
      return 'Found — connecting…';
    default:
      return nearby.isUserNearby(peerId) ? 'Connecting…' : null;
  }
}
