/*
 * Checks when the dev handle goes onto window and that the returned remover takes it off again.
 * The build flags are passed in as plain objects, so the results do not depend on the mode the
 * tests run in.
 */
import { NavigatorKey } from './navigation/navigator_key';
import type { AppProvider } from './providers/app_provider';
import { DEV_HANDLE_NAME, devHandleEnabled, installDevHandle } from './dev_handle';

/**
 * An empty object is enough because installing only stores the reference; the handle's members
 * read from it later, when used.
 */
const provider = {} as AppProvider;
const handle = () => (window as unknown as Record<string, unknown>)[DEV_HANDLE_NAME];

describe('dev handle', () => {
  it.each([
    [{ DEV: true }, true],
    [{ DEV: false, VITE_E2E_HANDLE: '1' }, true],
    [{ DEV: false }, false],
    [{ DEV: false, VITE_E2E_HANDLE: '0' }, false],
    [{ DEV: false, VITE_E2E_HANDLE: 'true' }, false],
  ])('is enabled for %j: %s', (env, expected) => {
    expect(devHandleEnabled(env)).toBe(expected);
  });

  it('is not installed in a release build', () => {
    const remove = installDevHandle(provider, new NavigatorKey(), { DEV: false });
    expect(handle()).toBeUndefined();
    // A refused install still returns a function, so a caller can run the remover without
    // checking.
    remove();
  });

  it('exposes the provider in the e2e build and goes with its remover', () => {
    const remove = installDevHandle(provider, new NavigatorKey(), { DEV: false, VITE_E2E_HANDLE: '1' });
    expect((handle() as { provider: AppProvider }).provider).toBe(provider);
    remove();
    expect(handle()).toBeUndefined();
  });
});
