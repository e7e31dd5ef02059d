/**
 * The process-wide platform: one implementation of each interface. The app uses the real
 * ones (Capacitor plugins on Android, browser APIs on the web); tests install fakes with
 * `setPlatform` (see `fakes.ts`).
 */
import type { PreferencesStore, SecureStore } from './preferences';
import type { Channels } from './channels';
import type { SystemUi } from './system_ui';
import type { Connectivity } from './connectivity';
import type { AppLifecycle } from './lifecycle';
import type { ErrorTrap } from './error_trap';
import type { PushMessaging } from './push';
import type { LocalNotifications } from './local_notifications';
import type { ForegroundService } from './foreground_service';
import type { AudioPlayer } from './audio_player';
import type { Files } from './files';
import type { PhotoPicker } from './photo_picker';
import type { Permissions } from './permissions';
import type { WebRtc } from './webrtc';
import type { AudioRoute } from './audio_route';
import type { UrlOpener } from './url_opener';
import type { MediaPlayer } from './media_player';
import type { QrScanner } from './qr_scanner';
import type { KeepAwake } from './keep_awake';
import type { CallRecorder } from './call_recorder';
import type { LiveCamera } from './live_camera';
import type { DeviceContacts } from './contacts';
import type { AppInfo } from './app_info';
import type { PackageInstaller } from './package_installer';
import type { AudioRecorder } from './audio_recorder';
import type { FilePicker } from './file_picker';
import type { Location } from './location';
import type { Bluetooth } from './bluetooth';

export interface Platform {
  preferences: PreferencesStore;
  secure: SecureStore;
  channels: Channels;
  systemUi: SystemUi;
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  errorTrap: ErrorTrap;
  push: PushMessaging;
  localNotifications: LocalNotifications;
  foregroundService: ForegroundService;
  audio: AudioPlayer;
  files: Files;
  photoPicker: PhotoPicker;
  permissions: Permissions;
  webrtc: WebRtc;
  audioRoute: AudioRoute;
  urlOpener: UrlOpener;
  /** The voice-note player; one per process. */
  media: MediaPlayer;
  qrScanner: QrScanner;
  keepAwake: KeepAwake;
  /** Makes a recorder for one call recording. */
  createCallRecorder(): CallRecorder;
  liveCamera: LiveCamera;
  contacts: DeviceContacts;
  appInfo: AppInfo;
  packageInstaller: PackageInstaller;
  /** Makes the voice-note recorder of one chat screen. */
  createAudioRecorder(): AudioRecorder;
  filePicker: FilePicker;
  location: Location;
  bluetooth: Bluetooth;
}

let current: Platform | null = null;
let factory: (() => Platform) | null = null;

/** Set once by the entry point (real) or by a test (fakes). */
export function setPlatformFactory(make: () => Platform): void {
  factory = make;
  current = null;
}

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (current) return current;
  if (!factory) throw new Error('Platform not set up: call setPlatformFactory or setPlatform first');
  current = factory();
  return current;
}
