/** Reading one call-log row from the server: direction, the other side, the subtitle texts. */
import { format } from 'date-fns';
import { optionalWholeNumber } from '../../models/models';
import { parseServerTime } from '../../utils/server_time';

export type CallDirection = 'outgoing' | 'incoming' | 'missedIncoming';

export interface CallLogRow {
  outgoing: boolean;
  missed: boolean;
  direction: CallDirection;
  /** The other side's user id; 0 when unusable. */
  peerId: number;
  name: string;
  avatar: string | null;
  time: string;
  duration: string | null;
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** 45s, 2m 5s, 1h 2m; none for anything that is not a whole number of at least 1. */
// Keeps its documented name: the underscore does not mean private.
export function _fmtDur(value: unknown): string | null {
  const s = optionalWholeNumber(value);
  if (s === null || s < 1) return null;
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${s % 60}s`;
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
}

export function readCallLogRow(call: Record<string, unknown>, myId: number): CallLogRow {
  const outgoing = optionalWholeNumber(call.caller_id) === myId && myId !== 0;
  const missed = call.status === 'missed';
  const rawName = textOf(outgoing ? call.callee_name : call.caller_name);
  const name = rawName && rawName.trim() !== '' ? rawName : 'Unknown';
  const rawAvatar = textOf(outgoing ? call.callee_avatar : call.caller_avatar);
  const at = parseServerTime(call.created_at);
  return {
    outgoing,
    missed,
    direction: outgoing ? 'outgoing' : missed ? 'missedIncoming' : 'incoming',
    peerId: Math.max(0, optionalWholeNumber(outgoing ? call.callee_id : call.caller_id) ?? 0),
    name,
    avatar: rawAvatar && rawAvatar.trim() !== '' ? rawAvatar : null,
    time: at && !Number.isNaN(at.getTime()) ? format(at, 'd MMM, h:mm a') : '',
    duration: _fmtDur(call.duration),
  };
}

export function recentHeading(count: number): string {
  return count === 0 ? 'Recent' : `Recent (${count})`;
}
