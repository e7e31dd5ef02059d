/*
 * Renders the navigator with Testing Library and checks it from the outside: layer styles, route
 * history, the values popups answer with, and calls recorded by the fake platform. `mount` builds
 * a fresh navigator and puts its key in the module-level `key`, from which `nav()` reads the
 * state, so a test has to mount before it navigates. Changes run inside `act`, so React has
 * rendered them by the next expectation. Result promises are captured inside `act` and awaited
 * after it. Transition and snack bar times pass by advancing the fake clock, which is installed
 * before each test.
 */
import { useContext, useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Button from '@mui/material/Button';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { installFakePlatform } from '../platform/fakes';
import type { PlatformFakes } from '../platform/fakes';
import { LayerShownContext, type AppProvider, type LayerShown } from '../providers/app_provider';
import { Navigator, usePopGuard, useNavigator, useIsCurrentRoute } from './navigator';
import { NavigatorKey } from './navigator_key';
import { AppRoute } from './route';
import {
  parseDateInput,
  parseTimeInput,
  showAppBottomSheet,
  showAppDatePicker,
  showAppDialog,
  showAppMenu,
  showAppTimePicker,
  showConfirmDialog,
  showSnackBar,
  POPUP_OUT_MS,
} from './popups';
import { SNACK_BAR_DEFAULT_MS } from './snack_bar';
import { slideRoute } from '../utils/page_routes';

const theme = createTheme();
/**
 * The double cast skips type checking for a stub with one field. A navigator part that began to
 * read another field would get undefined here, with no compile error.
 */
const provider = { isLoggedIn: false } as unknown as AppProvider;

/**
 * The text lives in React state, so it survives exactly as long as the component stays mounted.
 * That makes this input a probe for whether a covered route was unmounted.
 */
function Draft(props: { label: string }) {
  const [text, setText] = useState('');
  return <input aria-label={props.label} value={text} onChange={(e) => setText(e.target.value)} />;
}

/**
 * The name doubles as the input's label, so a route can be found by the same string that appears
 * in the history. With the default 0 ms the route settles within the `act` that pushes it; a
 * positive time leaves it coming in until the clock is advanced.
 */
function page(name: string, ms = 0) {
  return new AppRoute({ builder: () => <Draft label={name} />, settings: { name }, transitionDuration: ms, reverseTransitionDuration: ms });
}

let fakes: PlatformFakes;
let key: NavigatorKey;

/**
 * Unless `back` is set, `handleBackButton` stays undefined and the navigator never binds the back
 * button, so tests that press back have to ask for it.
 */
function mount(props: { back?: boolean } = {}) {
  key = new NavigatorKey();
  const view = render(
    <ThemeProvider theme={theme}>
      <Navigator home={() => <Draft label="home" />} navigatorKey={key} appProvider={provider} handleBackButton={props.back} />
    </ThemeProvider>,
  );
  // `nav` is a function because the key is filled by a layout effect and emptied on unmount; each
  // call reads the current value. After an unmount the `!` would hide a null.
  return { ...view, nav: () => key.currentState! };
}

/**
 * Visibility, inertness and the transition styles sit on the layer's div, not on the page's own
 * elements. The cast hides the null that comes back for an element outside a route layer, such as
 * a menu in the overlay layer.
 */
function layerOf(el: HTMLElement): HTMLElement {
  return el.closest('[data-route-id]') as HTMLElement;
}

beforeEach(() => {
  // Has to run before a test mounts, so that timers started while rendering land on the fake
  // clock. Native promises are not faked and still settle without the clock moving.
  vi.useFakeTimers();
  fakes = installFakePlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Navigator view', () => {
  it('keeps a covered route mounted with its draft, hidden but not unmounted', () => {
    const { nav } = mount();
    fireEvent.change(screen.getByLabelText('home'), { target: { value: 'half a message' } });
    // `void` keeps the callback from returning the push promise. That promise settles when the
    // route is popped, and `act` would turn asynchronous and wait for it.
    act(() => void nav().push(page('/next')));
    // A label query ignores visibility, unlike a role query, so it still finds the input in the
    // hidden layer.
    const home = screen.getByLabelText('home') as HTMLInputElement;
    expect(home.value).toBe('half a message');
    expect(layerOf(home).style.visibility).toBe('hidden');
    expect(layerOf(home).hasAttribute('inert')).toBe(true);
    act(() => void nav().pop());
    expect((screen.getByLabelText('home') as HTMLInputElement).value).toBe('half a message');
    expect(layerOf(screen.getByLabelText('home')).style.visibility).toBe('visible');
  });

  it('tells the views of a layer whether it is on show, without rendering them', () => {
    let layer: LayerShown | null = null;
    let renders = 0;
    function Home() {
      renders += 1;
      // Keeps the context object itself, not a copy. The layer goes on changing `shown` on that
      // same object, so the later expectations see new values although this component does not run
      // again.
      layer = useContext(LayerShownContext);
      return null;
    }
    key = new NavigatorKey();
    render(
      <ThemeProvider theme={theme}>
        <Navigator home={() => <Home />} navigatorKey={key} appProvider={provider} />
      </ThemeProvider>,
    );
    expect(layer).toEqual({ shown: true });
    act(() => void key.currentState!.push(page('/next')));
    expect(layer).toEqual({ shown: false });
    act(() => void key.currentState!.pop());
    expect(layer).toEqual({ shown: true });
    // Both the context object and the layer's content element are kept in state, so covering and
    // uncovering gives React no reason to render the page again.
    expect(renders).toBe(1);
  });

  it('shows the route below while the top one is still coming in', () => {
    const { nav } = mount();
    act(() => void nav().push(page('/slow', 220)));
    // A layer counts as covering only once its phase is 'idle'. While '/slow' is still 'entering',
    // the walk down from the top leaves home visible; after 220 ms the route settles and home is
    // hidden.
    expect(layerOf(screen.getByLabelText('home')).style.visibility).toBe('visible');
    act(() => vi.advanceTimersByTime(220));
    expect(layerOf(screen.getByLabelText('home')).style.visibility).toBe('hidden');
  });

  it('runs a slide route in from the right with its own duration and curve', () => {
    const { nav } = mount();
    act(() => void nav().push(slideRoute(<p>details</p>)));
    const layer = layerOf(screen.getByText('details'));
    expect(layer.style.transform).toBe('');
    // The duration is in the style because the layer took the CSS transition path, used where
    // `Element.animate` is missing. On the animation path the style would list just the background
    // transition, and 220 would go to `animate` instead.
    expect(layer.style.transition).toContain('220ms');
    // Lets the entrance finish first, so the pop starts from a settled route.
    act(() => vi.advanceTimersByTime(220));
    act(() => void nav().pop());
    // Leaving applies the hidden pose: a `translateX` of 1 is multiplied by 100 and gives 100%,
    // and the missing or zero y gives 0%. The 300 ms comes from the route's reverse duration, not
    // the 220 ms of its entrance.
    expect(layer.style.transform).toBe('translate(100%, 0%)');
    expect(layer.style.transition).toContain('300ms');
  });

  it('publishes itself on the key with a context that reaches the app state, and clears it on unmount', () => {
    const view = mount();
    expect(key.currentState).not.toBeNull();
    // Taken before the unmount, because the key drops its reference then. Code that still holds
    // the context learns of the unmount through `mounted`, which is changed on this same object.
    const context = key.currentContext!;
    expect(context.appProvider).toBe(provider);
    expect(context.navigator).toBe(key.currentState);
    expect(context.mounted).toBe(true);
    view.unmount();
    expect(key.currentState).toBeNull();
    expect(context.mounted).toBe(false);
  });

  it('tells a view whether its route is on top', () => {
    function Probe() {
      // The page element is cached by its layer, so the new text can only come from the hook's own
      // subscription to the navigator state.
      return <span>{useIsCurrentRoute() ? 'on top' : 'covered'}</span>;
    }
    const { nav } = mount();
    act(() => void nav().push(new AppRoute({ builder: () => <Probe />, transitionDuration: 0 })));
    expect(screen.getByText('on top')).toBeInTheDocument();
    act(() => void nav().push(page('/above')));
    expect(screen.getByText('covered')).toBeInTheDocument();
  });
});

describe('Android back button', () => {
  it('pops the top route, and leaves the app at the root', async () => {
    const { nav } = mount({ back: true });
    act(() => void nav().push(page('/a')));
    // The back handler waits for `maybePop` before it decides whether to close the app. The async
    // `act` lets those promise steps finish before the expectations run.
    await act(async () => {
      fakes.lifecycle.pressBack();
    });
    expect(nav().history.map((r) => r.name)).toEqual(['/']);
    expect(fakes.systemUi.calls.some((c) => c.op === 'closeApp')).toBe(false);
    await act(async () => {
      fakes.lifecycle.pressBack();
    });
    expect(fakes.systemUi.calls.filter((c) => c.op === 'closeApp')).toHaveLength(1);
  });

  it('lets a screen veto the back action while it holds unsaved work', async () => {
    function Editor() {
      const [dirty, setDirty] = useState(true);
      // The guard closes over `dirty`, yet it is registered once for the route. The hook stores
      // the newest guard after each render, so the press after "save" sees `dirty` as false and
      // the pop goes through.
      usePopGuard(() => !dirty);
      return <Button onClick={() => setDirty(false)}>save</Button>;
    }
    const { nav } = mount({ back: true });
    act(() => void nav().push(new AppRoute({ builder: () => <Editor />, settings: { name: '/edit' }, transitionDuration: 0 })));
    await act(async () => {
      fakes.lifecycle.pressBack();
    });
    expect(nav().top!.name).toBe('/edit');
    fireEvent.click(screen.getByText('save'));
    await act(async () => {
      fakes.lifecycle.pressBack();
    });
    expect(nav().top!.name).toBe('/');
  });

  it('closes an open dialog before anything else', async () => {
    const { nav } = mount({ back: true });
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = showAppDialog(() => <p>Are you sure?</p>, { navigator: nav() });
    });
    expect(screen.getByText('Are you sure?')).toBeInTheDocument();
    await act(async () => {
      fakes.lifecycle.pressBack();
    });
    await expect(answer).resolves.toBeUndefined();
    expect(nav().history).toHaveLength(1);
  });
});

