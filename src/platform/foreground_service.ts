/** The Android foreground service kept while a call runs (microphone type). */
export interface ForegroundService {
  placeholder?: never;
}

export function createRealForegroundService(): ForegroundService {
  return {};
}
