/**
 * Render counts per view, for development and end-to-end builds only: the e2e tests and the
 * benchmark read `window.__kelvaruneRenders` to show that a notification re-renders only the
 * views it changed. Release builds fold `DEV_HANDLE_BUILD` to false and carry no counter.
 */
import { DEV_HANDLE_BUILD } from '../dev_handle';

export const RENDER_COUNTS_NAME = '__kelvaruneRenders';

export function countRender(view: string): void {
  if (!DEV_HANDLE_BUILD || typeof window === 'undefined') return;
  const w = window as unknown as Record<string, Record<string, number> | undefined>;
  const counts = (w[RENDER_COUNTS_NAME] ??= {});
  counts[view] = (counts[view] ?? 0) + 1;
}
