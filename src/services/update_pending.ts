import { platform } from '../platform';

/** Where a downloaded package waiting for its install is remembered. */
export const PENDING_INSTALL_PATH_KEY = 'pending_install_apk_path';
export const PENDING_INSTALL_VERSION_KEY = 'pending_install_version_code';

/**
 * True when a package was left waiting. Cheap on purpose: the shell asks at start, and the
 * update service with its download code is loaded only when this says yes.
 */
export async function hasPendingInstallRecord(): Promise<boolean> {
  const prefs = platform().preferences;
  // Asked at the first render, before start-up may have read the store from disk.
  await prefs.load();
  return prefs.getString(PENDING_INSTALL_PATH_KEY) != null;
}
