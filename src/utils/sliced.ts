import { afterTask } from './after_task';

/** A slice of work stays within this, so a frame or an input event never waits long behind it. */
export const SLICE_BUDGET_MS = 8;

/**
 * `items` mapped in order, in slices of about `budgetMs` each with a task between them: a long
 * list is read without holding the UI thread. A short one is mapped in the calling task.
 */
export async function mapInSlices<T, R>(items: readonly T[], map: (item: T, index: number) => R, budgetMs = SLICE_BUDGET_MS): Promise<R[]> {
  const out = new Array<R>(items.length);
  let sliceStart = performance.now();
  for (let i = 0; i < items.length; i += 1) {
    out[i] = map(items[i]!, i);
    // The clock is read every few items: reading it costs too.
    if ((i & 15) === 15 && performance.now() - sliceStart > budgetMs) {
      await afterTask();
      sliceStart = performance.now();
    }
  }
  return out;
}
