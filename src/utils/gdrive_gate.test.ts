import { AppRoute } from '../navigation/route';
import { NavigatorState } from '../navigation/navigator_state';
import type { AppProvider } from '../providers/app_provider';
import { ensureGDriveThenGoHome } from './gdrive_gate';

function navigatorWith(names: string[]): NavigatorState {
  return new NavigatorState({
    onGenerateRoute: (settings) => new AppRoute({ builder: () => null, settings, transitionDuration: 0 }),
    initialRoutes: names.map((name) => new AppRoute({ builder: () => null, settings: { name }, transitionDuration: 0 })),
  });
}

describe('ensureGDriveThenGoHome', () => {
  it.each([
    ['mounted and signed in', true, true, ['/home']],
    ['signed out', true, false, ['/login', '/link_device']],
    ['no longer mounted', false, true, ['/login', '/link_device']],
  ])('%s gives %j', async (_case, mounted, isLoggedIn, expected) => {
    const navigator = navigatorWith(['/login', '/link_device']);
    await ensureGDriveThenGoHome({ navigator, appProvider: { isLoggedIn } as AppProvider, mounted });
    expect(navigator.history.map((r) => r.name)).toEqual(expected);
  });

  it('does nothing without a context, and swallows a navigator that cannot open home', async () => {
    await expect(ensureGDriveThenGoHome(null)).resolves.toBeUndefined();
    const broken = new NavigatorState();
    await expect(ensureGDriveThenGoHome({ navigator: broken, appProvider: { isLoggedIn: true } as AppProvider, mounted: true })).resolves.toBeUndefined();
    expect(broken.history).toEqual([]);
  });
});
