/**
 * Whether Bluetooth is on, and the request to switch it on (the chat's Bluetooth button asks
 * before it starts the nearby link). Never fails: every failure is false.
 */
import { platform } from '../platform';

export class BluetoothServiceNative {
  static async isEnabled(): Promise<boolean> {
    try {
      return (await platform().bluetooth.isEnabled()) === true;
    } catch {
      return false;
    }
  }

  static async requestEnable(): Promise<boolean> {
    try {
      return (await platform().bluetooth.requestEnable()) === true;
    } catch {
      return false;
    }
  }
}
