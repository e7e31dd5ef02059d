/** The wording and icon of a linked device: its name, its last activity by local calendar day. */
import { format, isSameDay, subDays } from 'date-fns';
import { isJsonMap, type JsonMap } from '../../models/models';
import { parseServerTime } from '../../utils/server_time';

const MS_PER_MINUTE = 60_000;
// date-fns writes "h:mm a" with a plain space, as the app's other texts do.
const TIME_OF_DAY = 'h:mm a';
const DAY_AND_TIME = 'd MMM, h:mm a';

export const MAX_LINKED_DEVICES = 4;

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/** "device_name", else "name", else "Unknown device". */
export function deviceName(device: JsonMap): string {
  return textOf(device.device_name) ?? textOf(device.name) ?? 'Unknown device';
}

export function deviceIdOf(device: JsonMap): string {
  return textOf(device.device_id) ?? '';
}

/** The list of a "list_devices" reply, its elements taken as objects; null when there is none. */
export function devicesOf(reply: JsonMap): JsonMap[] | null {
  if (!Array.isArray(reply.devices)) return null;
  return reply.devices.filter(isJsonMap);
}

/** The last-active wording of a server time (the device's "last_active", else "created_at"). */
// Keeps its documented name: the underscore does not mean private.
export function _formatLastActive(value: unknown, now: Date = new Date()): string {
  if (value === undefined || value === null) return 'Never';
  try {
    const time = parseServerTime(value);
    if (!time) return 'Never';
    const minutes = Math.trunc((now.getTime() - time.getTime()) / MS_PER_MINUTE);
    if (minutes < 1) return 'Just now';
    if (minutes < 60) return `${minutes}m ago`;
    if (isSameDay(time, now)) return `Today at ${format(time, TIME_OF_DAY)}`;
    if (isSameDay(time, subDays(now, 1))) return `Yesterday at ${format(time, TIME_OF_DAY)}`;
    return format(time, DAY_AND_TIME);
  } catch {
    return String(value);
  }
}

export type DeviceIconKind = 'browser' | 'laptop' | 'other';

/** Browser words first, then desktop systems; a phone model is "other". */
// Keeps its documented name: the underscore does not mean private.
export function _deviceIcon(device: JsonMap): DeviceIconKind {
  const source = (textOf(device.device_name) ?? textOf(device.name) ?? '').toLowerCase();
  if (['chrome', 'firefox', 'safari', 'web'].some((w) => source.includes(w))) return 'browser';
  if (['windows', 'mac', 'linux', 'laptop'].some((w) => source.includes(w))) return 'laptop';
  return 'other';
}
