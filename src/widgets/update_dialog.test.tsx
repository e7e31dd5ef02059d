/*
 * Drives the update panel through a mounted Navigator and checks what the user sees, when the
 * promise from showUpdateDialog completes, and which calls the fake platform recorded. The clock
 * is faked, so the panel's opening and closing advance only when a test moves time, and a test has
 * to do that before it relies on either being finished. `open` leaves its navigator key in a
 * shared variable, through which `back` and the cleanup after each test reach the same stack.
 * Tests that press the download button replace the service's download method, so they decide its
 * progress and result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { installFakePlatform, type PlatformFakes } from '../platform/fakes';
import type { AppProvider } from '../providers/app_provider';
import { Navigator } from '../navigation/navigator';
import { NavigatorKey } from '../navigation/navigator_key';
import { UpdateService, type UpdateCheckReply } from '../services/update_service';
import { BROWSER_CANNOT_INSTALL_TEXT, DOWNLOAD_FAILED_TEXT, UPDATE_PANEL_IN_MS, UPDATE_PANEL_OUT_MS, showUpdateDialog, updateDialogShowing } from './update_dialog';

const theme = createTheme();
const provider = { isLoggedIn: false } as unknown as AppProvider;
let fakes: PlatformFakes;
let key: NavigatorKey;

/**
 * The promise executor runs synchronously, so `resolve` is set before the return; the `!` only
 * tells the compiler so. Holding it lets a test keep a download pending for as long as it likes.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Advancing inside `act` flushes the React updates that the timers cause before the next
 * assertion. With 0 no time passes, but pending promise callbacks still run.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Without `force_update` this is the optional case, and tests spread their changes over it. The
 * spaces around the changelog are there for the trimming check.
 */
const OFFER: UpdateCheckReply = {
  success: true,
  update: true,
  version_name: '2.1.0',
  version_code: 210,
  apk_url: '/downloads/k.apk',
  changelog: '  Faster chats\nFewer crashes  ',
  channel: 'production',
  sha256: 'ab'.repeat(32),
  size: 1000,
};

/** The panel over a navigator; `closed` completes when showUpdateDialog does. */
async function open(info: UpdateCheckReply = OFFER) {
  key = new NavigatorKey();
  render(
    <ThemeProvider theme={theme}>
      <Navigator home={() => <div data-screen="HomeScreen" />} navigatorKey={key} appProvider={provider} />
    </ThemeProvider>,
  );
  let done = false;
  // Not awaited, since it completes only once the panel is gone; the flag lets a test assert that
  // the panel is still open without hanging.
  const closed = showUpdateDialog(key.currentContext!, info).then(() => {
    done = true;
  });
  await settle(UPDATE_PANEL_IN_MS);
  // `closed` travels inside an object because an async function that returned the promise itself
  // would make `await open()` wait for the panel to close.
  return { closed, isClosed: () => done };
}

/**
 * `maybePop` lets the panel refuse, which the forced and downloading cases depend on; `popUntil`
 * is used where the panel must go regardless.
 */
const back = () => act(() => void key.currentState!.maybePop());
const query = (name: string) => screen.queryByRole('button', { name });

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakePlatform();
  UpdateService.resetForTests();
});
afterEach(async () => {
  // Put away whatever panel a test left, so the next one may open its own.
  await act(async () => {
    // `key` is still unset if the first test fails before `open`, hence the optional chaining.
    key?.currentState?.popUntil((r) => r.name === '/');
    await vi.advanceTimersByTimeAsync(UPDATE_PANEL_OUT_MS + 50);
  });
  vi.restoreAllMocks();
  // Real timers return last, as the closing time above can only be advanced on the fake clock.
  vi.useRealTimers();
});

