import { Capacitor } from '@capacitor/core';
import type { Bluetooth } from './bluetooth';
import type { Channels } from './channels';

// Android only, and only once Bluetooth is asked about: the first page load does without it.
const bleClient = async () => {
  const { BleClient } = await import('@capacitor-community/bluetooth-le');
  await BleClient.initialize({ androidNeverForLocation: true });
  return BleClient;
};

class NativeBluetooth implements Bluetooth {
  async isEnabled(): Promise<boolean> {
    return (await bleClient()).isEnabled();
  }

  async requestEnable(): Promise<boolean> {
    const client = await bleClient();
    await client.requestEnable();
    return client.isEnabled();
  }
}

/** The stand-in's radio serves "kelvarune/bluetooth" in the browser build. */
class WebBluetooth implements Bluetooth {
  constructor(private readonly channels: () => Channels) {}

  async isEnabled(): Promise<boolean> {
    return (await this.channels().method('kelvarune/bluetooth').invoke('isEnabled')) === true;
  }

  async requestEnable(): Promise<boolean> {
    return (await this.channels().method('kelvarune/bluetooth').invoke('enable')) === true;
  }
}

export function createRealBluetooth(channels: () => Channels): Bluetooth {
  return Capacitor.isNativePlatform() ? new NativeBluetooth() : new WebBluetooth(channels);
}
