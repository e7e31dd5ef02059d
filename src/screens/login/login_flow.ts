/**
 * The sign-in screen's state and actions, apart from the view: the phone step, the code step,
 * the resend countdown and the two requests. One request at a time: a send or a verify that
 * is asked for while another runs (a second tap, the keyboard's submit) is ignored.
 */
import { ChangeNotifier } from '../../utils/change_notifier';
import type { JsonMap, LoginResult } from '../../providers/app_provider';
import { DEFAULT_COUNTRY, type CountryEntry } from './countries';
import {
  FOCUS_FIRST_BOX_AFTER_FAILURE_MS,
  FOCUS_FIRST_BOX_AFTER_SEND_MS,
  MIN_PHONE_CHARS,
  OTP_LENGTH,
  RESEND_COOLDOWN_S,
  RESEND_TICK_MS,
  TEXT_CODE_RESENT,
  TEXT_INVALID_OTP,
  TEXT_INVALID_PHONE,
  TEXT_NETWORK,
  TEXT_RESEND_FAILED,
  TEXT_SEND_FAILED,
  TEXT_SHORT_CODE,
  _fullPhone,
  _otpRequestAccepted,
  digitsOf,
  replyError,
  sentMethodOf,
  type OtpMethod,
} from './sign_in_rules';

/** What the flow needs from the outside: the two requests and what the view does for it. */
export interface LoginFlowPorts {
  sendOtp(phone: string, method: OtpMethod): Promise<JsonMap>;
  loginWithResult(phone: string, otp: string): Promise<LoginResult>;
  /** "/setup" as the only route. */
  openSetup(): void;
  /** "/home" as the only route. */
  goHome(): void;
  focusBox(index: number): void;
  showSnackBar(text: string): void;
}

export interface LoginView {
  readonly phone: string;
  readonly country: CountryEntry;
  readonly otp: readonly string[];
  readonly otpSent: boolean;
  readonly loading: boolean;
  readonly error: string | null;
  readonly method: OtpMethod;
  readonly sentMethod: string;
  readonly resendIn: number;
  /** Rises at each accepted send: the page fades in again. */
  readonly fadeKey: number;
}

const EMPTY_OTP: readonly string[] = Object.freeze(Array.from({ length: OTP_LENGTH }, () => ''));

export class LoginFlow {
  private readonly notifier = new ChangeNotifier();
  private state: LoginView = {
    phone: '',
    country: DEFAULT_COUNTRY,
    otp: EMPTY_OTP,
    otpSent: false,
    loading: false,
    error: null,
    method: 'whatsapp',
    sentMethod: 'whatsapp',
    resendIn: 0,
    fadeKey: 0,
  };
  private resendTimer: ReturnType<typeof setInterval> | null = null;
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(private readonly ports: LoginFlowPorts) {}

  subscribe = (listener: () => void): (() => void) => this.notifier.subscribe(listener);
  get view(): LoginView {
    return this.state;
  }

  get fullPhone(): string {
    return _fullPhone(this.state.country, this.state.phone);
  }

  private set(patch: Partial<LoginView>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.notifier.notifyListeners();
  }

  // ---- inputs ----

  /** The number field keeps digits only; typing clears the error. */
  setPhone(text: string): void {
    this.set({ phone: digitsOf(text), error: null });
  }

  setCountry(country: CountryEntry): void {
    this.set({ country });
  }

  setMethod(method: OtpMethod): void {
    this.set({ method });
  }

  /**
   * A change typed into box `index`. Several digits at once (a paste, the keyboard's code
   * suggestion) fill the boxes from there on; a single digit fills the box and moves on; an
   * emptied box moves back.
   */
  typeInBox(index: number, text: string): void {
    if (index < 0 || index >= OTP_LENGTH) return;
    const previous = this.state.otp[index];
    let digits = digitsOf(text);
    // The box held a digit and one more was typed beside it: the new one wins.
    if (digits.length === 2 && previous !== '') digits = digits[0] === previous ? digits[1] : digits[0];
    if (digits.length > 1) {
      this.fillFrom(index, digits);
      return;
    }
    const otp = [...this.state.otp];
    otp[index] = digits;
    this.set({ otp, error: null });
    if (digits !== '' && index < OTP_LENGTH - 1) this.ports.focusBox(index + 1);
    else if (digits === '' && previous !== '' && index > 0) this.ports.focusBox(index - 1);
  }

  /** Backspace in a box that is already empty goes back to the box before it. */
  backspaceInEmptyBox(index: number): void {
    if (index > 0 && this.state.otp[index] === '') this.ports.focusBox(index - 1);
  }

  /** Pasted text: its digits fill the boxes from `index` (six digits fill them all). */
  paste(index: number, text: string): void {
    const digits = digitsOf(text);
    if (digits === '') return;
    this.fillFrom(digits.length >= OTP_LENGTH ? 0 : index, digits);
  }

