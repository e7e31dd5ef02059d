/**
 * Resolves in a task of its own, after the tasks already queued. Chromium runs the frame a tap
 * asked for before such a task, so work that does not show can wait here without delaying what
 * does. A message, not a timer: timers are clamped and held back in background pages.
 */
export function afterTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}
