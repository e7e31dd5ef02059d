/**
 * The in-app update service. Until downloads and installs exist this stand-in reports no
 * update and no downloaded package, keeping the interface the call overlay and push use.
 */
import { platform } from '../platform';
import type { NavigatorContext } from '../navigation/navigator_key';

export const PENDING_INSTALL_PATH_KEY = 'pending_install_apk_path';
export const PENDING_INSTALL_VERSION_KEY = 'pending_install_version_code';

/** A downloaded package that waits for the user to install it. */
export interface PendingInstall {
  readonly path: string;
  readonly versionCode: number;
}

/** The reply of the update feed when it offers an update ("success" and "update" true). */
export type UpdateInfo = Record<string, unknown>;

export class UpdateService {
  private static checked = false;

  /** Answers none without asking again when a check already ran and `force` is false. */
  static async checkOnce(force = false): Promise<UpdateInfo | null> {
    if (UpdateService.checked && !force) return null;
    UpdateService.checked = true;
    return null;
  }

  /**
   * No package is downloaded yet, so there is none to install. A record left by another
   * build is kept: only the real service can tell whether its file is still good.
   */
  static async pendingInstall(): Promise<PendingInstall | null> {
    return null;
  }

  static async clearPendingInstall(): Promise<void> {
    const prefs = platform().preferences;
    await prefs.remove(PENDING_INSTALL_PATH_KEY);
    await prefs.remove(PENDING_INSTALL_VERSION_KEY);
  }

  /** True when the system installer was opened on the package; never fails. */
  static async reopenInstaller(_path: string): Promise<boolean> {
    return false;
  }

  /** Tests: forget that a check ran in this process. */
  static resetForTests(): void {
    UpdateService.checked = false;
  }
}

let dialogOpen = false;

/**
 * Shows the update dialog and completes when it closes; while one is open further calls
 * complete at once. The stand-in has no dialog to show, so it closes straight away.
 */
export async function showUpdateDialog(_context: NavigatorContext, _info: UpdateInfo): Promise<void> {
  if (dialogOpen) return;
  dialogOpen = true;
  try {
    await Promise.resolve();
  } finally {
    dialogOpen = false;
  }
}
