import type { JsonMap, LoginResult } from '../../providers/app_provider';
import { COUNTRIES } from './countries';
import { LoginFlow, type LoginFlowPorts } from './login_flow';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A flow over recorded ports; `replies` answers the code requests in turn. */
function setup(opts: { replies?: Array<JsonMap | Error | Promise<JsonMap>>; login?: LoginResult | Promise<LoginResult> } = {}) {
  const replies = [...(opts.replies ?? [])];
  const sends: Array<{ phone: string; method: string }> = [];
  const logins: Array<{ phone: string; otp: string }> = [];
  const focus: number[] = [];
  const snacks: string[] = [];
  const nav: string[] = [];
  const ports: LoginFlowPorts = {
    sendOtp: async (phone, method) => {
      sends.push({ phone, method });
      const next = replies.shift() ?? { success: true };
      if (next instanceof Error) throw next;
      return next;
    },
    loginWithResult: async (phone, otp) => {
      logins.push({ phone, otp });
      return opts.login ?? { success: true, is_new_user: false };
    },
    openSetup: () => nav.push('/setup'),
    goHome: () => nav.push('/home'),
    focusBox: (i) => focus.push(i),
    showSnackBar: (t) => snacks.push(t),
  };
  const flow = new LoginFlow(ports);
  return { flow, sends, logins, focus, snacks, nav };
}