describe('update panel', () => {
  it('an optional offer: title, version, notes trimmed, Update now and Later; back closes it', async () => {
    const { closed, isClosed } = await open();
    // An imported binding is live, so this reads the module's current value here and again after
    // closing.
    expect(updateDialogShowing).toBe(true);
    expect(screen.getByText('New update available')).toBeInTheDocument();
    expect(screen.getByText('Version 2.1.0')).toBeInTheDocument();
    expect(screen.queryByText('BETA')).toBeNull();
    // Compared through `textContent` because `getByText` collapses whitespace by default and would
    // hide the line break.
    expect(screen.getByTestId('update-notes').textContent).toBe('Faster chats\nFewer crashes');
    expect(query('Update now')).toBeInTheDocument();
    expect(query('Close')).toBeInTheDocument();
    back();
    await settle(UPDATE_PANEL_OUT_MS);
    await closed;
    expect(isClosed()).toBe(true);
    expect(updateDialogShowing).toBe(false);
  });

  it('a forced offer: "Update required", no close icon, no Later, back and Escape do nothing', async () => {
    const { isClosed } = await open({ ...OFFER, force_update: true, channel: 'beta' });
    expect(screen.getByText('Update required')).toBeInTheDocument();
    expect(screen.getByText('BETA')).toBeInTheDocument();
    expect(query('Close')).toBeNull();
    expect(query('Later')).toBeNull();
    back();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Waits out a whole closing time, so a close started by either key would show in the checks
    // below.
    await settle(UPDATE_PANEL_OUT_MS);
    expect(isClosed()).toBe(false);
    expect(screen.getByText('Update required')).toBeInTheDocument();
  });

  it.each([
    ['"force_update" as the text "true" is not forced', { force_update: 'true' }, 'New update available'],
    ['another channel shows no BETA', { channel: 'Beta' }, 'New update available'],
  ])('%s', async (_name, extra, title) => {
    await open({ ...OFFER, ...extra });
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.queryByText('BETA')).toBeNull();
  });

  it('notes of spaces show no divider; no version name shows "Version "', async () => {
    await open({ ...OFFER, changelog: '    ', version_name: undefined });
    expect(screen.queryByTestId('update-notes')).toBeNull();
    expect(document.querySelector('hr')).toBeNull();
    // The default text match trims the trailing space, so a function compares the raw text; the
    // tag check leaves out wrappers with the same text.
    expect(screen.getByText((_t, el) => el?.textContent === 'Version ' && el.tagName === 'P')).toBeInTheDocument();
  });

  it('notes are text, never markup', async () => {
    await open({ ...OFFER, changelog: '<img src=x onerror=alert(1)>' });
    expect(screen.getByTestId('update-notes').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img')).toBeNull();
  });

  it('downloading: indeterminate at 0 %, then the reported percent; back blocked; true closes the app', async () => {
    const result = deferred<boolean>();
    let report: (p: number) => void = () => undefined;
    // Captures the progress callback and stays pending, so the test reports each step itself.
    const download = vi.spyOn(UpdateService.instance, 'downloadAndInstall').mockImplementation(async (_url, onProgress) => {
      report = onProgress;
      return result.promise;
    });
    const { isClosed } = await open();
    fireEvent.click(screen.getByRole('button', { name: 'Update now' }));
    await settle(0);
    expect(download).toHaveBeenCalledWith('/downloads/k.apk', expect.any(Function), 210, { sha256: 'ab'.repeat(32), size: 1000 });
    expect(screen.getByText('Downloading… 0%')).toBeInTheDocument();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    expect(query('Update now')).toBeNull();
    expect(query('Later')).toBeNull();
    expect(query('Close')).toBeNull();
    // 0.994 is 99.4 percent, shown as 99.
    act(() => report(0.994));
    expect(screen.getByText('Downloading… 99%')).toBeInTheDocument();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('99');
    back();
    await settle(UPDATE_PANEL_OUT_MS);
    expect(isClosed()).toBe(false);
    act(() => report(1));
    expect(screen.getByText('Downloading… 100%')).toBeInTheDocument();
    await act(async () => result.resolve(true));
    expect(fakes.systemUi.calls).toContainEqual({ op: 'closeApp' });
  });

  it('a failed download shows the error and Retry, which runs it again', async () => {
    // Failure arrives as a resolved `false`, not as a rejection.
    const download = vi.spyOn(UpdateService.instance, 'downloadAndInstall').mockResolvedValue(false);
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Update now' }));
    await settle(0);
    expect(screen.getByText(DOWNLOAD_FAILED_TEXT)).toBeInTheDocument();
    expect(query('Later')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle(0);
    expect(download).toHaveBeenCalledTimes(2);
    expect(fakes.systemUi.calls).not.toContainEqual({ op: 'closeApp' });
  });

  it('a second showUpdateDialog returns at once; a result after the panel closed is dropped', async () => {
    const result = deferred<boolean>();
    vi.spyOn(UpdateService.instance, 'downloadAndInstall').mockReturnValue(result.promise);
    const { closed } = await open();
    let second = false;
    await act(async () => {
      // A different version code shows that the open panel alone turns the second call away.
      await showUpdateDialog(key.currentContext!, { ...OFFER, version_code: 300 });
      second = true;
    });
    expect(second).toBe(true);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Update now' }));
    await settle(0);
    // Gone while the download runs (the shell replaced the stack, say).
    act(() => key.currentState!.popUntil((r) => r.name === '/'));
    await settle(UPDATE_PANEL_OUT_MS);
    await closed;
    // The same `true` closes the app while the panel is up; here it arrives too late.
    await act(async () => result.resolve(true));
    expect(fakes.systemUi.calls).not.toContainEqual({ op: 'closeApp' });
  });

  it('where nothing can be installed: the note instead of the button, close and Later even when forced, once per page load', async () => {
    fakes.packageInstaller.canInstall = false;
    const download = vi.spyOn(UpdateService.instance, 'downloadAndInstall');
    // No other test uses 777, so an offer remembered by that version cannot affect them.
    const info = { ...OFFER, force_update: true, version_code: 777 };
    const { closed } = await open(info);
    expect(screen.getByText(BROWSER_CANNOT_INSTALL_TEXT)).toBeInTheDocument();
    expect(query('Update now')).toBeNull();
    expect(screen.getByText('Update required')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    await settle(UPDATE_PANEL_OUT_MS);
    await closed;
    await act(async () => {
      await showUpdateDialog(key.currentContext!, info);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(download).not.toHaveBeenCalled();
  });
});
