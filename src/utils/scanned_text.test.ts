import { accountQrCode, readForQrScan, readScannedText, type ScannedText } from './scanned_text';

const HOST = 'chat.kelvarune.example';
const SIGN_IN_HEX = '0123456789abcdef0123456789abcdef';

describe('readForQrScan', () => {
  it.each<[string, ScannedText]>([
    ['kelvarune://connect?username= Ada ', { kind: 'contact', username: 'ada' }],
    ['kelvarune://user/a/b', { kind: 'contact', username: 'a/b' }],
    ['kelvarune://x/bob?token=t1', { kind: 'contact', username: 'bob' }],
    ['kelvarune://connect?username=a%26b', { kind: 'contact', username: 'a&b' }],
    ['kelvarune://connect?username=x%20y', { kind: 'contact', username: 'x y' }],
    ['KELVARUNE://connect?username=Eve', { kind: 'contact', username: 'eve' }],
    ['kelvarune://connect?username=%20', { kind: 'ignored' }],
    [`https://${HOST}/link?token=abc`, { kind: 'signIn', token: 'abc' }],
    [`https://${HOST.toUpperCase()}/?x=1&token=abc`, { kind: 'signIn', token: 'abc' }],
    ['kelvarune://login?token=t2', { kind: 'signIn', token: 't2' }],
    ['kelvarune://login/', { kind: 'ignored' }],
    [SIGN_IN_HEX, { kind: 'signIn', token: SIGN_IN_HEX }],
    [`  ${SIGN_IN_HEX}\n`, { kind: 'signIn', token: SIGN_IN_HEX }],
    ['short-code', { kind: 'notOurs' }],
    ['x'.repeat(129), { kind: 'notOurs' }],
    ['WIFI:S:home;P:x;;', { kind: 'notOurs' }],
    ['https://elsewhere.example/?token=x', { kind: 'notOurs' }],
    [`https://${HOST}/about`, { kind: 'notOurs' }],
    ['hello', { kind: 'notOurs' }],
    ['kelvarune://sync?code=1', { kind: 'notOurs' }],
    [`https://${HOST}/devlogin?t=abc`, { kind: 'notOurs' }],
    ['', { kind: 'ignored' }],
    ['   ', { kind: 'ignored' }],
  ])('%j', (raw, expected) => {
    expect(readForQrScan(raw, HOST)).toEqual(expected);
  });
});

describe('readScannedText', () => {
  it.each<[string, ScannedText]>([
    ['kelvarune://sync?code=1', { kind: 'sync', code: '1' }],
    ['kelvarune://sync', { kind: 'sync', code: '' }],
    [`https://${HOST}/web?next=kelvarune://sync&code=9`, { kind: 'sync', code: '9' }],
    [`https://${HOST}/devlogin?t=abc`, { kind: 'adminSignIn', token: 'abc' }],
  ])('%j', (raw, expected) => {
    expect(readScannedText(raw, HOST)).toEqual(expected);
  });
});

describe('accountQrCode', () => {
  it.each(['ada', 'a&b', 'x y', 'ünï', 'a/b'])('round-trips %j through the scanner', (username) => {
    expect(readForQrScan(accountQrCode(` ${username} `), HOST)).toEqual({ kind: 'contact', username });
  });
});
