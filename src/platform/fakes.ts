/*
 * Assembles a complete platform out of fakes for tests and can make it the current one. Building
 * and installing are separate steps: createFakePlatform only creates the objects, while
 * installFakePlatform passes the result to setPlatform and returns the controls. The platform and
 * the fakes record hold the same instances, so what the code under test does through the platform
 * shows on the fakes, and what a test sets on a fake is what that code meets. The two recorders
 * differ, since Platform offers them through factory functions rather than as fields.
 */
import { setPlatform, type Platform } from './index';
import { FakePreferences } from './preferences.fake';
import { FakeSecureStore } from './secure_store.fake';
import { FakeChannels } from './channels.fake';
import { FakeSystemUi } from './system_ui.fake';
import { FakeConnectivity } from './connectivity.fake';
import { FakeLifecycle } from './lifecycle.fake';
import { FakeErrorTrap } from './error_trap.fake';
import { FakeFiles } from './files.fake';
import { FakePushMessaging } from './push.fake';
import { FakeLocalNotifications } from './local_notifications.fake';
import { FakeForegroundService } from './foreground_service.fake';
import { FakeAudioPlayer } from './audio_player.fake';
import { FakePhotoPicker } from './photo_picker.fake';
import { FakePermissions } from './permissions.fake';
import { FakeKeepAwake } from './keep_awake.fake';
import { FakeCallRecorder } from './call_recorder.fake';
import { FakeWebRtc } from './webrtc.fake';
import { FakeAudioRoute } from './audio_route.fake';
import { FakeUrlOpener } from './url_opener.fake';
import { FakeMediaPlayer } from './media_player.fake';
import { FakeQrScanner } from './qr_scanner.fake';
import { FakeLiveCamera } from './live_camera.fake';
import { FakeDeviceContacts } from './contacts.fake';
import { FakeAppInfo } from './app_info.fake';
import { FakePackageInstaller } from './package_installer.fake';
import { FakeAudioRecorder } from './audio_recorder.fake';
import { FakeFilePicker } from './file_picker.fake';
import { FakeLocation } from './location.fake';
import { FakeBluetooth } from './bluetooth.fake';

/** Typed access to each fake of a fake platform, by the same field names as `Platform`. */
export interface PlatformFakes {
  preferences: FakePreferences;
  secure: FakeSecureStore;
  channels: FakeChannels;
  systemUi: FakeSystemUi;
  connectivity: FakeConnectivity;
  lifecycle: FakeLifecycle;
  errorTrap: FakeErrorTrap;
  push: FakePushMessaging;
  localNotifications: FakeLocalNotifications;
  foregroundService: FakeForegroundService;
  audio: FakeAudioPlayer;
  files: FakeFiles;
  photoPicker: FakePhotoPicker;
  permissions: FakePermissions;
  webrtc: FakeWebRtc;
  audioRoute: FakeAudioRoute;
  urlOpener: FakeUrlOpener;
  media: FakeMediaPlayer;
  qrScanner: FakeQrScanner;
  keepAwake: FakeKeepAwake;
  /** The recorder `createCallRecorder` hands out (one shared fake). */
  callRecorder: FakeCallRecorder;
  liveCamera: FakeLiveCamera;
  contacts: FakeDeviceContacts;
  appInfo: FakeAppInfo;
  packageInstaller: FakePackageInstaller;
  /** The recorder `createAudioRecorder` hands out (one shared fake, writing into `files`). */
  audioRecorder: FakeAudioRecorder;
  filePicker: FakeFilePicker;
  location: FakeLocation;
  bluetooth: FakeBluetooth;
}

/**
 * Makes new instances on each call and installs nothing, so two platforms can exist side by side
 * without sharing fakes.
 */
export function createFakePlatform(): { platform: Platform; fakes: PlatformFakes } {
  const fakes: PlatformFakes = {
    preferences: new FakePreferences(),
    secure: new FakeSecureStore(),
    channels: new FakeChannels(),
    systemUi: new FakeSystemUi(),
    connectivity: new FakeConnectivity(),
    lifecycle: new FakeLifecycle(),
    errorTrap: new FakeErrorTrap(),
    push: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
    foregroundService: new FakeForegroundService(),
    audio: new FakeAudioPlayer(),
    files: new FakeFiles(),
    photoPicker: new FakePhotoPicker(),
    permissions: new FakePermissions(),
    webrtc: new FakeWebRtc(),
    audioRoute: new FakeAudioRoute(),
    urlOpener: new FakeUrlOpener(),
    media: new FakeMediaPlayer(),
    qrScanner: new FakeQrScanner(),
    keepAwake: new FakeKeepAwake(),
    callRecorder: new FakeCallRecorder(),
    liveCamera: new FakeLiveCamera(),
    contacts: new FakeDeviceContacts(),
    appInfo: new FakeAppInfo(),
    packageInstaller: new FakePackageInstaller(),
    audioRecorder: new FakeAudioRecorder(),
    filePicker: new FakeFilePicker(),
    location: new FakeLocation(),
    bluetooth: new FakeBluetooth(),
  };
  // Set after the literal because an object literal cannot refer to its own files property while
  // it is being built. With the link, a recording lands in the same tree that a test inspects
  // through fakes.files.
  fakes.audioRecorder.files = fakes.files;
  // The fakes satisfy the interfaces themselves, so the platform is the same objects.
  const { callRecorder, audioRecorder, ...rest } = fakes;
  // The factories close over one instance, so a second createCallRecorder call returns the
  // recorder of the first, with whatever state it has by then. The spread copies references at
  // this moment: putting another object into fakes.push later leaves platform.push as it was, so
  // configure the existing fake instead of replacing it.
  const platform: Platform = { ...rest, createCallRecorder: () => callRecorder, createAudioRecorder: () => audioRecorder };
  return { platform, fakes };
}

/** Installs a fresh fake platform process-wide (call in beforeEach) and returns its fakes. */
export function installFakePlatform(): PlatformFakes {
  const { platform, fakes } = createFakePlatform();
  // A service that code took from an earlier platform stays tied to the earlier fakes, so install
  // before the code under test picks up its services.
  setPlatform(platform);
  return fakes;
}
