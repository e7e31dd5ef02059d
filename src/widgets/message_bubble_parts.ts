/**
 * The pure readings behind `MessageBubble`: which rendering a message gets, and how the card,
 * call and voice-note contents are read. Kept apart from the view so they are tested as tables.
 */
import { format } from 'date-fns';
import { AppConfig } from '../config/app_config';
import { isJsonMap, optionalWholeNumber, type Message } from '../models/models';
import { formatDuration } from '../utils/duration';

export type BubbleKind =
  | 'deleted'
  | 'system'
  | 'call'
  | 'image'
  | 'video'
  | 'audio'
  | 'file'
  | 'contact'
  | 'location'
  | 'poll'
  | 'event'
  | 'text';

export const CONTACT_PREFIX = '👤 Contact:';
export const POLL_PREFIX = '📊 *Poll:*';
export const EVENT_PREFIX = '📅 *Event:*';

/** The first rule that holds wins; the type is not tested for the text renderings. */
export function bubbleKind(m: Message): BubbleKind {
  if (m.isDeleted) return 'deleted';
  if (m.type === 'system') return 'system';
  if (m.type === 'call') return 'call';
  if (m.isImage) return 'image';
  if (m.type === 'video') return 'video';
  if (m.isAudio) return 'audio';
  if (m.type === 'file') return 'file';
  const text = m.content ?? '';
  if (text.startsWith(CONTACT_PREFIX)) return 'contact';
  if (text.startsWith('📍') && text.includes('http')) return 'location';
  if (text.startsWith(POLL_PREFIX)) return 'poll';
  if (text.startsWith(EVENT_PREFIX)) return 'event';
  return 'text';
}

/**
 * The words of the message that its bubble shows, as one text (lines apart): a text as
 * written, a document's name, a contact card's name and handle, a poll's question and options,
 * an event's name and date. Not the cards' markers, and nothing for the renderings that show no
 * words of the message: pictures, videos, voice notes, locations, calls, system lines and
 * deleted messages.
 */
export function bubbleReadText(m: Message): string {
  switch (bubbleKind(m)) {
    case 'text':
      return m.content ?? '';
    case 'file':
      return m.fileName ?? '';
    case 'contact': {
      const c = contactCard(m.content);
      return `${c.name}\n${c.detail}`;
    }
    case 'poll': {
      const p = pollCard(m.content);
      return [p.question, ...p.options].join('\n');
    }
    case 'event': {
      const e = eventCard(m.content);
      return `${e.name}\n${e.date}`;
    }
    default:
      return '';
  }
}

/** Formatted times by minute and zone offset: a chat's rows mostly share a few minutes. */
const timeTexts = new Map<string, string>();
const TIME_TEXTS_KEPT = 512;

/** "h:mm a" in US English whatever the phone's language. */
export function timeStr(m: Message): string {
  const t = m.createdAt.getTime();
  if (!Number.isFinite(t)) return '';
  // By the local minute: an offset need not be whole minutes.
  const offset = m.createdAt.getTimezoneOffset();
  const key = `${Math.floor((t - offset * 60_000) / 60_000)}/${offset}`;
  let text = timeTexts.get(key);
  if (text === undefined) {
    if (timeTexts.size >= TIME_TEXTS_KEPT) timeTexts.clear();
    text = format(m.createdAt, 'h:mm a');
    timeTexts.set(key, text);
  }
  return text;
}

export interface CallLogEntry {
  kind: string;
  status: string;
  seconds: number;
}

export function parseCallContent(content: string | null): CallLogEntry {
  const parts = (content ?? 'audio|missed|0').split('|');
  const seconds = (parts.length > 2 ? optionalWholeNumber(parts[2]) : null) ?? 0;
  return { kind: parts[0], status: parts.length > 1 ? parts[1] : 'missed', seconds };
}

export interface CallView {
  icon: 'outgoing' | 'incoming' | 'video' | 'audio';
  title: string;
  detail: string;
  missed: boolean;
}

export function callDuration(seconds: number): string {
  return seconds < 1 ? 'Answered' : formatDuration(seconds);
}

/** `canCallBack` false (the assistant's chat) leaves the missed call without its call-back line. */
export function callView(m: Message, isMine: boolean, canCallBack = true): CallView {
  const e = parseCallContent(m.content);
  const video = e.kind === 'video';
  const answered = e.status === 'answered' || e.status === 'completed';
  const missed = !answered && (e.status === 'missed' || e.status === 'rejected');
  const plain = video ? 'Video call' : 'Voice call';
  if (isMine) {
    return { icon: 'outgoing', title: plain, detail: answered ? callDuration(e.seconds) : e.status === 'rejected' ? 'Declined' : 'No answer', missed: false };
  }
  if (answered) return { icon: 'incoming', title: plain, detail: callDuration(e.seconds), missed: false };
  if (missed) return { icon: video ? 'video' : 'audio', title: video ? 'Missed video call' : 'Missed voice call', detail: canCallBack ? 'Tap to call back' : '', missed: true };
  return { icon: video ? 'video' : 'audio', title: plain, detail: 'No answer', missed: false };
}

