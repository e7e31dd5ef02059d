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

/**
 * `sortForScreen` for one chat's successive lists. A list that is the last one, in order,
 * with messages added at its end (a send, a live message) is checked from its old end on,
 * not over the whole chat: a send should not read every message's time.
 */
export class ScreenOrder {
  private last: readonly Message[] | null = null;

  of(list: readonly Message[]): readonly Message[] {
    const prev = this.last;
    const out = prev !== null && extendsOrdered(prev, list) ? list : sortForScreen(list);
    // Only a list handed back as it is, so in order, counts as the base for the next.
    this.last = out === list ? list : null;
    return out;
  }
}

function extendsOrdered(prev: readonly Message[], list: readonly Message[]): boolean {
  if (list.length <= prev.length || prev.length === 0) return false;
  // Pointer checks: cheap next to reading 10,000 times.
  for (let i = 0; i < prev.length; i++) if (list[i] !== prev[i]) return false;
  for (let i = prev.length; i < list.length; i++) if (compareForScreen(list[i - 1]!, list[i]!) > 0) return false;
  return true;
}
