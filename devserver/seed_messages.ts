/**
 * The mixed history of `POST /__test/seed` (`"generate": {"kinds": "mixed"}`): every kind of
 * message in turn: texts, photos, a document, voice notes (one with its file, one whose content is
 * the {"audio_url", "duration"} JSON), videos, call records, contact, location, poll and event
 * cards, system lines, deleted messages, reactions with "users", stars and every status. The
 * media are real files under /media/seed/ (a PNG, a WAV tone) served with cache headers.
 * Nothing goes over the live channels: the history is as if it had always been there.
 */
import type { Ctx } from './context';
import type { MessageRec } from './store';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** A 3 s, 160 × 120 VP8 clip with its duration written in (`assets/seed_clip.webm`). */
export const SEED_VIDEO_PATH = '/media/seed/clip.webm';
let clip: Buffer | null = null;
function seedClip(): Buffer {
  clip ??= readFileSync(join(import.meta.dirname, 'assets', 'seed_clip.webm'));
  return clip;
}

export const SEED_PHOTO_PATH = '/media/seed/photo.png';
export const SEED_VOICE_PATH = '/media/seed/note.wav';
export const SEED_VOICE_SECONDS = 3;

/** A 2×2 red PNG. */
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDK+mmyAAAAABJRU5ErkJggg==',
  'base64',
);

/** A mono 8 kHz 16-bit WAV of a quiet 440 Hz tone, `seconds` long. */
export function toneWav(seconds: number): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 2000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

type Fields = Partial<MessageRec> & { type: string; content: string };

/**
 * The n-th message of the mix, from `sender`. Twenty kinds in turn; plain texts fill every
 * other slot so a screen of history reads like a chat.
 */
export function mixedMessage(n: number, sender: number, other: number): Fields {
  const slot = n % 40;
  if (slot % 2 === 0) return { type: 'text', content: `Message ${n + 1}` };
  switch ((slot - 1) / 2) {
    case 0:
      return { type: 'image', content: '📷 Photo', filePath: SEED_PHOTO_PATH, fileName: 'photo.png' };
    case 1:
      return { type: 'audio', content: '🎤 Voice message', filePath: SEED_VOICE_PATH, fileName: 'note.wav', duration: SEED_VOICE_SECONDS };
    case 2:
      return { type: 'voice', content: JSON.stringify({ audio_url: SEED_VOICE_PATH, duration: String(SEED_VOICE_SECONDS) }) };
    case 3:
      return { type: 'call', content: 'audio|missed|0' };
    case 4:
      return { type: 'call', content: 'video|completed|75' };
    case 5:
      return { type: 'system', content: 'Messages in this chat are end-to-end encrypted' };
    case 6:
      return { type: 'text', content: 'This one was deleted', deletedForAll: true };
    case 7:
      return { type: 'file', content: '📎 report.pdf', filePath: '/media/seed/report.pdf', fileName: 'report.pdf' };
    case 8:
      return { type: 'text', content: '👤 Contact: Dana Reyes\n+15550101234' };
    case 9:
      return { type: 'text', content: '📍 Location\nhttps://maps.example.com/?q=48.85,2.35' };
    case 10:
      return { type: 'text', content: '📊 *Poll:* Lunch?\n⬜ Pizza\n⬜ Salad' };
    case 11:
      return { type: 'text', content: '📅 *Event:* Team dinner\n🗓 Fri 7 PM' };
    case 12:
      return { type: 'video', content: '🎥 Video', filePath: SEED_VIDEO_PATH, fileName: 'clip.webm' };
    case 13:
      return { type: 'text', content: 'Reacted to', reactions: new Map([[sender, '👍'], [other, '❤️']]) };
    case 14:
      return { type: 'text', content: 'Starred', starredBy: new Set([sender, other]) };
    case 15:
      return { type: 'file', content: '📎 SCAN.PNG', filePath: SEED_PHOTO_PATH, fileName: 'SCAN.PNG' };
    case 16:
      return { type: 'text', content: '<b>x</b> <img src=x onerror=alert(1)>' };
    case 17:
      return { type: 'call', content: 'audio|rejected|0' };
    case 18:
      return { type: 'text', content: 'A longer message that wraps over a few lines so the list has rows of different heights to lay out.' };
    default:
      return { type: 'text', content: `Note ${n + 1}` };
  }
}

export const MIXED_STATUSES = ['sent', 'delivered', 'read'] as const;

/** The files the mixed messages point at. */
export function putSeedMedia(ctx: Ctx): void {
  ctx.media.putAt(SEED_PHOTO_PATH, 'image/png', PHOTO);
  ctx.media.putAt(SEED_VOICE_PATH, 'audio/wav', toneWav(SEED_VOICE_SECONDS));
  ctx.media.putAt('/media/seed/report.pdf', 'application/pdf', Buffer.from('%PDF-1.4\n%%EOF\n'));
  ctx.media.putAt(SEED_VIDEO_PATH, 'video/webm', seedClip());
}