async function flush() {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sending the code', () => {
  it('sends the full number with the chosen channel and moves to the code step', async () => {
    const { flow, sends, focus } = setup({ replies: [{ success: true }] });
    flow.setPhone('0300 123-4567');
    expect(flow.view.phone).toBe('03001234567');
    await flow.sendOtp();
    expect(sends).toEqual([{ phone: '+923001234567', method: 'whatsapp' }]);
    expect(flow.view).toMatchObject({ otpSent: true, loading: false, sentMethod: 'whatsapp', resendIn: 30, error: null, fadeKey: 1 });
    await vi.advanceTimersByTimeAsync(299);
    expect(focus).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(focus).toEqual([0]);
  });

  it('leaves the focus where it is when the user typed a digit before the 300 ms were up', async () => {
    const { flow, focus } = setup({ replies: [{ success: true }] });
    flow.setPhone('3001234567');
    await flow.sendOtp();
    flow.typeInBox(0, '1');
    flow.typeInBox(1, '2');
    await vi.advanceTimersByTimeAsync(300);
    expect(focus).toEqual([1, 2]);
  });

  it('refuses a number of fewer than 5 characters without a request; leading zeros count', async () => {
    const { flow, sends } = setup();
    flow.setPhone('1234');
    await flow.sendOtp();
    expect(flow.view.error).toBe('Enter a valid phone number');
    expect(sends).toEqual([]);
    flow.setPhone('00000');
    expect(flow.view.error).toBeNull();
    await flow.sendOtp();
    expect(sends).toEqual([{ phone: '+92', method: 'whatsapp' }]);
  });

  it.each([
    [{ success: false, error: 'Too many requests' }, 'Too many requests'],
    [{ success: false, message: 'Number blocked' }, 'Number blocked'],
    [{ success: 'true' }, 'Failed to send OTP'],
    [new Error('offline'), 'Network error. Try again.'],
  ])('stays on the phone step for %j with "%s"', async (reply, error) => {
    const { flow } = setup({ replies: [reply] });
    flow.setPhone('3001234567');
    await flow.sendOtp();
    expect(flow.view).toMatchObject({ otpSent: false, loading: false, error });
  });

  it('takes the channel the server names, and calls any other name WhatsApp', async () => {
    const { flow } = setup({ replies: [{ queued: true, method: 'sms' }] });
    flow.setPhone('3001234567');
    await flow.sendOtp();
    expect(flow.view.sentMethod).toBe('sms');
  });

  it('starts no second request while one runs, whether from the button or the keyboard', async () => {
    const slow = deferred<JsonMap>();
    const { flow, sends } = setup({ replies: [slow.promise] });
    flow.setPhone('3001234567');
    const first = flow.sendOtp();
    expect(flow.view.loading).toBe(true);
    await flow.sendOtp();
    await flow.switchChannel();
    expect(sends).toHaveLength(1);
    slow.resolve({ success: true });
    await first;
    expect(flow.view.otpSent).toBe(true);
  });

  it('changes nothing when the reply comes after the screen left', async () => {
    const slow = deferred<JsonMap>();
    const { flow } = setup({ replies: [slow.promise] });
    flow.setPhone('3001234567');
    const sending = flow.sendOtp();
    flow.dispose();
    slow.resolve({ success: true });
    await sending;
    expect(flow.view.otpSent).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('resend countdown', () => {
  async function inCodeStep(replies: Array<JsonMap | Error> = []) {
    const kit = setup({ replies: [{ success: true }, ...replies] });
    kit.flow.setPhone('3001234567');
    await kit.flow.sendOtp();
    return kit;
  }

  it('counts down from 30 and enables "Resend Code" exactly 30 s after the send', async () => {
    const { flow, sends } = await inCodeStep();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(flow.view.resendIn).toBe(29);
    await vi.advanceTimersByTimeAsync(28_000);
    expect(flow.view.resendIn).toBe(1);
    await flow.resendOtp();
    expect(sends).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(flow.view.resendIn).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(flow.view.resendIn).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resends, says "Code resent", restarts the countdown and keeps the typed digits', async () => {
    const { flow, sends, snacks } = await inCodeStep([{ success: true, method: 'sms' }]);
    flow.typeInBox(0, '4');
    await vi.advanceTimersByTimeAsync(30_000);
    await flow.resendOtp();
    expect(sends).toHaveLength(2);
    expect(snacks).toEqual(['Code resent']);
    expect(flow.view).toMatchObject({ resendIn: 30, otpSent: true, sentMethod: 'sms' });
    expect(flow.view.otp[0]).toBe('4');
  });

  it.each([
    [{ success: false }, 'Failed to resend code'],
    [{ error: 'Slow down' }, 'Slow down'],
    [new Error('offline'), 'Network error. Try again.'],
  ])('shows a refused resend (%j) as "%s" and stays in the code step', async (reply, error) => {
    const { flow } = await inCodeStep([reply]);
    await vi.advanceTimersByTimeAsync(30_000);
    await flow.resendOtp();
    expect(flow.view).toMatchObject({ error, otpSent: true, loading: false, resendIn: 0 });
  });

  it('keeps counting after "← Change Number"; the next accepted send restarts at 30', async () => {
    const { flow } = await inCodeStep([{ success: true }]);
    await vi.advanceTimersByTimeAsync(10_000);
    flow.changeNumber();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flow.view.resendIn).toBe(15);
    await flow.sendOtp();
    expect(flow.view.resendIn).toBe(30);
  });
});

describe('the other channel', () => {
  it('switches to SMS and back, not held by the countdown, keeping the digits', async () => {
    const { flow, sends } = setup({ replies: [{ success: true }, { success: true, method: 'sms' }, { success: true }] });
    flow.setPhone('3001234567');
    await flow.sendOtp();
    flow.typeInBox(0, '7');
    await flow.switchChannel();
    expect(sends[1]).toEqual({ phone: '+923001234567', method: 'sms' });
    expect(flow.view).toMatchObject({ sentMethod: 'sms', resendIn: 30 });
    expect(flow.view.otp[0]).toBe('7');
    await flow.switchChannel();
    expect(sends[2].method).toBe('whatsapp');
  });
});

describe('code boxes', () => {
  it('moves on after a digit, back when emptied, and stays on the last box', () => {
    const { flow, focus } = setup();
    flow.typeInBox(0, '1');
    flow.typeInBox(1, '2');
    flow.typeInBox(2, '3');
    flow.typeInBox(2, '');
    flow.typeInBox(5, '9');
    expect(focus).toEqual([1, 2, 3, 1]);
    expect(flow.view.otp).toEqual(['1', '2', '', '', '', '9']);
  });

  it('drops anything but digits, and a new digit typed beside the old one replaces it', () => {
    const { flow, focus } = setup();
    flow.typeInBox(0, 'a');
    expect(flow.view.otp[0]).toBe('');
    expect(focus).toEqual([]);
    flow.typeInBox(0, '5');
    flow.typeInBox(0, '58');
    expect(flow.view.otp[0]).toBe('8');
    flow.typeInBox(0, '38');
    expect(flow.view.otp[0]).toBe('3');
  });

  it('fills all boxes from a pasted or suggested code, digits only', () => {
    const { flow, focus } = setup();
    flow.paste(3, 'Your code: 482-913');
    expect(flow.view.otp).toEqual(['4', '8', '2', '9', '1', '3']);
    expect(focus.at(-1)).toBe(5);
    const other = setup();
    other.flow.typeInBox(0, '123456');
    expect(other.flow.view.otp.join('')).toBe('123456');
  });

  it('fills from the box pasted into when fewer than six digits come', () => {
    const { flow } = setup();
    flow.paste(2, '12');
    expect(flow.view.otp).toEqual(['', '', '1', '2', '', '']);
    flow.paste(0, 'no digits');
    expect(flow.view.otp).toEqual(['', '', '1', '2', '', '']);
  });

  it('goes back a box on backspace in an empty one', () => {
    const { flow, focus } = setup();
    flow.backspaceInEmptyBox(3);
    flow.backspaceInEmptyBox(0);
    expect(focus).toEqual([2]);
  });

  it('clears the error at the next keystroke', async () => {
    const { flow } = setup();
    await flow.verify();
    expect(flow.view.error).toBe('Enter 6-digit code');
    flow.typeInBox(0, '1');
    expect(flow.view.error).toBeNull();
  });
});

describe('verifying', () => {
  async function filled(login?: LoginResult | Promise<LoginResult>) {
    const kit = setup({ login });
    kit.flow.setCountry(COUNTRIES.find((c) => c.name === 'United Kingdom')!);
    kit.flow.setPhone('07700900123');
    await kit.flow.sendOtp();
    kit.flow.paste(0, '135790');
    return kit;
  }

  it('refuses fewer than six digits without a request', async () => {
    const { flow, logins } = setup();
    flow.paste(0, '12345');
    await flow.verify();
    expect(flow.view.error).toBe('Enter 6-digit code');
    expect(logins).toEqual([]);
  });

  it.each([
    [{ success: true, is_new_user: true } as const, ['/setup']],
    [{ success: true, is_new_user: false } as const, ['/home']],
  ])('after %j opens %j and stays busy until replaced', async (result, expected) => {
    const { flow, logins, nav } = await filled(result);
    await flow.verify();
    expect(logins).toEqual([{ phone: '+447700900123', otp: '135790' }]);
    expect(nav).toEqual(expected);
    expect(flow.view.loading).toBe(true);
  });

  it('shows the refusal, empties every box and focuses the first 100 ms later', async () => {
    const { flow, focus } = await filled({ success: false, error: 'Code expired. Request a new one.' });
    focus.length = 0;
    await flow.verify();
    expect(flow.view).toMatchObject({ loading: false, error: 'Code expired. Request a new one.' });
    expect(flow.view.otp).toEqual(['', '', '', '', '', '']);
    await vi.advanceTimersByTimeAsync(99);
    expect(focus).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(focus).toEqual([0]);
  });

  it('falls back to "Invalid OTP" for a refusal without text', async () => {
    const { flow } = await filled({ success: false, error: '' });
    await flow.verify();
    expect(flow.view.error).toBe('Invalid OTP');
  });

  it('lets only one verification run at a time', async () => {
    const slow = deferred<LoginResult>();
    const { flow, logins } = await filled(slow.promise);
    const first = flow.verify();
    await flow.verify();
    expect(logins).toHaveLength(1);
    slow.resolve({ success: false, error: 'Invalid OTP' });
    await first;
    await flush();
  });

  it('"← Change Number" empties the boxes and keeps number, country and channel', async () => {
    const { flow } = await filled();
    flow.setMethod('sms');
    flow.changeNumber();
    expect(flow.view).toMatchObject({ otpSent: false, error: null, phone: '07700900123', method: 'sms' });
    expect(flow.view.country.name).toBe('United Kingdom');
    expect(flow.view.otp.join('')).toBe('');
  });
});
