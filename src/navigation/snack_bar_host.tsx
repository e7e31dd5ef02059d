import { useEffect, useState, useSyncExternalStore } from 'react';
import type { SnackBarQueue } from './snack_bar';
import type { SnackBarView as View } from './snack_bar_view';

let loadedView: typeof View | null = null;
let loading: Promise<void> | null = null;

/**
 * Fetches the snack bar's view (MUI's Snackbar and its transitions, which the first screen
 * does not need); a failed fetch is tried again at the next call.
 */
export function loadSnackBarView(): Promise<void> {
  loading ??= import('./snack_bar_view').then(
    (m) => void (loadedView = m.SnackBarView),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Shows the queue's current snack bar at the bottom of the navigator layer. */
export function SnackBarHost(props: { queue: SnackBarQueue }) {
  const { queue } = props;
  useSyncExternalStore(queue.subscribe, () => queue.version, () => queue.version);
  const [, setLoaded] = useState(loadedView !== null);
  const item = queue.current;
  const wanted = item !== null;
  useEffect(() => {
    if (loadedView) return;
    let live = true;
    const load = () => void loadSnackBarView().then(() => live && setLoaded(true), () => undefined);
    // At once for a snack bar asked for; otherwise at the user's first touch or key, which
    // comes before most snack bars, and after the first screen has been drawn.
    if (wanted) load();
    else {
      window.addEventListener('pointerdown', load, { capture: true, once: true });
      window.addEventListener('keydown', load, { capture: true, once: true });
    }
    return () => {
      live = false;
      window.removeEventListener('pointerdown', load, { capture: true });
      window.removeEventListener('keydown', load, { capture: true });
    };
  }, [wanted]);
  const SnackBarView = loadedView;
  if (!item || !SnackBarView) return null;
  return <SnackBarView key={item.id} item={item} queue={queue} />;
}

/** For tests: as if the view had never been fetched. */
export function forgetSnackBarViewForTests(): void {
  loadedView = null;
  loading = null;
}
