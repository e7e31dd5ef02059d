import type { Bluetooth } from './bluetooth';

export class FakeBluetooth implements Bluetooth {
  enabled = true;
  /** What `requestEnable` answers (and then `enabled` becomes). */
  enableAnswer = false;
  failWith: Error | null = null;
  requests = 0;

  async isEnabled(): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    return this.enabled;
  }

  async requestEnable(): Promise<boolean> {
    this.requests += 1;
    if (this.failWith) throw this.failWith;
    if (this.enableAnswer) this.enabled = true;
    return this.enableAnswer;
  }
}
