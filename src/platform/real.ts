import { Capacitor } from '@capacitor/core';
import type { Platform } from './index';
import { createWebNativeChannels } from './channels.web_native';
import { createRealPreferences } from './preferences.real';
import { createRealSecureStore } from './secure_store.real';
import { createRealChannels } from './channels.real';
import { createRealSystemUi } from './system_ui.real';
import { createRealConnectivity } from './connectivity.real';
import { createRealLifecycle } from './lifecycle.real';
import { createRealErrorTrap } from './error_trap.real';
import type { Files } from './files';
import type { PushMessaging } from './push';
import type { LocalNotifications } from './local_notifications';
import { createRealForegroundService } from './foreground_service.real';
import { createRealAudioPlayer } from './audio_player.real';
import { deferredAsync, deferredWithListeners } from './deferred';
import type { PhotoPicker } from './photo_picker';
import { createRealPermissions } from './permissions.real';
import { createRealWebRtc } from './webrtc.real';
import { createRealAudioRoute } from './audio_route.real';
import { createRealUrlOpener } from './url_opener.real';
import { createRealMediaPlayer } from './media_player.real';
import { createDeferredQrScanner } from './qr_scanner.deferred';
import { createRealKeepAwake } from './keep_awake.real';
import { MediaCallRecorder } from './call_recorder.real';
import { createRealLiveCamera } from './live_camera.real';
import { createDeferredDeviceContacts } from './contacts.deferred';
import { createRealAppInfo } from './app_info.real';
import { createRealPackageInstaller } from './package_installer.real';
import { createDeferredAudioRecorder, createDeferredFilePicker, createDeferredLocation } from './chat_inputs.deferred';
import { createRealBluetooth } from './bluetooth.real';

/**
 * An object whose every member is made the first time it is read: a start-up that reads the
 * error trap and the preferences does not also build the camera, the radio and the files.
 */
function madeOnRead<T extends object>(makers: { [K in keyof T]: () => T[K] }): T {
  const out = {} as T;
  for (const key of Object.keys(makers) as Array<keyof T>) {
    Object.defineProperty(out, key, {
      enumerable: true,
      configurable: true,
      get() {
        const value = makers[key]();
        Object.defineProperty(out, key, { value, enumerable: true, writable: false, configurable: false });
        return value;
      },
    });
  }
  return out;
}

/** Every real implementation: Capacitor plugins on Android, browser APIs on the web. */
export function createRealPlatform(): Platform {
  const plat: Platform = madeOnRead<Platform>({
    // Every member async: fetched with the first file read or write.
    files: () => deferredAsync<Files>(() => import('./files.real').then((m) => m.createRealFiles())),
    // In the browser the Nearby, Bluetooth and offline-audio channels have a native side of our own.
    channels: () => (Capacitor.isNativePlatform() ? createRealChannels() : createWebNativeChannels(createRealChannels(), () => plat.files)),
    preferences: () => createRealPreferences(),
    secure: () => createRealSecureStore(),
    systemUi: () => createRealSystemUi(),
    connectivity: () => createRealConnectivity(),
    lifecycle: () => createRealLifecycle(),
    errorTrap: () => createRealErrorTrap(),
    // Both fetched with their first use, after the first screen: the sign-in page does without them.
    push: () =>
      deferredWithListeners<PushMessaging>(() => import('./push.real').then((m) => m.createRealPushMessaging()), {
        listeners: ['onTokenRefresh', 'onMessage'],
        setters: ['setBackgroundMessageHandler'],
      }),
    localNotifications: () =>
      deferredWithListeners<LocalNotifications>(() => import('./local_notifications.real').then((m) => m.createRealLocalNotifications()), {
        listeners: ['onResponse'],
      }),
    foregroundService: () => createRealForegroundService(),
    audio: () => createRealAudioPlayer(),
    // Fetched with the first pick: the sign-in page does without it.
    photoPicker: () => deferredAsync<PhotoPicker>(() => import('./photo_picker.real').then((m) => m.createRealPhotoPicker())),
    permissions: () => createRealPermissions(() => import('./nearby_radio.web').then((m) => m.webRadio(() => plat.files))),
    webrtc: () => createRealWebRtc(),
    audioRoute: () => createRealAudioRoute(() => plat.channels),
    urlOpener: () => createRealUrlOpener(),
    media: () => createRealMediaPlayer((path) => plat.files.displayUrl(path)),
    qrScanner: () => createDeferredQrScanner(),
    keepAwake: () => createRealKeepAwake(),
    createCallRecorder: () => () => new MediaCallRecorder(),
    liveCamera: () => createRealLiveCamera(),
    contacts: () => createDeferredDeviceContacts(),
    appInfo: () => createRealAppInfo(),
    packageInstaller: () => createRealPackageInstaller(() => plat.files),
    createAudioRecorder: () => () => createDeferredAudioRecorder(plat.files),
    filePicker: () => createDeferredFilePicker(),
    location: () => createDeferredLocation(),
    bluetooth: () => createRealBluetooth(() => plat.channels),
  });
  return plat;
}
