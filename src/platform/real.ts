/*
 * Assembles the object through which the app reaches its platform services, and wires together
 * those that depend on one another. The file store is made first and the channels second, because
 * later members receive them directly or through getter functions. Some code stays out of the
 * first load: the photo picker and the web radio sit behind dynamic imports that run when their
 * callbacks are called. Nothing is cached here, so a second call runs every factory again and
 * yields a separate platform object.
 */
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
import { createRealFiles } from './files.real';
import { createRealPushMessaging } from './push.real';
import { createRealLocalNotifications } from './local_notifications.real';
import { createRealForegroundService } from './foreground_service.real';
import { createRealAudioPlayer } from './audio_player.real';
import { deferredAsync } from './deferred';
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

/** Every real implementation: Capacitor plugins on Android, browser APIs on the web. */
export function createRealPlatform(): Platform {
  // One file store serves the web channels, the web radio, the media player, the package installer
  // and the audio recorders. Creating another for one of them could leave it unable to see what
  // the others hold.
  const files = createRealFiles();
  // In the browser the Nearby, Bluetooth and offline-audio channels have a native side of our own.
  const channels = Capacitor.isNativePlatform() ? createRealChannels() : createWebNativeChannels(createRealChannels(), () => files);
  // Members are evaluated from top to bottom, but none reads another through the finished object;
  // shared pieces come from the constants above, so the order of the entries can change freely.
  return {
    preferences: createRealPreferences(),
    secure: createRealSecureStore(),
    channels,
    systemUi: createRealSystemUi(),
    connectivity: createRealConnectivity(),
    lifecycle: createRealLifecycle(),
    errorTrap: createRealErrorTrap(),
    push: createRealPushMessaging(),
    localNotifications: createRealLocalNotifications(),
    foregroundService: createRealForegroundService(),
    audio: createRealAudioPlayer(),
    files,
    // Fetched with the first pick: the sign-in page does without it.
    photoPicker: deferredAsync<PhotoPicker>(() => import('./photo_picker.real').then((m) => m.createRealPhotoPicker())),
    permissions: createRealPermissions(() => import('./nearby_radio.web').then((m) => m.webRadio(() => files))),
    webrtc: createRealWebRtc(),
    audioRoute: createRealAudioRoute(() => channels),
    urlOpener: createRealUrlOpener(),
    media: createRealMediaPlayer((path) => files.displayUrl(path)),
    qrScanner: createDeferredQrScanner(),
    keepAwake: createRealKeepAwake(),
    // A function, not an instance: each call makes its own recorder, so one call's recording state
    // is not carried into the next.
    createCallRecorder: () => new MediaCallRecorder(),
    liveCamera: createRealLiveCamera(),
    contacts: createDeferredDeviceContacts(),
    appInfo: createRealAppInfo(),
    packageInstaller: createRealPackageInstaller(() => files),
    // Also a factory, but every recorder it makes works on the shared file store, passed directly
    // because it already exists at this point.
    createAudioRecorder: () => createDeferredAudioRecorder(files),
    filePicker: createDeferredFilePicker(),
    location: createDeferredLocation(),
    bluetooth: createRealBluetooth(() => channels),
  };
}
