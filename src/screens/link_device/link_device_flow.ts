/**
 * The link-device screen's state: ask the server for a sign-in code, show it with a countdown,
 * poll every 2 s until another phone approved it, then sign in with the token the poll hands
 * over. Timers are plain intervals so tests drive them with fake timers.
 */
import { isJsonMap, optionalWholeNumber, textForm, type JsonMap } from '../../models/models';
import { ChangeNotifier } from '../../utils/change_notifier';

export const LINK_POLL_MS = 2_000;
export const LINK_COUNTDOWN_MS = 1_000;
export const DEFAULT_CODE_LIFETIME_S = 120;
export const NETWORK_ERROR_TEXT = 'Network error. Try again.';
export const CREATE_FAILED_TEXT = 'Could not create QR code';
export const LOGIN_FAILED_TEXT = 'Login failed. Try again.';

export interface LinkDeviceDeps {
  generate(): Promise<JsonMap>;
  poll(pollToken: string): Promise<JsonMap>;
  loginFromQr(token: string, user: JsonMap | null): Promise<boolean>;
  /** Home as the only route, once signed in. */
  goHome(): Promise<void>;
}

export interface LinkDeviceSnapshot {
  _qrValue: string | null;
  _token: string | null;
  _error: string | null;
  _loading: boolean;
  _loggingIn: boolean;
  _expiresIn: number;
  /** The server stopped answering for this code: it is hidden as if expired. */
  _stale: boolean;
}

/** "expires_in" as whole seconds; anything else (missing, 90.5, "soon") is the default. */
export function lifetimeOf(value: unknown): number {
  const seconds = optionalWholeNumber(value);
  return seconds !== null && seconds >= 0 ? seconds : DEFAULT_CODE_LIFETIME_S;
}

export class LinkDeviceFlow extends ChangeNotifier {
  private state: LinkDeviceSnapshot = {
    _qrValue: null,
    _token: null,
    _error: null,
    _loading: true,
    _loggingIn: false,
    _expiresIn: DEFAULT_CODE_LIFETIME_S,
    _stale: false,
  };
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;
  /** The lifetime the server gave the code on screen: the countdown stays within it. */
  private lifetime = DEFAULT_CODE_LIFETIME_S;
  private mounted = true;
  private generation = 0;

  constructor(private readonly deps: LinkDeviceDeps) {
    super();
  }

  get snapshot(): LinkDeviceSnapshot {
    return this.state;
  }

  get pollRunning(): boolean {
    return this._pollTimer !== null;
  }

  get countdownRunning(): boolean {
    return this._countdownTimer !== null;
  }

  private set(patch: Partial<LinkDeviceSnapshot>): void {
    if (!this.mounted) return;
    this.state = { ...this.state, ...patch };
    this.notifyListeners();
  }

  initState(): void {
    void this._generate();
  }

  async _generate(): Promise<void> {
    if (!this.mounted) return;
    const mine = ++this.generation;
    this.stopTimers();
    this.set({ _loading: true, _error: null, _qrValue: null });
    let reply: JsonMap;
    try {
      reply = await this.deps.generate();
    } catch {
      if (mine === this.generation) this.set({ _error: NETWORK_ERROR_TEXT, _loading: false });
      return;
    }
    if (!this.mounted || mine !== this.generation) return;
    const qr = reply.success === true ? textForm(reply.qr_value) : null;
    if (qr === null) {
      this.set({ _error: textForm(reply.error) ?? CREATE_FAILED_TEXT, _loading: false });
      return;
    }
    this.lifetime = lifetimeOf(reply.expires_in);
    this.set({ _qrValue: qr, _token: textForm(reply.token), _expiresIn: this.lifetime, _loading: false, _stale: false });
    if (this.lifetime < 1) return;
    this._startPolling();
    this._startCountdown();
  }

  _startPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = setInterval(() => void this.tick(), LINK_POLL_MS);
  }

  _startCountdown(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = setInterval(() => {
      if (!this.mounted) return;
      const next = Math.max(0, Math.min(this.lifetime, this.state._expiresIn - 1));
      this.set({ _expiresIn: next });
      if (next <= 0) this.stopTimers();
    }, LINK_COUNTDOWN_MS);
  }

  private async tick(): Promise<void> {
    const token = this.state._token;
    if (!this.mounted || this.state._loggingIn || token === null) return;
    let reply: JsonMap;
    try {
      reply = await this.deps.poll(token);
    } catch {
      return;
    }
    // A reply of an older code, or one after another reply signed in, changes nothing.
    if (!this.mounted || this.state._loggingIn || token !== this.state._token) return;
    const sessionToken = reply.status === 'scanned' ? textForm(reply.token) : null;
    if (sessionToken !== null) {
      this.stopTimers();
      this.set({ _loggingIn: true });
      const user = isJsonMap(reply.user) ? { ...reply.user } : null;
      const ok = await this.deps.loginFromQr(sessionToken, user);
      if (!this.mounted) return;
      if (ok) await this.deps.goHome();
      else this.set({ _loggingIn: false, _error: LOGIN_FAILED_TEXT });
      return;
    }
    if (reply.success === false) {
      // Nobody will collect this code any more: show it as expired, with "New code".
      if (this._pollTimer !== null) clearInterval(this._pollTimer);
      this._pollTimer = null;
      this.set({ _stale: true });
    }
  }

  private stopTimers(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._pollTimer = null;
    this._countdownTimer = null;
  }

  override dispose(): void {
    this.stopTimers();
    this.mounted = false;
    super.dispose();
  }
}