describe('popups', () => {
  it('a dialog answers with the value it was closed with, and is drawn inside the navigator', async () => {
    const { nav, container } = mount();
    // Starts as false, so the true expected below can only be the dialog's own answer.
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = showConfirmDialog({ navigator: nav(), title: 'Delete chat?', message: 'It goes for good.', confirmLabel: 'Delete' });
    });
    const title = screen.getByText('Delete chat?');
    expect(container.querySelector('[data-navigator]')!.contains(title)).toBe(true);
    // the page below a dialog stays visible
    expect(layerOf(screen.getByLabelText('home')).style.visibility).toBe('visible');
    fireEvent.click(screen.getByText('Delete'));
    await expect(answer).resolves.toBe(true);
    // The answer arrived above without the clock moving; the dialog itself stays mounted while it
    // animates out and is gone after this time.
    act(() => vi.advanceTimersByTime(POPUP_OUT_MS));
    expect(screen.queryByText('Delete chat?')).toBeNull();
  });

  it('a bottom sheet resolves with the picked value', async () => {
    const { nav } = mount();
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showAppBottomSheet<string>((close) => <Button onClick={() => close('camera')}>Camera</Button>, { navigator: nav() });
    });
    fireEvent.click(screen.getByText('Camera'));
    await expect(answer).resolves.toBe('camera');
  });

  it('a menu resolves with the chosen item', async () => {
    const { nav } = mount();
    let answer: Promise<number | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showAppMenu<number>({
        navigator: nav(),
        position: { left: 10, top: 10 },
        items: [
          { value: 1, label: 'Reply' },
          { value: 2, label: 'Forward' },
        ],
      });
    });
    // "Forward" is at index 1 but carries the value 2, so the expectation tells the item's value
    // from its position.
    fireEvent.click(screen.getByText('Forward'));
    await expect(answer).resolves.toBe(2);
  });

  it('gives MUI portals of the screens the navigator overlay layer as their container', () => {
    function WithMenu() {
      const [anchor, setAnchor] = useState<HTMLElement | null>(null);
      return (
        <>
          <Button onClick={(e) => setAnchor(e.currentTarget)}>more</Button>
          <Menu open={!!anchor} anchorEl={anchor} onClose={() => setAnchor(null)}>
            <MenuItem>Mute</MenuItem>
          </Menu>
        </>
      );
    }
    const { nav, container } = mount();
    act(() => void nav().push(new AppRoute({ builder: () => <WithMenu />, transitionDuration: 0 })));
    fireEvent.click(screen.getByText('more'));
    const item = screen.getByText('Mute');
    // The menu names no container itself. It gets one from the default props in the navigator's
    // theme, given as a function that is resolved when the menu opens, after the overlay div
    // exists.
    expect(container.querySelector('[data-overlay-layer]')!.contains(item)).toBe(true);
  });

  it('a popup closed with a result after something covered it is removed in place', async () => {
    const { nav } = mount();
    // Assigned while the dialog's builder renders, which happens inside the `act` below; the `!`
    // tells TypeScript that it is set before use.
    let close!: (v?: string) => void;
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showAppDialog<string>(
        (c) => {
          close = c;
          return <p>dialog</p>;
        },
        { navigator: nav() },
      );
    });
    act(() => void nav().push(page('/over')));
    act(() => close('late'));
    await expect(answer).resolves.toBe('late');
    // Closing a popup that is no longer on top must take out its own entry. Popping the top
    // instead would have removed '/over' and left the dialog.
    expect(nav().history.map((r) => r.name)).toEqual(['/', '/over']);
  });

  it('without a navigator a popup answers nothing instead of throwing', async () => {
    await expect(showAppDialog(() => null, { navigator: null })).resolves.toBeUndefined();
  });
});

