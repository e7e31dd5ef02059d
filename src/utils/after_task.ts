/**
 * Resolves in a task of its own, after the tasks already queued. Chromium runs the frame a tap
 * asked for before such a task, so work that does not show can wait here without delaying what
 * does. A message, not a timer: timers are clamped and held back in background pages.
 */
export function afterTask(): Promise<void> {
  return new Promise((resolve) => post(resolve));
}

/**
 * Runs `run` in a task after the current one; callbacks queued within one task share that
 * task, in the order they were queued. One that throws is reported and the rest still run.
 */
export function queueAfterTask(run: () => void): void {
  batch.push(run);
  if (batch.length === 1) post(runBatch);
}

const batch: Array<() => void> = [];

/**
 * Runs `run` in a task after the next frame: for work nothing on screen shows (a covered
 * screen's catch-up), which must not run before the frame a tap asked for. A page that draws
 * no frames (hidden) runs it after the current task instead.
 */
export function queueAfterFrame(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function' || (typeof document !== 'undefined' && document.visibilityState === 'hidden')) {
    queueAfterTask(run);
    return;
  }
  frameBatch.push(run);
  if (frameBatch.length === 1) requestAnimationFrame(() => post(runFrameBatch));
}

/** For tests: drops what waits for a frame that fake timers took away. */
export function forgetFrameWaitersForTests(): void {
  frameBatch.length = 0;
}

const frameBatch: Array<() => void> = [];

const runFrameBatch = () => runAll(frameBatch);
const runBatch = () => runAll(batch);

/** Runs and empties `runs`; one that throws is reported and the rest still run. */
function runAll(runs: Array<() => void>): void {
  for (const run of runs.splice(0)) {
    try {
      run();
    } catch (error) {
      report(error);
    }
  }
}

function report(error: unknown): void {
  if (typeof reportError === 'function') reportError(error);
  else setTimeout(() => {
    throw error;
  });
}

// One channel for all: making a channel costs more than the message itself. Each message
// answers the oldest waiter, so the order of the calls holds.
let channel: MessageChannel | null = null;
const waiting: Array<() => void> = [];

function post(next: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(next, 0);
    return;
  }
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
    // Node keeps a process alive while a port listens; nothing here should.
    (channel.port1 as { unref?: () => void }).unref?.();
  }
  waiting.push(next);
  channel.port2.postMessage(null);
}
