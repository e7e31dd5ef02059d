/**
 * Reading the status groups and items the server sends: who posted, when, on which colour,
 * and where the photo or video lives. Everything here is derived at each use; nothing is stored.
 */
import { format } from 'date-fns';
import { parseServerTime } from '../../utils/server_time';
import type { JsonMap } from '../../models/models';
import { absoluteMediaUrl, isJsonMap } from '../../models/models';

export type StatusGroup = JsonMap;
export type StatusItem = JsonMap;

export const PRIMARY = 0xffff2d2d;
export const STATUS_DEFAULT_BG = '#DC2626';
/** How long a text or photo status stays on screen. */
export const STATUS_SHOW_MS = 5_000;
/** The bar of a video whose length reads under a second (or not at all). */
export const STATUS_SHORT_VIDEO_MS = 15_000;
export const STATUS_MIN_VIDEO_MS = 1_000;

/** The text-status palette, in the order the composer shows it. */
export const STATUS_PALETTE: readonly number[] = [0xffff2d2d, 0xff0037ff, 0xffd4006b, 0xff8b0000, 0xff1a1a1a, 0xff5c3317];

const isMap = isJsonMap;

/** A JSON value as text, as the server's loosely typed fields are read; none for null/absent. */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return null;
  }
}

export function groupUser(group: StatusGroup): JsonMap {
  return isMap(group.user) ? group.user : {};
}

export function groupStatuses(group: StatusGroup): StatusItem[] {
  return Array.isArray(group.statuses) ? group.statuses.filter(isMap) : [];
}

/** "display_name", else "username", else "Unknown" (an empty text counts as missing). */
export function groupUserName(group: StatusGroup): string {
  const user = groupUser(group);
  return textOf(user.display_name) || textOf(user.username) || 'Unknown';
}

export function groupAvatar(group: StatusGroup): string | null {
  return textOf(groupUser(group).avatar);
}

export interface StatusSections {
  mine: StatusGroup | null;
  myStatuses: StatusItem[];
  recent: StatusGroup[];
  viewed: StatusGroup[];
}

/**
 * The tab's lists: the own group only when it comes first; an own group elsewhere is shown
 * nowhere; the rest split on "all_viewed", each in the server's order.
 */
export function statusSections(groups: readonly StatusGroup[]): StatusSections {
  const first = groups[0];
  const mine = first && first.is_me === true ? first : null;
  const others = groups.filter((g) => g.is_me !== true);
  return {
    mine,
    myStatuses: mine ? groupStatuses(mine) : [],
    recent: others.filter((g) => g.all_viewed !== true),
    viewed: others.filter((g) => g.all_viewed === true),
  };
}

/** "created_at" in the phone's time as "h:mm a" (9:05 PM); "" when missing or unreadable. */
export function statusTime(item: StatusItem | undefined): string {
  const raw = textOf(item?.created_at);
  if (!raw) return '';
  // A status time without a zone is the phone's own wall-clock time, unlike other server times.
  const date = parseServerTime(raw, { zoneless: 'local' });
  return date ? format(date, 'h:mm a') : '';
}

export function statusType(item: StatusItem): string {
  return textOf(item.type) ?? 'text';
}

/**
 * The ARGB colour of a text status: "#" removed, "FF" put in front, read as hexadecimal; the
 * primary colour when that fails.
 */
export function statusBackground(item: StatusItem): number {
  const raw = (textOf(item.bg_color) ?? STATUS_DEFAULT_BG).replace(/#/g, '');
  const digits = `FF${raw}`;
  // More than 64 bits does not read as a number at all.
  if (!/^[0-9A-Fa-f]+$/.test(raw) || digits.length > 16) return PRIMARY;
  return Number(BigInt(`0x${digits}`) & 0xffffffffn);
}

/** The photo or video address, resolved like every other media path; none without one. */
export function statusMediaUrl(item: StatusItem): string | null {
  return absoluteMediaUrl(item.media_url, true);
}

/** "#" and six upper-case hexadecimal digits (red, green, blue) of an ARGB colour. */
export function colorText(color: number): string {
  return `#${(color >>> 0).toString(16).padStart(8, '0').slice(2).toUpperCase()}`;
}

/** A video's bar: its own length, or 15 s when that is under a second or unknown. */
export function videoProgressMs(durationSeconds: number): number {
  const ms = durationSeconds * 1000;
  return Number.isFinite(ms) && ms >= STATUS_MIN_VIDEO_MS ? ms : STATUS_SHORT_VIDEO_MS;
}