describe('snack bars', () => {
  it('shows one at a time in the navigator layer and closes each after its duration', async () => {
    const { nav, container } = mount();
    let first: Promise<string> = Promise.resolve('');
    act(() => {
      first = showSnackBar('Message deleted', { navigator: nav() });
      void showSnackBar('Second', { navigator: nav(), durationMs: 1_000 });
    });
    expect(container.querySelector('[data-navigator]')!.contains(screen.getByText('Message deleted'))).toBe(true);
    expect(screen.queryByText('Second')).toBeNull();
    act(() => vi.advanceTimersByTime(SNACK_BAR_DEFAULT_MS));
    await expect(first).resolves.toBe('timeout');
    // Runs timers that are already due and renders the result without moving the clock, so none of
    // the second bar's 1000 ms is used up here.
    act(() => vi.advanceTimersByTime(0));
    expect(screen.getByText('Second')).toBeInTheDocument();
  });

  it('stands as far from the bottom as asked, else where the theme puts it', () => {
    const { nav } = mount();
    act(() => void showSnackBar('Pick a future time', { navigator: nav(), bottom: 90 }));
    expect(screen.getByText('Pick a future time').closest<HTMLElement>('.MuiSnackbar-root')!.style.bottom).toBe('90px');
    // Bars are shown one at a time, so the first has to go before 'Plain' can appear.
    act(() => nav().snackBars.hideCurrent());
    act(() => void showSnackBar('Plain', { navigator: nav() }));
    expect(screen.getByText('Plain').closest<HTMLElement>('.MuiSnackbar-root')!.style.bottom).toBe('');
  });

  it('runs the action and closes with the reason "action"', async () => {
    const { nav } = mount();
    const undo = vi.fn();
    let closed: Promise<string> = Promise.resolve('');
    act(() => {
      closed = showSnackBar('Deleted', { navigator: nav(), action: { label: 'Undo', onPressed: undo } });
    });
    fireEvent.click(screen.getByText('Undo'));
    await expect(closed).resolves.toBe('action');
    expect(undo).toHaveBeenCalledTimes(1);
  });
});

