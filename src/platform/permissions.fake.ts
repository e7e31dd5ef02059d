/*
 * Stands in for the system's permission prompts: every request passes through one shared step that
 * logs its name and may throw, and those with a result then answer from a public field.
 */
import type { NotificationPermissionAnswer, Permissions } from './permissions';

/** Answers as set; counts what was asked. */
export class FakePermissions implements Permissions {
  notificationAnswer: NotificationPermissionAnswer = 'granted';
  batteryExempt = true;
  failWith: Error | null = null;
  readonly calls: string[] = [];

  private step(name: string): void {
    // Logged before the throw, so a failed request still appears in `calls`.
    this.calls.push(name);
    // The async methods turn this throw into a rejection, repeated on each request until
    // `failWith` is null again.
    if (this.failWith) throw this.failWith;
  }

  async requestNotifications(): Promise<NotificationPermissionAnswer> {
    this.step('requestNotifications');
    return this.notificationAnswer;
  }

  async isBatteryOptimizationExempt(): Promise<boolean> {
    this.step('isBatteryOptimizationExempt');
    return this.batteryExempt;
  }

  async requestBatteryOptimizationExemption(): Promise<void> {
    this.step('requestBatteryOptimizationExemption');
  }

  async openAppSettings(): Promise<void> {
    this.step('openAppSettings');
  }

  /**
   * With `failWith` set, `requestMicrophone` rejects before reading this.
   */
  microphoneGranted = true;
  nearbyGranted = true;

  async requestNearby(): Promise<boolean> {
    this.step('requestNearby');
    return this.nearbyGranted;
  }

  cameraGranted = true;

  async requestMicrophone(): Promise<boolean> {
    this.step('requestMicrophone');
    return this.microphoneGranted;
  }

  async requestCamera(): Promise<boolean> {
    this.step('requestCamera');
    return this.cameraGranted;
  }
}
