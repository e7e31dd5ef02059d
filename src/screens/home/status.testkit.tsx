/*
 * Mounts the app's navigator over a chosen home page, moves fake time forward inside React's act,
 * and reads from the DOM which screens are mounted.
 */
import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { AppProviderScope } from '../../providers/app_provider';
import type { ProviderKit } from '../../providers/app_provider.testkit';
import { Navigator } from '../../navigation/navigator';
import { NavigatorKey } from '../../navigation/navigator_key';

/**
 * Needs fake timers installed first. Even 0 ms fires timers that are already due and lets pending
 * promises and renders finish.
 */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The app's navigator with `home` as its first page; returns its key. */
export function mountWithNavigator(kit: ProviderKit, home: () => ReactNode): NavigatorKey {
  const key = new NavigatorKey();
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 64 }}>
      <AppProviderScope provider={kit.p}>
        <Navigator home={home} navigatorKey={key} appProvider={kit.p} />
      </AppProviderScope>
    </VirtuosoMockContext.Provider>,
  );
  return key;
}

/**
 * Names come in document order, including lower pages that are still mounted.
 */
export const screensShown = () => [...document.querySelectorAll('[data-screen]')].map((e) => e.getAttribute('data-screen'));