describe('useNavigator', () => {
  it('lets a screen pop itself with a result', async () => {
    function Picker() {
      const nav = useNavigator();
      return <Button onClick={() => nav.pop('blue')}>blue</Button>;
    }
    const { nav } = mount();
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = nav().push(new AppRoute({ builder: () => <Picker />, transitionDuration: 0 }));
    });
    fireEvent.click(screen.getByText('blue'));
    await expect(answer).resolves.toBe('blue');
  });
});

describe('a screen that fails to render', () => {
  it('leaves the other routes working and reports the error', async () => {
    function Broken(): never {
      throw new Error('render failed');
    }
    const reported: unknown[] = [];
    const original = globalThis.reportError;
    // Captures what the error boundary reports. React also logs caught render errors to the
    // console, which is why `console.error` is silenced; both are restored in `finally`, so a
    // failed expectation cannot leak them into later tests.
    globalThis.reportError = (e: unknown) => void reported.push(e);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { nav } = mount();
      act(() => void nav().push(new AppRoute({ builder: () => <Broken />, transitionDuration: 0 })));
      expect(reported).toHaveLength(1);
      act(() => void nav().pop());
      // The route sets a zero time for its entrance only, so its exit may still take time on the
      // clock.
      act(() => vi.advanceTimersByTime(300));
      expect(screen.getByLabelText('home')).toBeInTheDocument();
    } finally {
      globalThis.reportError = original;
      quiet.mockRestore();
    }
  });
});

