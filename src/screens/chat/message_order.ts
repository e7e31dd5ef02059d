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

/**
 * The list in screen order; the sort is stable. A list already in order (the usual case: the
 * store keeps it by time, a send appends) comes back as it is after one pass.
 */
export function sortForScreen(list: readonly Message[]): readonly Message[] {
  // Each time read once: this pass runs over the whole chat at every change of it.
  let prevTime = list.length > 0 ? timeOf(list[0]) : 0;
  for (let i = 1; i < list.length; i++) {
    const time = timeOf(list[i]);
    if (time < prevTime || (time === prevTime && compareForScreen(list[i - 1], list[i]) > 0)) return [...list].sort(compareForScreen);
    prevTime = time;
  }
  return list;
}
