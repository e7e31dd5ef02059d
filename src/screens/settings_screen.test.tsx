import type { ReactNode } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { installFakePlatform } from '../platform/fakes';
import { AppProviderScope } from '../providers/app_provider';
import { makeProvider, seed, userJson, type ProviderKit } from '../providers/app_provider.testkit';
import { User } from '../models/models';
import { Navigator } from '../navigation/navigator';
import { NavigatorKey } from '../navigation/navigator_key';
import { pageRoute } from '../navigation/routes';
import { USER_KEY } from '../services/api_core';
import { CHAT_WALLPAPERS, wallpaperLabel } from '../theme/chat_wallpapers';
import { NotificationSettingsScreen, PrivacySettingsScreen, SettingsScreen } from './settings_screen';
import { privacyLabel } from './settings/privacy_screens';
import { FontSizeSheet, WallpaperSheet } from './settings/settings_view';
import { LegalScreen } from './legal_screen';
import { aboutPage, helpCenter, privacyPolicy } from './legal/legal_texts';

let kit: ProviderKit;
let key: NavigatorKey;

async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function open(page: () => ReactNode) {
  key = new NavigatorKey();
  render(
    <AppProviderScope provider={kit.p}>
      <Navigator home={() => <div data-screen="HomeScreen" />} navigatorKey={key} appProvider={kit.p} />
    </AppProviderScope>,
  );
  act(() => void key.currentState!.push(pageRoute(page)));
  await settle(400);
}

function signIn(fields: Partial<ConstructorParameters<typeof User>[0]> = {}) {
  seed(kit.p).user = new User({ id: 7, username: 'ann', displayName: 'Ann Lee', ...fields });
  seed(kit.p).isLoggedIn = true;
}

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

const subtitle = (title: string) => screen.getByText(title).parentElement?.querySelectorAll('p')[1]?.textContent;

describe('SettingsScreen', () => {
  it.each<[number, string, string | null]>([
    // stored scale, subtitle, radio selected
    [0.85, 'Small', 'Small'],
    [0.9, 'Medium', null],
    [1.0, 'Medium', 'Medium'],
    [1.2, 'Large', 'Large'],
    [1.3, 'Large', null],
  ])('font scale %s reads %s; the sheet selects %s', async (scale, label, selected) => {
    signIn();
    seed(kit.p).fontScale = scale;
    await open(() => <SettingsScreen />);
    expect(subtitle('Font Size')).toBe(label);
    const close = vi.fn();
    const sheet = render(<FontSizeSheet current={scale} close={close} />);
    const checked = within(sheet.container).queryAllByRole('radio', { checked: true });
    expect(checked.map((r) => r.closest('label')?.textContent)).toEqual(selected ? [selected] : []);
  });

  it.each<[string | null, string]>([
    [null, 'Default'],
    ['default', 'Default'],
    ['green', 'Rose'],
    ['beige', 'Sand'],
    ['plaid', 'Default'],
  ])('wallpaper %s reads %s', async (stored, label) => {
    signIn();
    seed(kit.p).chatWallpaper = stored;
    await open(() => <SettingsScreen />);
    expect(subtitle('Chat Wallpaper')).toBe(label);
    expect(wallpaperLabel(stored)).toBe(label);
  });

  it('marks the Default swatch with no wallpaper stored, and choosing it stores "default"', async () => {
    signIn();
    await open(() => <SettingsScreen />);
    fireEvent.click(screen.getByText('Chat Wallpaper'));
    await settle(400);
    expect(screen.getByRole('button', { name: 'Default' }).getAttribute('aria-pressed')).toBe('true');
    expect(CHAT_WALLPAPERS.map((w) => w.label)).toEqual(['Default', 'Rose', 'Sky', 'Sand', 'Blossom', 'Dark']);
    fireEvent.click(screen.getByRole('button', { name: 'Default' }));
    await settle(400);
    expect(kit.prefs.getString('chat_wallpaper')).toBe('default');
    const close = vi.fn();
    render(<WallpaperSheet current="green" close={close} />);
    expect(screen.getAllByRole('button', { name: 'Rose' }).at(-1)?.getAttribute('aria-pressed')).toBe('true');
  });

  it.each<[string, Partial<ConstructorParameters<typeof User>[0]> | null, string, string]>([
    ['no user', null, '@user', 'Hey there! I am using Kelvarune.'],
    ['a user without a status', { statusMessage: null }, '@ann', 'Hey there! I am using Kelvarune.'],
    ['a user with a status', { statusMessage: 'Busy' }, '@ann', 'Busy'],
    ['a user without a username', { username: '' }, '@', 'Hey there! I am using Kelvarune.'],
  ])('the card for %s', async (_name, fields, handle, status) => {
    if (fields) signIn(fields);
    await open(() => <SettingsScreen />);
    expect(screen.getByTestId('card-handle').textContent).toBe(handle);
    expect(screen.getByTestId('card-status').textContent).toBe(status);
  });

  it('shows the installed version, and About takes it when opened after it was read', async () => {
    signIn();
    await open(() => <SettingsScreen />);
    expect(screen.getByText('Version 1.0.0 (100)')).toBeTruthy();
    fireEvent.click(screen.getByText('About'));
    await settle(400);
    expect(screen.getAllByText('Version 1.0.0 (100)').length).toBeGreaterThan(0);
    expect(screen.getByText('About Kelvarune')).toBeTruthy();
  });

  it('a theme row applies at once and the theme is stored', async () => {
    signIn();
    await open(() => <SettingsScreen />);
    fireEvent.click(screen.getByText('Theme'));
    await settle(400);
    fireEvent.click(screen.getByText('Dark'));
    await settle(400);
    expect(kit.p.themeMode).toBe('dark');
    expect(kit.prefs.getString('theme_mode')).toBe('dark');
    expect(subtitle('Theme')).toBe('Dark');
  });
});

