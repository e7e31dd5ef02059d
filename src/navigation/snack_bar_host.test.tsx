import { act, fireEvent, render, screen } from '@testing-library/react';
import { SnackBarQueue } from './snack_bar';
import { SnackBarHost, forgetSnackBarViewForTests, loadSnackBarView } from './snack_bar_host';

describe('the snack bar host before its view has been fetched', () => {
  beforeEach(forgetSnackBarViewForTests);
  // The rest of the tests expect it fetched.
  afterAll(loadSnackBarView);

  it('shows a snack bar asked for meanwhile once the view is in', async () => {
    const queue = new SnackBarQueue();
    render(<SnackBarHost queue={queue} />);
    act(() => void queue.show('Message deleted'));
    expect(screen.queryByText('Message deleted')).toBeNull();
    expect(await screen.findByText('Message deleted')).toBeInTheDocument();
  });

  it('fetches it at the first touch, so the next snack bar shows at once', async () => {
    const queue = new SnackBarQueue();
    render(<SnackBarHost queue={queue} />);
    fireEvent.pointerDown(window);
    // The fetch started by the touch (the module is in this process already) has landed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    act(() => void queue.show('Copied'));
    expect(screen.getByText('Copied')).toBeInTheDocument();
  });
});
