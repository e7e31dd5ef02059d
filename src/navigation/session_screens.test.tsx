import { act, render, screen } from '@testing-library/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import type { AppProvider } from '../providers/app_provider';
import { installFakePlatform } from '../platform/fakes';
import { Navigator } from './navigator';
import { NavigatorKey } from './navigator_key';
import { NavigatorState, type NavigatorObserver } from './navigator_state';
import { AppRoute } from './route';
import { addSessionKeeper, endSessionScreens, outlivesSession, resetToNamed, useOutlivesSession } from './session_screens';

const route = (name: string, kind: 'page' | 'popup' = 'page') => new AppRoute({ builder: () => null, settings: { name }, transitionDuration: 0, kind });

function navigator(observer?: NavigatorObserver): NavigatorState {
  return new NavigatorState({
    observers: observer ? [observer] : [],
    initialRoutes: [route('/')],
    onGenerateRoute: (s) => (s.name === '/home' ? new AppRoute({ builder: () => null, settings: s, transitionDuration: 100 }) : null),
  });
}

const names = (nav: NavigatorState) => nav.history.map((r) => r.name);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('resetToNamed', () => {
  it.each([
    ['nothing kept: the route comes in alone', ['/chat', '/info'], [], ['/home']],
    ['a kept call stays on top, the route goes in beneath it', ['/chat', '/call'], ['/call'], ['/home', '/call']],
    ['a popup on the kept call stays with it, one on another screen goes', ['/chat', 'popup:menu', '/call', 'popup:ask'], ['/call'], ['/home', '/call', 'popup:ask']],
  ])('%s', (_case, pushed, kept, after) => {
    const nav = navigator();
    for (const name of pushed) void nav.push(route(name, name.startsWith('popup:') ? 'popup' : 'page'));
    const removed = nav.history.filter((r) => !after.includes(r.name ?? ''));
    resetToNamed(nav, '/home', (r) => kept.includes(r.name ?? ''));
    expect(names(nav)).toEqual(after);
    for (const r of removed) expect(r.isActive).toBe(false);
  });

  it('under a kept route, draws nothing of the removed ones and reports the route that stays below each', () => {
    const events: string[] = [];
    const nav = navigator({
      didReplace: ({ newRoute, oldRoute }) => void events.push(`${oldRoute?.name} by ${newRoute?.name}`),
      didRemove: (r, below) => void events.push(`${r.name} over ${below?.name ?? '-'}`),
    });
    void nav.push(route('/chat'));
    void nav.push(route('/call'));
    resetToNamed(nav, '/home', (r) => r.name === '/call');
    expect(nav.entries.map((e) => [e.route.name, e.phase])).toEqual([
      ['/home', 'idle'],
      ['/call', 'idle'],
    ]);
    expect(events).toEqual(['/ by /home', '/chat over /home']);
  });

  it("drops the earlier session's snack bars with its screens", () => {
    const nav = navigator();
    const closed = nav.snackBars.show('Message deleted');
    endSessionScreens(nav, '/home');
    expect(nav.snackBars.current).toBeNull();
    return expect(closed).resolves.toBe('remove');
  });
});

describe('session keepers', () => {
  it('a route outlives its session only while one of its keepers says so', () => {
    const r = route('/call');
    expect(outlivesSession(r)).toBe(false);
    let running = true;
    const remove = addSessionKeeper(r, () => running);
    addSessionKeeper(r, () => {
      throw new Error('broken keeper');
    });
    expect(outlivesSession(r)).toBe(true);
    running = false;
    expect(outlivesSession(r)).toBe(false);
    running = true;
    remove();
    expect(outlivesSession(r)).toBe(false);
  });

  it("keeps a screen through a session's end while its view says so, and lets it go once it does not", () => {
    installFakePlatform();
    let running = true;
    function Call() {
      useOutlivesSession(() => running);
      return <div>call</div>;
    }
    const key = new NavigatorKey();
    render(
      <ThemeProvider theme={createTheme()}>
        <Navigator
          home={() => <div>home</div>}
          navigatorKey={key}
          appProvider={{ isLoggedIn: false } as unknown as AppProvider}
          onGenerateRoute={(s) => (s.name === '/home' ? new AppRoute({ builder: () => <div>new home</div>, settings: s, transitionDuration: 0 }) : null)}
        />
      </ThemeProvider>,
    );
    const nav = key.currentState!;
    act(() => {
      void nav.push(route('/chat'));
      void nav.push(new AppRoute({ builder: () => <Call />, settings: { name: '/call' }, transitionDuration: 0 }));
    });
    act(() => resetToNamed(nav, '/home'));
    expect(names(nav)).toEqual(['/home', '/call']);
    expect(screen.getByText('call')).toBeInTheDocument();
    running = false;
    act(() => resetToNamed(nav, '/home'));
    expect(names(nav)).toEqual(['/home']);
  });
});
