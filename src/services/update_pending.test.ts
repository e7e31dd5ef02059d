/*
 * Checks that `hasPendingInstallRecord` brings the store in from disk itself: each case puts a
 * fresh cache over a memory backend, makes it the platform's preferences and asks without loading
 * it.
 */
import { createFakePlatform } from '../platform/fakes';
import { setPlatform } from '../platform/index';
import { MemoryPreferencesBackend } from '../platform/preferences.fake';
import { CachedPreferences, encodePreference } from '../platform/preferences_cache';
import { PENDING_INSTALL_PATH_KEY, hasPendingInstallRecord } from './update_pending';

describe('hasPendingInstallRecord', () => {
  it.each([
    ['a waiting package', true],
    ['nothing', false],
  ])('finds %s also when asked before the store was read from disk', async (_what, waiting) => {
    const backend = new MemoryPreferencesBackend();
    // Written to the backend in its encoded form, not through the cache, which would already know
    // the value.
    if (waiting) backend.disk.set(PENDING_INSTALL_PATH_KEY, encodePreference({ type: 'string', value: '/files/update.apk' }));
    const { platform } = createFakePlatform();
    // A store nobody has loaded yet, as at the shell's first render.
    setPlatform({ ...platform, preferences: new CachedPreferences(backend) });
    await expect(hasPendingInstallRecord()).resolves.toBe(waiting);
  });
});
