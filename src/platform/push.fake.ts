import type { BackgroundMessageHandler, PushData, PushMessage, PushMessaging } from './push';
import { Emitter, rethrowListenerErrors } from '../utils/emitter';

/** In-memory push client: tests deliver messages to either path and change the token. */
export class FakePushMessaging implements PushMessaging {
  token = 'fake-push-token';
  permissionGranted = true;
  /** When set, `initializeApp` (and so a whole `init`) fails with it. */
  initError: Error | null = null;
  tokenError: Error | null = null;
  initializeCount = 0;
  permissionRequests = 0;
  autoInitEnabled: boolean | null = null;
  backgroundHandler: BackgroundMessageHandler | null = null;
  private readonly foreground = new Emitter<PushMessage>(rethrowListenerErrors);
  private readonly tokenListeners = new Emitter<string>(rethrowListenerErrors);

  async initializeApp(): Promise<void> {
    this.initializeCount += 1;
    if (this.initError) throw this.initError;
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    this.autoInitEnabled = enabled;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return this.permissionGranted;
  }

  async getToken(): Promise<string> {
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.tokenListeners.listen(listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.foreground.listen(listener);
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  // --- test controls ---

  get foregroundListenerCount(): number {
    return this.foreground.size;
  }

  get tokenListenerCount(): number {
    return this.tokenListeners.size;
  }

  /** A push while the app is visible. */
  deliverForeground(data: PushData): void {
    this.foreground.emit({ data });
  }

  /** A push while the app is hidden; resolves when the handler has finished. */
  async deliverBackground(data: PushData): Promise<void> {
    await this.backgroundHandler?.({ data });
  }

  refreshToken(token: string): void {
    this.token = token;
    this.tokenListeners.emit(token);
  }
}