function lines(content: string | null): string[] {
  return (content ?? '').split('\n');
}

function removeFirst(text: string, what: string): string {
  const at = text.indexOf(what);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + what.length);
}

export function contactCard(content: string | null): { name: string; detail: string; initial: string } {
  const l = lines(content);
  const name = removeFirst(l[0], CONTACT_PREFIX).trim();
  const detail = (l[1] ?? '').trim();
  // Array.from so an emoji or a surrogate pair stays whole.
  const first = Array.from(name)[0];
  return { name, detail, initial: first ? first.toUpperCase() : '?' };
}

export function locationLink(content: string | null): string {
  return /https?:\/\/\S+/.exec(content ?? '')?.[0] ?? '';
}

/** The host a location link opens, shown on the card so nobody taps blind. */
export function linkHost(link: string): string {
  try {
    const u = new URL(link);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.host : '';
  } catch {
    return '';
  }
}

/** The line a poll that takes several answers carries after its options. */
export const POLL_MULTIPLE_LINE = '_Multiple answers allowed_';

export function pollCard(content: string | null): { question: string; options: string[]; multiple: boolean } {
  const l = lines(content);
  const question = removeFirst(l[0], POLL_PREFIX).trim();
  const options = l.filter((x) => x.startsWith('⬜')).map((x) => x.slice('⬜'.length).trim());
  return { question, options, multiple: l.some((x) => x.trim() === POLL_MULTIPLE_LINE) };
}

export function eventCard(content: string | null): { name: string; date: string } {
  const l = lines(content);
  return { name: removeFirst(l[0], EVENT_PREFIX).trim(), date: l.length > 1 ? removeFirst(l[1], '🗓').trim() : '' };
}

export interface ReactionChip {
  emoji: string;
  count: number;
  mine: boolean;
}

export function reactionChips(reactions: Readonly<Record<string, unknown>>): ReactionChip[] {
  return Object.entries(reactions).map(([emoji, v]) => {
    if (Array.isArray(v)) return { emoji, count: v.length, mine: false };
    if (typeof v === 'number') return { emoji, count: optionalWholeNumber(v) ?? 0, mine: false };
    if (isJsonMap(v)) {
      const c = v.count;
      // A count sent as numeric text is read as its number.
      const count = optionalWholeNumber(c) ?? (Array.isArray(v.users) && c === undefined ? v.users.length : 0);
      return { emoji, count, mine: v.mine === true };
    }
    return { emoji, count: 0, mine: false };
  });
}

function voiceNoteContent(content: string | null): { url: string; duration: number } {
  try {
    const json: unknown = JSON.parse(content ?? '');
    if (!isJsonMap(json)) return { url: '', duration: 0 };
    const raw = json.audio_url;
    const url = raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : JSON.stringify(raw);
    const d = optionalWholeNumber(json.duration);
    return { url, duration: d !== null && d >= 1 ? d : 0 };
  } catch {
    return { url: '', duration: 0 };
  }
}

export function audioUrl(m: Message): string {
  if (m.localPath) return m.localPath;
  if (m.filePath) return m.filePath;
  const { url } = voiceNoteContent(m.content);
  if (url === '') return '';
  if (url.startsWith('http')) return url;
  return url.startsWith('/') ? `${AppConfig.mediaBase}${url}` : `${AppConfig.mediaBase}/${url}`;
}

export function audioDurationSecs(m: Message): number {
  if (m.duration !== null && m.duration > 0) return m.duration;
  return voiceNoteContent(m.content).duration;
}

/** The image's source, in the order the phone's own copy, the server's file, a URL or data in the content. */
export function imageSrc(m: Message): string | null {
  if (m.localPath) return m.localPath;
  if (m.filePath) return m.filePath;
  const c = m.content ?? '';
  if (c.startsWith('data:image') || c.startsWith('http')) return c;
  return null;
}

/** A data URL whose payload after the first "," is valid Base64; null otherwise. */
export function decodableDataUrl(src: string): string | null {
  const comma = src.indexOf(',');
  if (comma < 0) return null;
  const payload = src.slice(comma + 1).replace(/\s+/g, '');
  if (payload === '' || payload.length % 4 === 1 || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(payload)) return null;
  return src;
}

const SENDER_COLORS = [0xffff2d2d, 0xffe53935, 0xffd32f2f, 0xff1da1f2, 0xff9b59b6, 0xffe74c3c, 0xfff39c12, 0xff16a085, 0xff2980b9];

export function senderColorIndex(senderId: number): number {
  return ((senderId % SENDER_COLORS.length) + SENDER_COLORS.length) % SENDER_COLORS.length;
}

export function senderColor(senderId: number): number {
  return SENDER_COLORS[senderColorIndex(senderId)];
}
