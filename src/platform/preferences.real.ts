import { Preferences } from '@capacitor/preferences';
import { afterTask } from '../utils/after_task';
import { CachedPreferences, type PreferencesBackend } from './preferences_cache';

/**
 * Over `@capacitor/preferences` (SharedPreferences on Android, localStorage on the web),
 * which keeps texts only; the type travels in the tagged text form.
 */
export class CapacitorPreferencesBackend implements PreferencesBackend {
  async readAll(): Promise<Map<string, string>> {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => {
        try {
          const { value } = await Preferences.get({ key });
          return [key, value] as const;
        } catch {
          // One unreadable entry must not keep the others from loading.
          return [key, null] as const;
        }
      }),
    );
    const out = new Map<string, string>();
    for (const [key, value] of entries) if (typeof value === 'string') out.set(key, value);
    return out;
  }

  async write(key: string, raw: string): Promise<void> {
    await beforeDisk();
    await Preferences.set({ key, value: raw });
  }

  async remove(key: string): Promise<void> {
    await beforeDisk();
    await Preferences.remove({ key });
  }

  async clear(): Promise<void> {
    await beforeDisk();
    await Preferences.clear();
  }
}

/**
 * A disk write made in a tap's handler would cost the frame that tap asked for, so it waits for
 * the task after. Not on a hidden page: a page that goes is hidden before its "pagehide", and a
 * queued task may never run then; the writes still waiting go when the page turns hidden.
 */
function beforeDisk(): Promise<void> {
  if (typeof document === 'undefined' || document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => {
    const go = () => {
      document.removeEventListener('visibilitychange', go);
      resolve();
    };
    document.addEventListener('visibilitychange', go);
    void afterTask().then(go);
  });
}

export function createRealPreferences(): CachedPreferences {
  return new CachedPreferences(new CapacitorPreferencesBackend());
}
