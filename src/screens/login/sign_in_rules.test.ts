import { COUNTRIES, filterCountries, isSameCountry, type CountryEntry } from './countries';
import { _fullPhone, _otpRequestAccepted, digitsOf, replyError, sentMethodOf } from './sign_in_rules';

const country = (name: string): CountryEntry => COUNTRIES.find((c) => c.name === name)!;

describe('_fullPhone', () => {
  it.each([
    ['Pakistan', '03001234567', '+923001234567'],
    ['Pakistan', '3001234567', '+923001234567'],
    ['Pakistan', '  03001234567  ', '+923001234567'],
    ['Pakistan', '0003001234567', '+923001234567'],
    ['Pakistan', '00000', '+92'],
    ['United Kingdom', '07700900123', '+447700900123'],
    ['United States', '2025550123', '+12025550123'],
    ['Bangladesh', '01712345678', '+8801712345678'],
    ['Nigeria', '08031234567', '+2348031234567'],
    ['United Arab Emirates', '0501234567', '+971501234567'],
    // Only leading zeros go: a zero inside the number stays.
    ['Germany', '01510012345', '+491510012345'],
  ])('%s with "%s" is %s', (name, typed, full) => {
    expect(_fullPhone(country(name), typed)).toBe(full);
  });
});

describe('_otpRequestAccepted', () => {
  it.each([
    [{ success: true }, true],
    [{ success: false, dev_otp: '123456' }, true],
    [{ dev_otp: 0 }, true],
    [{ dev_otp: '' }, true],
    [{ dev_otp: null }, false],
    [{ delivery_pending: true }, true],
    [{ success: false, queued: true }, true],
    [{ sent: true }, true],
    [{ success: 'true' }, false],
    [{ success: 1 }, false],
    [{ queued: 'true' }, false],
    [{ sent: 1 }, false],
    [{ delivery_pending: 'yes' }, false],
    [{}, false],
    [{ success: false, error: 'Too many requests' }, false],
  ])('%j is %s', (reply, accepted) => {
    expect(_otpRequestAccepted(reply)).toBe(accepted);
  });
});

describe('reply readings', () => {
  it.each([
    [{ error: 'Blocked', message: 'ignored' }, 'Blocked'],
    [{ message: 'Try later' }, 'Try later'],
    [{ error: 42 }, '42'],
    [{ error: '', message: 'Try later' }, 'Try later'],
    [{ error: null }, 'Failed to send OTP'],
    [{ error: { nested: true } }, 'Failed to send OTP'],
    [{}, 'Failed to send OTP'],
  ])('the error of %j is "%s"', (reply, text) => {
    expect(replyError(reply, 'Failed to send OTP')).toBe(text);
  });

  it.each([
    [{ method: 'sms' }, 'whatsapp', 'sms'],
    [{ method: 'whatsapp' }, 'sms', 'whatsapp'],
    [{}, 'sms', 'sms'],
    [{ method: null }, 'whatsapp', 'whatsapp'],
  ] as const)('the channel of %j (asked %s) is %s', (reply, asked, sent) => {
    expect(sentMethodOf(reply, asked)).toBe(sent);
  });

  it('keeps only digits', () => {
    expect(digitsOf('+92 (300) 123-45a67')).toBe('923001234567');
  });
});

describe('country search', () => {
  const names = (q: string) => filterCountries(q).map((c) => c.name);

  it.each([
    ['pak', ['Pakistan']],
    ['PAK', ['Pakistan']],
    ['Pak', ['Pakistan']],
    ['+9', ['Pakistan', 'United Arab Emirates', 'Saudi Arabia', 'India', 'Turkey', 'Qatar', 'Oman', 'Kuwait', 'Bahrain']],
    ['1', ['United States', 'United Arab Emirates', 'India', 'Canada', 'Australia', 'Japan', 'Netherlands']],
    ['+1', ['United States', 'Canada']],
    [' india', []],
    ['india ', []],
    ['zz', []],
    ['united', ['United States', 'United Kingdom', 'United Arab Emirates']],
  ])('"%s" shows %j', (q, expected) => {
    expect(names(q)).toEqual(expected);
  });

  it('shows the whole table, in order, for an empty search', () => {
    expect(filterCountries('')).toHaveLength(30);
    expect(filterCountries('')[0]).toEqual({ flag: '🇵🇰', name: 'Pakistan', dialCode: '+92' });
    expect(filterCountries('').at(-1)?.name).toBe('Bahrain');
  });

  it('tells Canada and the United States apart although both dial +1', () => {
    const canada = country('Canada');
    expect(isSameCountry(canada, country('Canada'))).toBe(true);
    expect(isSameCountry(canada, country('United States'))).toBe(false);
    expect(canada.flag).toBe('🇨🇦');
  });
});
