import { Preferences } from '@capacitor/preferences';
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

  // Written within the task that asked, never after it: a draft saved at page hide must land
  // before the page goes, and a queued task may never run then.
  async write(key: string, raw: string): Promise<void> {
    await Preferences.set({ key, value: raw });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async clear(): Promise<void> {
    await Preferences.clear();
  }
}

export function createRealPreferences(): CachedPreferences {
  return new CachedPreferences(new CapacitorPreferencesBackend());
}
