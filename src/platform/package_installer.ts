/**
 * Hands a downloaded app package to the system's installer. Android opens it with the
 * package installer; the browser cannot install packages at all. Development and end-to-end
 * builds can swap in a recording installer (`package_installer.recording.ts`).
 */
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

export interface PackageInstaller {
  /** False where no package can be installed (the browser): nothing should be downloaded. */
  readonly canInstall: boolean;
  /** Whether the app may ask the system to install packages. */
  installPermissionGranted(): Promise<boolean>;
  /** Asks the user for that permission; the answer is not reported. */
  requestInstallPermission(): Promise<void>;
  /** True when the installer was opened on the file; false when it was not (or refused). */
  open(path: string): Promise<boolean>;
}

/** The browser's answer: no installer. */
export class NoPackageInstaller implements PackageInstaller {
  readonly canInstall = false;
  async installPermissionGranted(): Promise<boolean> {
    return false;
  }
  async requestInstallPermission(): Promise<void> {}
  async open(): Promise<boolean> {
    return false;
  }
}
