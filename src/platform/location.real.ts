/*
 * Gives the app its location permission and position either through Capacitor's geolocation plugin
 * or through the browser's own geolocation service. The factory at the end picks one by whether
 * the page runs in a native shell. Both sides turn what they are told into the same permission
 * words and report a time-out as LocationTimeoutError, so a caller need not know which one it
 * holds. Neither keeps state between calls.
 */
import { Capacitor } from '@capacitor/core';
import { LocationTimeoutError, type Location, type LocationPermission, type Position, type PositionOptions } from './location';

// Fetched at the first use, so the first page load does without it.
const geolocationPlugin = () => import('@capacitor/geolocation');

/** Capacitor's states: "denied" is final on Android, "prompt-with-rationale" may be asked again. */
export function fromCapacitorState(state: string | undefined): LocationPermission {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'refused_for_good';
    case 'prompt-with-rationale':
      return 'refused';
    // An absent or unknown state lands here together with "prompt", so it leads to asking rather
    // than to a refusal.
    default:
      return 'prompt';
  }
}

export class CapacitorLocation implements Location {
  async checkPermission(): Promise<LocationPermission> {
    const { Geolocation } = await geolocationPlugin();
    return fromCapacitorState((await Geolocation.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    const { Geolocation } = await geolocationPlugin();
    return fromCapacitorState((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  }

  async currentPosition(options: PositionOptions): Promise<Position> {
    const { Geolocation } = await geolocationPlugin();
    try {
      // A maximumAge of 0 rules out a cached position.
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: options.highAccuracy, timeout: options.timeoutMs, maximumAge: 0 });
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    } catch (error) {
      // The time-out is recognised by its text: "Timeout" and "time out" both match, whatever the
      // case. A thrown null or an error without a message becomes an empty text and is passed on
      // unchanged.
      if (/time ?out/i.test(String((error as { message?: unknown } | null)?.message ?? ''))) throw new LocationTimeoutError();
      throw error;
    }
  }
}

/** The browser: `navigator.geolocation`; its prompt comes with the first position asked for. */
export class BrowserLocation implements Location {
  async checkPermission(): Promise<LocationPermission> {
    if (!navigator.geolocation) return 'refused_for_good';
    try {
      // Without a permissions API this gives undefined and the method falls through to "prompt".
      const state = await navigator.permissions?.query({ name: 'geolocation' });
      if (state?.state === 'granted') return 'granted';
      if (state?.state === 'denied') return 'refused';
    } catch {
      // No permission query here.
    }
    return 'prompt';
  }

  async requestPermission(): Promise<LocationPermission> {
    if (!navigator.geolocation) return 'refused_for_good';
    // The position itself is thrown away, so a cached one of any age will do. A failure other than
    // a denial, such as a time-out, still counts as granted.
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (e) => resolve(e.code === e.PERMISSION_DENIED ? 'refused' : 'granted'),
        { maximumAge: Infinity, timeout: 30_000 },
      );
    });
  }

  currentPosition(options: PositionOptions): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) {
        reject(new Error('No location service'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(e.code === e.TIMEOUT ? new LocationTimeoutError() : new Error(e.message || 'Location failed')),
        { enableHighAccuracy: options.highAccuracy, timeout: options.timeoutMs, maximumAge: 0 },
      );
    });
  }
}

export function createRealLocation(): Location {
  return Capacitor.isNativePlatform() ? new CapacitorLocation() : new BrowserLocation();
}
