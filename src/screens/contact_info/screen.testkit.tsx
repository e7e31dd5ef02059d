/** Renders an info screen over a stand-in home, with a provider of fakes and the app's theme. */
import { act, configure, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { User } from '../../models/models';
import { installFakePlatform, type PlatformFakes } from '../../platform/fakes';
import { AppProviderScope } from '../../providers/app_provider';
import { makeProvider, seed, type ProviderKit } from '../../providers/app_provider.testkit';
import { Navigator } from '../../navigation/navigator';
import { NavigatorKey } from '../../navigation/navigator_key';
import { pageRoute } from '../../navigation/routes';
import { createKelvaruneTheme } from '../../theme/app_theme';

export const ME = 7;

// jsdom has no ResizeObserver; the virtualised lists only need it to exist.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
} as unknown as typeof ResizeObserver;

/** A component test may take a while on a loaded machine (MUI, the navigator, lazy screens). */
export const SCREEN_TEST_TIMEOUT_MS = 20_000;
// A loaded machine can take longer than the default second to show a fetched group.
configure({ asyncUtilTimeout: 5_000 });

/** Loads the screens these tests open lazily, so the first test does not pay for them. */
export async function preloadInfoScreens(): Promise<void> {
  await Promise.all([
    import('../contact_info_screen'),
    import('../group_info_screen'),
    import('../edit_contact_screen'),
    import('./media_gallery_screen'),
    import('../active_call_screen'),
    import('../group_call_screen'),
  ]);
}

export interface ScreenKit {
  kit: ProviderKit;
  key: NavigatorKey;
  fakes: PlatformFakes;
  /** data-screen of every mounted route, bottom first. */
  screens(): string[];
}

export function setUpScreenKit(): ScreenKit {
  const fakes = installFakePlatform();
  const kit = makeProvider();
  vi.spyOn(kit.p, '_init').mockResolvedValue();
  seed(kit.p).user = new User({ id: ME, username: 'seven', displayName: 'Seven' });
  seed(kit.p).isLoggedIn = true;
  const key = new NavigatorKey();
  return {
    kit,
    key,
    fakes,
    screens: () => [...document.querySelectorAll('[data-route-id]')].map((l) => l.querySelector('[data-screen]')?.getAttribute('data-screen') ?? ''),
  };
}

/** Home, with `page` pushed over it. */
export async function openOverHome(s: ScreenKit, page: () => ReactNode): Promise<void> {
  render(
    <ThemeProvider theme={createKelvaruneTheme('light')}>
      <AppProviderScope provider={s.kit.p}>
        <Navigator home={() => <div data-screen="HomeScreen" />} navigatorKey={s.key} appProvider={s.kit.p} />
      </AppProviderScope>
    </ThemeProvider>,
  );
  await act(async () => {
    void s.key.currentState!.push(pageRoute(page));
  });
}
