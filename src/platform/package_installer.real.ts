import { Capacitor } from '@capacitor/core';
import { APK_MIME_TYPE, NoPackageInstaller, type PackageInstaller } from './package_installer';
import { recordingInstallerFromFlag } from './package_installer.recording';
import type { Files } from './files';

/**
 * Android: the file opener hands the package to the system installer through the app's
 * FileProvider (REQUEST_INSTALL_PACKAGES in the manifest). Whether this app may install is
 * the per-source switch "Install unknown apps", which the installer itself sends the user to
 * when it is off; no plugin reads it, so the permission counts as granted here.
 */
class AndroidPackageInstaller implements PackageInstaller {
  readonly canInstall = true;

  async installPermissionGranted(): Promise<boolean> {
    return true;
  }

  async requestInstallPermission(): Promise<void> {}

  async open(path: string): Promise<boolean> {
    try {
      // Only Android installs; its plugin comes with the first install, not the first page load.
      const { FileOpener } = await import('@capacitor-community/file-opener');
      await FileOpener.open({ filePath: path, contentType: APK_MIME_TYPE, openWithDefault: true });
      return true;
    } catch {
      return false;
    }
  }
}

/** Folded at build time: release bundles drop the recording installer. */
const DEV_BUILD: boolean = import.meta.env.DEV || import.meta.env.VITE_E2E_HANDLE === '1';

export function createRealPackageInstaller(files: () => Files): PackageInstaller {
  if (DEV_BUILD) {
    const recording = recordingInstallerFromFlag(files);
    if (recording) return recording;
  }
  return Capacitor.isNativePlatform() ? new AndroidPackageInstaller() : new NoPackageInstaller();
}
