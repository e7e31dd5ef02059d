import { Emitter, rethrowListenerErrors } from '../utils/emitter';
import type {
  LocalNotifications,
  NotificationChannelSpec,
  NotificationRequest,
  NotificationResponse,
  PermissionKind,
} from './local_notifications';

/** In-memory notification shade: what is showing by id, channels, permissions, taps. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannelSpec>();
  /** What is on display now, by id. */
  readonly active = new Map<number, NotificationRequest>();
  /** Every request shown, in order. */
  readonly history: NotificationRequest[] = [];
  readonly cancelled: number[] = [];
  readonly permissionRequests: PermissionKind[] = [];
  initializeCount = 0;
  initError: Error | null = null;
  showError: Error | null = null;
  cancelError: Error | null = null;
  permissionError: Error | null = null;
  private readonly responses = new Emitter<NotificationResponse>(rethrowListenerErrors);

  async initialize(_options: { defaultIcon: string }): Promise<void> {
    this.initializeCount += 1;
    if (this.initError) throw this.initError;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async requestPermission(kind: PermissionKind): Promise<boolean> {
    this.permissionRequests.push(kind);
    if (this.permissionError) throw this.permissionError;
    return true;
  }

  async show(request: NotificationRequest): Promise<void> {
    if (this.showError) throw this.showError;
    this.active.set(request.id, request);
    this.history.push(request);
  }

  async cancel(id: number): Promise<void> {
    if (this.cancelError) throw this.cancelError;
    this.cancelled.push(id);
    this.active.delete(id);
  }

  async cancelAll(): Promise<void> {
    if (this.cancelError) throw this.cancelError;
    this.active.clear();
  }

  onResponse(listener: (response: NotificationResponse) => void): () => void {
    return this.responses.listen(listener);
  }

  // --- test controls ---

  get responseListenerCount(): number {
    return this.responses.size;
  }

  /** The user taps the notification with that id (action null) or one of its actions. */
  tap(id: number, actionId: string | null = null): void {
    const request = this.active.get(id) ?? [...this.history].reverse().find((r) => r.id === id);
    this.respond({ actionId, payload: request?.payload ?? null, notificationId: id });
    if (request && (request.autoCancel || actionId !== null)) this.active.delete(id);
  }

  respond(response: NotificationResponse): void {
    this.responses.emit(response);
  }
}