describe('PrivacySettingsScreen', () => {
  it.each([
    ['everyone', 'Everyone'],
    ['contacts', 'My contacts'],
    ['nobody', 'Nobody'],
    ['friends', 'Everyone'],
  ])('shows %s as %s', (value, label) => expect(privacyLabel(value)).toBe(label));

  it('marks the current value in the sheet, and none for an unknown one', async () => {
    signIn({ privacyLastSeen: 'contacts', privacyProfilePhoto: 'friends' });
    await open(() => <PrivacySettingsScreen />);
    expect(screen.getByTestId('privacy-lastSeen').textContent).toBe('My contacts');
    expect(screen.getByTestId('privacy-profilePhoto').textContent).toBe('Everyone');
    fireEvent.click(screen.getByText('Last seen'));
    await settle(400);
    const sheet = screen.getByRole('dialog', { name: 'Last seen' });
    expect(within(sheet).getAllByTestId('current-mark')).toHaveLength(1);
    expect(within(sheet).getByText('My contacts').parentElement?.querySelector('[data-testid="current-mark"]')).toBeTruthy();
    fireEvent.click(within(sheet).getByText('My contacts'));
    await settle(400);
    fireEvent.click(screen.getByText('Profile photo'));
    await settle(400);
    expect(within(screen.getByRole('dialog', { name: 'Profile photo' })).queryAllByTestId('current-mark')).toHaveLength(0);
    // The same value sends nothing.
    expect(kit.api.requests).toEqual([]);
  });

  it('sends one field per change, and after a failure keeps the old value on the row, in memory and stored', async () => {
    signIn({ privacyLastSeen: 'everyone' });
    await kit.prefs.setString(USER_KEY, JSON.stringify(userJson(7)));
    kit.api.route('users.php?action=update_profile', (r) =>
      r.body?.privacy_last_seen === 'nobody' ? { success: true, user: { ...userJson(7), privacy_last_seen: 'nobody' } } : { success: false, error: 'No' },
    );
    await open(() => <PrivacySettingsScreen />);
    fireEvent.click(screen.getByText('Profile photo'));
    await settle(400);
    fireEvent.click(screen.getByText('Nobody'));
    await settle(400);
    expect(kit.api.requests.map((r) => r.body)).toEqual([{ privacy_profile_photo: 'nobody' }]);
    expect(screen.getByText('Could not save privacy')).toBeTruthy();
    expect(screen.getByTestId('privacy-profilePhoto').textContent).toBe('Everyone');
    expect(kit.p.user?.privacyProfilePhoto).toBe('everyone');
    expect(JSON.parse(kit.prefs.getString(USER_KEY)!).privacy_profile_photo).toBeUndefined();

    fireEvent.click(screen.getByText('Last seen'));
    await settle(400);
    fireEvent.click(screen.getAllByText('Nobody').at(-1)!);
    await settle(400);
    expect(kit.api.requests.at(-1)?.body).toEqual({ privacy_last_seen: 'nobody' });
    expect(screen.getByTestId('privacy-lastSeen').textContent).toBe('Nobody');
    expect(kit.p.user?.privacyLastSeen).toBe('nobody');
  });
});

describe('NotificationSettingsScreen', () => {
  it('starts with the three switches on and keeps a change', async () => {
    signIn();
    await open(() => <NotificationSettingsScreen />);
    const names = ['Message notifications', 'Group notifications', 'Call notifications'];
    for (const name of names) expect((screen.getByRole('switch', { name }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole('switch', { name: 'Group notifications' }));
    await settle(0);
    expect((screen.getByRole('switch', { name: 'Group notifications' }) as HTMLInputElement).checked).toBe(false);
    expect(kit.prefs.getBool('notify_groups')).toBe(false);
  });
});

describe('LegalScreen', () => {
  it('shows a section without heading with no heading line, and the texts as text', async () => {
    await open(() => <LegalScreen title="T" sections={[{ heading: 'H', body: 'with heading' }, { body: '<b>plain</b>' }]} />);
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['H']);
    expect(screen.getByText('<b>plain</b>')).toBeTruthy();
  });

  it('gives the support address for deleting the account, and no Settings entry that does it', () => {
    const control = privacyPolicy('help@example.test').sections.find((s) => s.heading === 'Your control')!;
    expect(control.body).toContain('help@example.test');
    expect(control.body).toMatch(/delete your account/i);
    expect(control.body).not.toMatch(/Settings/);
    expect(helpCenter('help@example.test').sections.at(-1)?.body).toContain('help@example.test');
    expect(aboutPage('').sections[0].body).toBe('Version —');
  });
});
