import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { builtVersion, type AppInfo, type AppVersion } from './app_info';

class NativeAppInfo implements AppInfo {
  async version(): Promise<AppVersion> {
    const info = await App.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  }
}

class BrowserAppInfo implements AppInfo {
  async version(): Promise<AppVersion> {
    return builtVersion();
  }
}

export function createRealAppInfo(): AppInfo {
  return Capacitor.isNativePlatform() ? new NativeAppInfo() : new BrowserAppInfo();
}
