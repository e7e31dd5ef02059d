import type { ReactNode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { installFakePlatform } from '../platform/fakes';
import { AppProviderScope } from '../providers/app_provider';
import { makeProvider, seed, type ProviderKit } from '../providers/app_provider.testkit';
import { User } from '../models/models';
import { MyAccountQrScreen } from './my_account_qr_screen';
import { Navigator } from '../navigation/navigator';
import { NavigatorKey } from '../navigation/navigator_key';
import { pageRoute } from '../navigation/routes';
import { LinkDeviceScreen } from './link_device_screen';
import { LinkedDevicesScreen } from './linked_devices_screen';

let kit: ProviderKit;
let key: NavigatorKey;

async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function open(page: () => ReactNode, name: string) {
  key = new NavigatorKey();
  render(
    <AppProviderScope provider={kit.p}>
      <Navigator home={() => <div data-screen="HomeScreen" />} navigatorKey={key} appProvider={kit.p} />
    </AppProviderScope>,
  );
  act(() => void key.currentState!.push(pageRoute(page, { name })));
  await settle(400);
}

const top = () => [...document.querySelectorAll('[data-route-id]')].at(-1)?.querySelector('[data-screen]')?.getAttribute('data-screen');

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  kit = makeProvider();
  vi.spyOn(kit.p, '_init').mockResolvedValue();
});
afterEach(() => {
  kit.p.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('LinkDeviceScreen', () => {
  it('keeps the screen while "Logging in…" shows: back does not close it', async () => {
    kit.api.route('qr.php?action=generate', { success: true, qr_value: 'abcdefabcdefabcdef', token: 'poll', expires_in: 120 });
    kit.api.route('qr.php?action=poll', { success: true, status: 'scanned', token: 'session' });
    vi.spyOn(kit.p, 'loginFromQr').mockReturnValue(new Promise(() => {}));
    await open(() => <LinkDeviceScreen />, '/link_device');
    expect(screen.getByText('Code expires in 120s')).toBeTruthy();
    await settle(2_000);
    expect(screen.getByText('Logging in…')).toBeTruthy();
    await act(async () => {
      await key.currentState!.maybePop();
    });
    await settle(400);
    expect(top()).toBe('LinkDeviceScreen');
  });
});

describe('LinkedDevicesScreen', () => {
  const DEVICES = [{ device_id: 'd1', device_name: 'Chrome on Linux', last_active: new Date().toISOString() }];

  async function removeFirst() {
    fireEvent.click(screen.getByRole('listitem', { name: 'Chrome on Linux' }));
    await settle(400);
    fireEvent.click(screen.getByText('Log out'));
    await settle(400);
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await settle(400);
  }

  it.each<[string, () => unknown, string, number]>([
    // name, reply, text shown, list loads
    ['a success', () => ({ success: true }), 'Device removed', 2],
    ['a refusal with its error', () => ({ success: false, error: 'Device not found' }), 'Device not found', 1],
    ['a refusal without one', () => ({ success: false }), 'Could not remove device', 1],
    ['a transport failure', () => Promise.reject(new Error('down')), 'Network error. Try again.', 1],
  ])('after %s says what happened', async (_name, reply, text, loads) => {
    kit.api.route('qr.php?action=list_devices', { success: true, devices: DEVICES });
    kit.api.route('qr.php?action=remove_device', reply as never);
    await open(() => <LinkedDevicesScreen />, '/linked_devices');
    expect(screen.getByText('1 of 4 devices linked.')).toBeTruthy();
    expect(screen.getByText('Last active Just now')).toBeTruthy();
    await removeFirst();
    expect(screen.getByText(text)).toBeTruthy();
    expect(kit.api.requestsTo('qr.php?action=remove_device').map((r) => r.body)).toEqual([{ action: 'remove_device', device_id: 'd1' }]);
    expect(kit.api.requestsTo('qr.php?action=list_devices').length).toBe(loads);
    expect(screen.getByRole('listitem', { name: 'Chrome on Linux' })).toBeTruthy();
  });

  it('sends nothing when the removal is cancelled', async () => {
    kit.api.route('qr.php?action=list_devices', { success: true, devices: DEVICES });
    await open(() => <LinkedDevicesScreen />, '/linked_devices');
    fireEvent.click(screen.getByRole('listitem', { name: 'Chrome on Linux' }));
    await settle(400);
    fireEvent.click(screen.getByText('Log out'));
    await settle(400);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle(400);
    expect(kit.api.requestsTo('qr.php?action=remove_device')).toEqual([]);
  });

  it('says "Could not load devices" with a retry when the list fails, not "No linked devices yet"', async () => {
    let fail = true;
    kit.api.route('qr.php?action=list_devices', () => (fail ? Promise.reject(new Error('down')) : { success: true, devices: [] }));
    await open(() => <LinkedDevicesScreen />, '/linked_devices');
    expect(screen.getByText('Could not load devices')).toBeTruthy();
    expect(screen.queryByText(/No linked devices yet/)).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle(0);
    expect(screen.getByText(/No linked devices yet/)).toBeTruthy();
  });

  it('disables "Link a device" from four devices on, and counts what the server lists', async () => {
    const five = Array.from({ length: 5 }, (_, i) => ({ device_id: `d${i}`, name: `Pixel ${i}` }));
    kit.api.route('qr.php?action=list_devices', { success: true, devices: five });
    await open(() => <LinkedDevicesScreen />, '/linked_devices');
    expect(screen.getByText('5 of 4 devices linked.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Link a device' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getAllByText('Last active Never').length).toBe(5);
  });
});

describe('MyAccountQrScreen', () => {
  it.each<[string, Record<string, unknown> | null]>([
    ['no user', null],
    ['a username of spaces', { id: 3, username: '   ', display_name: 'Cy' }],
  ])('with %s says the account is not ready and still offers the scanner', async (_name, user) => {
    if (user) seed(kit.p).user = User.fromJson(user);
    await open(() => <MyAccountQrScreen />, '/my_qr');
    expect(screen.getByText('Account information is not ready yet')).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'Account QR code' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Scan Kelvarune QR' })).toBeTruthy();
  });

  it('shows the code, the username when the display name is blank, and "@" with the trimmed username', async () => {
    seed(kit.p).user = User.fromJson({ id: 3, username: ' cy ', display_name: '   ' });
    await open(() => <MyAccountQrScreen />, '/my_qr');
    expect(screen.getByRole('img', { name: 'Account QR code' })).toBeTruthy();
    expect(screen.getByText('@cy')).toBeTruthy();
    expect(screen.getByText('cy')).toBeTruthy();
  });
});
