/** Renders an info screen over a stand-in home, with a provider of fakes and the app's theme. */
import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { User } from '../../models/models';
import { installFakePlatform, type PlatformFakes } from '../../platform/fakes';
import { AppProviderScope } from '../../providers/app_provider';
import { makeProvider, type ProviderKit } from '../../providers/app_provider.testkit';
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
  kit.p.user = new User({ id: ME, username: 'seven', displayName: 'Seven' });
  kit.p.isLoggedIn = true;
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