  private fillFrom(index: number, digits: string): void {
    const otp = [...this.state.otp];
    let at = index;
    for (const d of digits.slice(0, OTP_LENGTH - index)) otp[at++] = d;
    this.set({ otp, error: null });
    this.ports.focusBox(Math.min(at, OTP_LENGTH - 1));
  }

  // ---- actions ----

  /** "Send OTP", the number field's submit, and (through `switchChannel`) the other channel. */
  async sendOtp(): Promise<void> {
    if (this.state.loading) return;
    const typed = this.state.phone.trim();
    if (typed.length < MIN_PHONE_CHARS) {
      this.set({ error: TEXT_INVALID_PHONE });
      return;
    }
    const method = this.state.method;
    this.set({ loading: true, error: null });
    try {
      const reply = await this.ports.sendOtp(this.fullPhone, method);
      if (this.disposed) return;
      if (_otpRequestAccepted(reply)) {
        this.set({ otpSent: true, loading: false, sentMethod: sentMethodOf(reply, method), fadeKey: this.state.fadeKey + 1 });
        this.startResendCooldown();
        this.later(FOCUS_FIRST_BOX_AFTER_SEND_MS, () => this.focusFirstBoxUntouched());
      } else {
        this.set({ error: replyError(reply, TEXT_SEND_FAILED), loading: false });
      }
    } catch {
      this.set({ error: TEXT_NETWORK, loading: false });
    }
  }

  /** "Resend Code": only once the countdown has run out. */
  async resendOtp(): Promise<void> {
    if (this.state.resendIn > 0 || this.state.loading) return;
    const method = this.state.method;
    this.set({ loading: true, error: null });
    try {
      const reply = await this.ports.sendOtp(this.fullPhone, method);
      if (this.disposed) return;
      if (_otpRequestAccepted(reply)) {
        this.set({ loading: false, sentMethod: sentMethodOf(reply, method) });
        this.startResendCooldown();
        this.ports.showSnackBar(TEXT_CODE_RESENT);
      } else {
        this.set({ loading: false, error: replyError(reply, TEXT_RESEND_FAILED) });
      }
    } catch {
      this.set({ loading: false, error: TEXT_NETWORK });
    }
  }

  /** "Send via SMS instead" / "Send via WhatsApp instead"; not held back by the countdown. */
  switchChannel(): Promise<void> {
    if (this.state.loading) return Promise.resolve();
    this.set({ method: this.state.sentMethod === 'sms' ? 'whatsapp' : 'sms' });
    return this.sendOtp();
  }

  /** "Verify & Login". */
  async verify(): Promise<void> {
    if (this.state.loading) return;
    const code = this.state.otp.join('');
    if (code.length < OTP_LENGTH) {
      this.set({ error: TEXT_SHORT_CODE });
      return;
    }
    this.set({ loading: true, error: null });
    const result = await this.ports.loginWithResult(this.fullPhone, code);
    if (this.disposed) return;
    if (result.success) {
      // Stays busy until the screen is replaced.
      if (result.is_new_user) this.ports.openSetup();
      else this.ports.goHome();
      return;
    }
    this.set({ loading: false, error: result.error || TEXT_INVALID_OTP, otp: EMPTY_OTP });
    this.later(FOCUS_FIRST_BOX_AFTER_FAILURE_MS, () => this.focusFirstBoxUntouched());
  }

  /** "← Change Number": back to the phone step; number, country and channel stay. */
  changeNumber(): void {
    this.set({ otpSent: false, error: null, otp: EMPTY_OTP });
  }

  /** A user quicker than the delay has begun typing: the focus must not jump back under them. */
  private focusFirstBoxUntouched(): void {
    if (this.state.otpSent && this.state.otp.every((d) => d === '')) this.ports.focusBox(0);
  }

  private startResendCooldown(): void {
    if (this.resendTimer !== null) clearInterval(this.resendTimer);
    this.set({ resendIn: RESEND_COOLDOWN_S });
    this.resendTimer = setInterval(() => {
      if (this.disposed) return this.stopResendTimer();
      if (this.state.resendIn > 1) {
        this.set({ resendIn: this.state.resendIn - 1 });
      } else {
        this.stopResendTimer();
        this.set({ resendIn: 0 });
      }
    }, RESEND_TICK_MS);
  }

  private stopResendTimer(): void {
    if (this.resendTimer !== null) clearInterval(this.resendTimer);
    this.resendTimer = null;
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timeouts.delete(timer);
      if (!this.disposed) run();
    }, ms);
    this.timeouts.add(timer);
  }

  dispose(): void {
    this.disposed = true;
    this.stopResendTimer();
    for (const timer of this.timeouts) clearTimeout(timer);
    this.timeouts.clear();
  }
}
