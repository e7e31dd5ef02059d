import type { AppInfo, AppVersion } from './app_info';

export class FakeAppInfo implements AppInfo {
  current: AppVersion = { versionName: '1.0.0', buildNumber: '100' };
  /** When set, `version` rejects with it. */
  fail: Error | null = null;

  async version(): Promise<AppVersion> {
    if (this.fail) throw this.fail;
    return this.current;
  }
}
