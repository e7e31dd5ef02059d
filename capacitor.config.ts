/*
 * Tells Capacitor to package the web build in dist as an Android app without mixed content.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kelvarune.app',
  appName: 'Kelvarune',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_kelvarune',
    },
  },
};

export default config;
