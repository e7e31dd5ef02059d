/**
 * Screen-capture protection while photo viewers are open, counted: "enable" goes out when the
 * first viewer opens, "disable" only when the last one closes, so a viewer still open beneath
 * another stays protected. Failures of the channel (no native side in the browser) are ignored.
 */
import { platform } from '../../platform';

export const SECURE_CHANNEL = 'kelvarune/secure';

let open = 0;

function invoke(method: 'enable' | 'disable'): void {
  try {
    void platform()
      .channels.method(SECURE_CHANNEL)
      .invoke(method)
      .catch(() => undefined);
  } catch {
    // No channel at all: nothing to protect with.
  }
}

/** A viewer opened; returns its release, which counts once however often it is called. */
export function acquireCaptureGuard(): () => void {
  open += 1;
  if (open === 1) invoke('enable');
  let released = false;
  return () => {
    if (released) return;
    released = true;
    open -= 1;
    if (open === 0) invoke('disable');
  };
}

/** Tests: how many viewers hold the guard. */
export function openViewerCount(): number {
  return open;
}
