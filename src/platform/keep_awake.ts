/** Keeping the screen on while a call screen is up. Both calls are best effort and never reject. */
export interface KeepAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}
