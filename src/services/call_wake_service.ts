import { platform } from '../platform';

export const CALL_METHOD_CHANNEL = 'kelvarune/call';

/** Asks the app's native layer to wake the phone for an incoming call. */
export class CallWakeService {
  /** Never fails: without a native side (or on any error) the call is simply shown as usual. */
  static async wakeForIncomingCall(): Promise<void> {
    try {
      await platform().channels.method(CALL_METHOD_CHANNEL).invoke('wakeForIncomingCall');
    } catch {}
  }
}
