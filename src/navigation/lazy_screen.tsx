/**
 * Screens load with their route: `lazyScreen(() => import('../screens/foo_screen'), 'FooScreen')`
 * gives a component that fetches its module the first time it renders (the navigator's
 * Suspense boundary shows an empty page meanwhile) and renders at once after that. A load that
 * fails (offline, a replaced build) is forgotten, so the next open tries again.
 */
import { lazy, type ComponentType, type JSX } from 'react';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyComponent = ComponentType<any>;

export type LazyScreen<C extends AnyComponent> = ((props: React.ComponentProps<C>) => JSX.Element) & {
  /** Starts (or joins) the module's load; resolves once it can render without waiting. */
  preload(): Promise<C>;
  readonly displayName: string;
};

export function lazyScreen<M extends Record<string, unknown>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): LazyScreen<M[K] & AnyComponent> {
  type C = M[K] & AnyComponent;
  let loaded: C | null = null;
  let pending: Promise<C> | null = null;

  const preload = (): Promise<C> => {
    if (loaded) return Promise.resolve(loaded);
    pending ??= load().then(
      (module) => {
        const found = module[name];
        if (typeof found !== 'function' && (typeof found !== 'object' || found === null)) {
          throw new Error(`Module has no screen named ${name}`);
        }
        loaded = found as C;
        return loaded;
      },
      (error: unknown) => {
        pending = null;
        suspending = suspender();
        throw error;
      },
    );
    return pending;
  };
  // React.lazy remembers a failure for good; a fresh one after each failure allows a retry.
  const suspender = () => lazy(async () => ({ default: await preload() }));
  let suspending = suspender();

  function Screen(props: React.ComponentProps<C>): JSX.Element {
    const Loaded = loaded ?? suspending;
    return <Loaded {...props} />;
  }
  const screen = Screen as unknown as LazyScreen<C>;
  Object.defineProperty(screen, 'displayName', { value: `Lazy(${name})` });
  screen.preload = preload;
  return screen;
}