describe('date and time pickers', () => {
  it('a date picker answers the chosen day, or null when cancelled', async () => {
    const { nav } = mount();
    let answer: Promise<Date | null> = Promise.resolve(null);
    act(() => {
      answer = showAppDatePicker({ navigator: nav(), initialDate: new Date(2025, 2, 30) });
    });
    const field = document.querySelector('input[type="date"]') as HTMLInputElement;
    // Months in the `Date` constructor count from zero, so month 2 is March and the field shows
    // 03. The chosen '2025-04-02' likewise comes back as month 3.
    expect(field.value).toBe('2025-03-30');
    fireEvent.change(field, { target: { value: '2025-04-02' } });
    fireEvent.click(screen.getByText('OK'));
    expect(await answer).toEqual(new Date(2025, 3, 2));
    // Removes the first picker completely; otherwise its buttons could still be in the document
    // when the second one is searched for "Cancel".
    act(() => vi.advanceTimersByTime(POPUP_OUT_MS));

    act(() => {
      answer = showAppDatePicker({ navigator: nav(), initialDate: new Date(2025, 2, 30) });
    });
    fireEvent.click(screen.getByText('Cancel'));
    expect(await answer).toBeNull();
  });

  it('a date outside the allowed range cannot be confirmed', () => {
    const { nav } = mount();
    act(() => {
      void showAppDatePicker({ navigator: nav(), initialDate: new Date(2025, 0, 10), lastDate: new Date(2025, 0, 20) });
    });
    // One day past `lastDate`, the nearest value that has to be refused.
    fireEvent.change(document.querySelector('input[type="date"]')!, { target: { value: '2025-01-21' } });
    expect(screen.getByText('OK').closest('button')).toBeDisabled();
  });

  it('a time picker answers hour and minute', async () => {
    const { nav } = mount();
    let answer: Promise<unknown> = Promise.resolve(null);
    act(() => {
      answer = showAppTimePicker({ navigator: nav(), initialTime: { hour: 9, minute: 5 } });
    });
    const field = document.querySelector('input[type="time"]') as HTMLInputElement;
    expect(field.value).toBe('09:05');
    fireEvent.change(field, { target: { value: '18:45' } });
    fireEvent.click(screen.getByText('OK'));
    expect(await answer).toEqual({ hour: 18, minute: 45 });
  });

  // 29 February exists in 2024 but not in 2023. The `Date` constructor would roll the latter over
  // to 1 March without an error, so the parser has to reject it explicitly.
  it.each([
    ['2024-02-29', new Date(2024, 1, 29)],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['', null],
    ['24-01-01', null],
  ])('reads the date field %j', (text, expected) => {
    expect(parseDateInput(text)).toEqual(expected);
  });

  // 00:00 and 23:59 are the ends of the valid range; 24:00 and 12:60 each go one past the limit
  // for hours and minutes.
  it.each([
    ['00:00', { hour: 0, minute: 0 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['24:00', null],
    ['12:60', null],
    ['', null],
  ])('reads the time field %j', (text, expected) => {
    expect(parseTimeInput(text)).toEqual(expected);
  });
});
