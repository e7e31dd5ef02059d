/*
 * Exercises lazyScreen with loader mocks in place of real imports. Each rendering case mounts the
 * lazy component under a Suspense fallback and an error boundary, so loading, success and failure
 * each leave a distinct text to look for. The call count of the loader shows when a module is
 * fetched and that later renders reuse it.
 */
import { render, screen } from '@testing-library/react';
import { Component, Suspense, type ReactNode } from 'react';
import { lazyScreen } from './lazy_screen';

function Greeting(props: { who: string }) {
  return <p>Hello {props.who}</p>;
}

/**
 * Shows the caught error as text. Its state keeps the error, so a retry needs a newly mounted
 * boundary.
 */
class Catch extends Component<{ children?: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(error: unknown) {
    return { error: String(error) };
  }
  override render() {
    return this.state.error ? <p>failed: {this.state.error}</p> : this.props.children;
  }
}

const shown = (node: ReactNode) =>
  render(
    <Catch>
      <Suspense fallback={<p>loading</p>}>{node}</Suspense>
    </Catch>,
  );

describe('lazyScreen', () => {
  it('loads nothing until first rendered, then renders with its props', async () => {
    const load = vi.fn(async () => ({ Greeting }));
    const Lazy = lazyScreen(load, 'Greeting');
    expect(load).not.toHaveBeenCalled();
    shown(<Lazy who="Ada" />);
    expect(screen.getByText('loading')).toBeInTheDocument();
    expect(await screen.findByText('Hello Ada')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('renders at once after a preload, and loads the module once however often it is asked', async () => {
    const load = vi.fn(async () => ({ Greeting }));
    const Lazy = lazyScreen(load, 'Greeting');
    // The second call comes before the first has settled, so it must join the pending load.
    await Promise.all([Lazy.preload(), Lazy.preload()]);
    shown(<Lazy who="Bo" />);
    // getByText does not wait, so this fails if the loading fallback appears even for a moment.
    expect(screen.getByText('Hello Bo')).toBeInTheDocument();
    shown(<Lazy who="Cy" />);
    expect(screen.getByText('Hello Cy')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a failed load to the error boundary and tries again on the next open', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let online = false;
    const load = vi.fn(async () => {
      if (!online) throw new Error('offline');
      return { Greeting };
    });
    const Lazy = lazyScreen(load, 'Greeting');
    const view = shown(<Lazy who="Ada" />);
    expect(await screen.findByText(/failed: Error: offline/)).toBeInTheDocument();
    // Drops the boundary that still holds the error; the next render then takes the fresh lazy
    // component made after the failure.
    view.unmount();
    online = true;
    shown(<Lazy who="Ada" />);
    expect(await screen.findByText('Hello Ada')).toBeInTheDocument();
  });

  it('fails clearly when the module lacks the named screen', async () => {
    const Lazy = lazyScreen(async () => ({ Other: Greeting }) as Record<string, unknown>, 'Greeting');
    await expect(Lazy.preload()).rejects.toThrow('Module has no screen named Greeting');
  });
});
