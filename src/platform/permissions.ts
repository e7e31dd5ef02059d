/**
 * Runtime permissions the home screen asks for: showing notifications and the exemption from
 * battery optimisation (so calls still ring in the background), and the app's own page in the
 * system settings. Every call may reject when the system refuses; callers ignore that.
 */
export type NotificationPermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied';

export interface Permissions {
  /** Asks for the notification permission (no prompt when already answered). */
  requestNotifications(): Promise<NotificationPermissionAnswer>;
  /** True when the app is exempt from battery optimisation (always true where none exists). */
  isBatteryOptimizationExempt(): Promise<boolean>;
  /** Shows the system's prompt for the exemption. */
  requestBatteryOptimizationExemption(): Promise<void>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<void>;
  /** Asks for the microphone (a capture asked for and released at once); true when granted. */
  requestMicrophone(): Promise<boolean>;
  /** Asks for the camera the same way. */
  requestCamera(): Promise<boolean>;
  /**
   * Asks for the nearby set together (Bluetooth scan, advertise and connect, nearby Wi-Fi
   * devices, location while in use); true when location is granted, the one that counts.
   */
  requestNearby(): Promise<boolean>;
}
