/**
 * The installed build: its version name ("1.4.2") and build number ("42", Android's
 * versionCode). Android reads the package; the browser build has them baked in at build time
 * from package.json ("version" and "versionCode"), the one source Android's build reads too.
 */
export interface AppVersion {
  readonly versionName: string;
  /** Digits as text; callers parse it. */
  readonly buildNumber: string;
}

export interface AppInfo {
  /** Rejects when the platform cannot tell. */
  version(): Promise<AppVersion>;
}

declare const __KELVARUNE_VERSION_NAME__: string | undefined;
declare const __KELVARUNE_VERSION_CODE__: string | undefined;

/** The values Vite put into this build; "0" when it was built without them. */
export function builtVersion(): AppVersion {
  const name = typeof __KELVARUNE_VERSION_NAME__ === 'string' ? __KELVARUNE_VERSION_NAME__ : '0.0.0';
  const code = typeof __KELVARUNE_VERSION_CODE__ === 'string' ? __KELVARUNE_VERSION_CODE__ : '0';
  return { versionName: name, buildNumber: code };
}
