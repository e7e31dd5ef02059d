import type { Message } from '../../models/models';

function timeOf(m: Message): number {
  const t = m.createdAt.getTime();
  return Number.isFinite(t) ? t : 0;
}

/**
 * The order on screen: by time; at the same time a negative id (pending, or nearby only)
 * after one of 0 or more; otherwise by id.
 */
export function compareForScreen(a: Message, b: Message): number {
  const byTime = timeOf(a) - timeOf(b);
  if (byTime !== 0) return byTime;
  const aTemp = a.id < 0;
  if (aTemp !== b.id < 0) return aTemp ? 1 : -1;
  return a.id - b.id;
}

/** A sorted copy; the sort is stable. */
export function sortForScreen(list: readonly Message[]): Message[] {
  return [...list].sort(compareForScreen);
}
