/*
 * Keeps the screen on through the Capacitor plugin on native platforms and the Screen Wake Lock
 * API elsewhere, swallowing failures on both paths. In the browser the lock arrives
 * asynchronously, so `wanted` holds the latest request and `sentinel` the lock in hand.
 */
import { Capacitor } from '@capacitor/core';
import { KeepAwake as CapKeepAwake } from '@capacitor-community/keep-awake';
import type { KeepAwake } from './keep_awake';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
type WakeLockNavigator = Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } };

class NativeKeepAwake implements KeepAwake {
  async keepAwake(): Promise<void> {
    await CapKeepAwake.keepAwake().catch(() => undefined);
  }
  async allowSleep(): Promise<void> {
    await CapKeepAwake.allowSleep().catch(() => undefined);
  }
}

/** The browser's Screen Wake Lock; a page without it simply may dim. */
class WebKeepAwake implements KeepAwake {
  private sentinel: WakeLockSentinelLike | null = null;
  private wanted = false;

  async keepAwake(): Promise<void> {
    this.wanted = true;
    if (this.sentinel) return;
    try {
      const lock = await (navigator as WakeLockNavigator).wakeLock?.request('screen');
      if (!lock) return;
      // `allowSleep` may have run while the request was pending and found no sentinel to release,
      // so the late lock is given back here.
      if (!this.wanted) {
        await lock.release().catch(() => undefined);
        return;
      }
      this.sentinel = lock;
    } catch {
      // Refused (a hidden page, no support): the call goes on.
    }
  }

  async allowSleep(): Promise<void> {
    this.wanted = false;
    const lock = this.sentinel;
    // Cleared before the await, so a `keepAwake` call during the release asks for a new lock.
    this.sentinel = null;
    await lock?.release().catch(() => undefined);
  }
}

export function createRealKeepAwake(): KeepAwake {
  return Capacitor.isNativePlatform() ? new NativeKeepAwake() : new WebKeepAwake();
}
