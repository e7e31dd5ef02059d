import type { PackageInstaller } from './package_installer';

export type InstallerAnswer = 'opened' | 'cancelled';

/** Keeps every path it was asked to open and answers as told. */
export class FakePackageInstaller implements PackageInstaller {
  canInstall = true;
  permissionGranted = true;
  /** When set, the permission query rejects with it. */
  permissionFails: Error | null = null;
  permissionRequests = 0;
  answer: InstallerAnswer = 'opened';
  /** When set, `open` rejects with it. */
  openFails: Error | null = null;
  readonly opened: string[] = [];

  async installPermissionGranted(): Promise<boolean> {
    if (this.permissionFails) throw this.permissionFails;
    return this.permissionGranted;
  }

  async requestInstallPermission(): Promise<void> {
    this.permissionRequests += 1;
  }

  async open(path: string): Promise<boolean> {
    this.opened.push(path);
    if (this.openFails) throw this.openFails;
    return this.answer === 'opened';
  }
}
