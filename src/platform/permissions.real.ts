import { Capacitor } from '@capacitor/core';
import { LocalNotifications as CapLocalNotifications } from '@capacitor/local-notifications';

// Android-only plugins come with their first use, so the first page load does without them.
const batteryOptimization = () => import('@capawesome-team/capacitor-android-battery-optimization').then((m) => m.BatteryOptimization);
const nativeSettings = () => import('capacitor-native-settings');
const geolocation = () => import('@capacitor/geolocation').then((m) => m.Geolocation);
import type { WebRadio } from './nearby_radio.web';
import type { NotificationPermissionAnswer, Permissions } from './permissions';

/**
 * Android: Capacitor answers "denied" without a prompt once the user refused for good, so a
 * refusal that was already there before asking is the permanent one.
 */
/**
 * The web view asks the system for the microphone or camera on its first capture: asking is a
 * capture taken and released at once.
 */
async function captureOnce(constraints: MediaStreamConstraints): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

class NativePermissions implements Permissions {
  async requestNotifications(): Promise<NotificationPermissionAnswer> {
    const before = await CapLocalNotifications.checkPermissions();
    if (before.display === 'granted') return 'granted';
    if (before.display === 'denied') return 'permanentlyDenied';
    const after = await CapLocalNotifications.requestPermissions();
    return after.display === 'granted' ? 'granted' : 'denied';
  }

  async isBatteryOptimizationExempt(): Promise<boolean> {
    const { enabled } = await (await batteryOptimization()).isBatteryOptimizationEnabled();
    return !enabled;
  }

  async requestBatteryOptimizationExemption(): Promise<void> {
    await (await batteryOptimization()).requestIgnoreBatteryOptimization();
  }

  async openAppSettings(): Promise<void> {
    const { AndroidSettings, IOSSettings, NativeSettings } = await nativeSettings();
    await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
  }

  requestMicrophone(): Promise<boolean> {
    return captureOnce({ audio: true });
  }

  requestCamera(): Promise<boolean> {
    return captureOnce({ video: true });
  }

  // The Bluetooth and Wi-Fi permissions come with the Nearby layer's own manifest entries;
  // location while in use is the one the layer cannot run without.
  async requestNearby(): Promise<boolean> {
    const answer = await (await geolocation()).requestPermissions({ permissions: ['location', 'coarseLocation'] });
    return answer.location === 'granted' || answer.coarseLocation === 'granted';
  }
}

/**
 * The browser: a page cannot open the browser's settings, so a refusal is never reported as
 * permanent (no dialog pointing at a page that cannot open); there is no battery optimisation.
 */
class WebPermissions implements Permissions {
  constructor(private readonly radio: (() => Promise<WebRadio>) | null) {}

  async requestNotifications(): Promise<NotificationPermissionAnswer> {
    const api = typeof Notification === 'undefined' ? null : Notification;
    if (!api) return 'denied';
    if (api.permission !== 'default') return api.permission === 'granted' ? 'granted' : 'denied';
    return (await api.requestPermission()) === 'granted' ? 'granted' : 'denied';
  }

  async isBatteryOptimizationExempt(): Promise<boolean> {
    return true;
  }

  async requestBatteryOptimizationExemption(): Promise<void> {}

  async openAppSettings(): Promise<void> {}

  requestMicrophone(): Promise<boolean> {
    return captureOnce({ audio: true });
  }

  requestCamera(): Promise<boolean> {
    return captureOnce({ video: true });
  }

  /** The browser's radio is the stand-in's: granted while it answers. */
  async requestNearby(): Promise<boolean> {
    return this.radio ? (await this.radio()).answers() : false;
  }
}

export function createRealPermissions(radio: (() => Promise<WebRadio>) | null = null): Permissions {
  return Capacitor.isNativePlatform() ? new NativePermissions() : new WebPermissions(radio);
}
