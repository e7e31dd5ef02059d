import { act, fireEvent, screen, within } from '@testing-library/react';
import { installFakePlatform } from '../../platform/fakes';
import { deferred, makeProvider, seed, type ProviderKit } from '../../providers/app_provider.testkit';
import { ROW_ENTRY_STEP_MS, _StatusTab } from './status_tab';
import { mountWithNavigator, screensShown, settle } from './status.testkit';

let kit: ProviderKit;

const own = (statuses: unknown[] = []) => ({ is_me: true, all_viewed: true, user: { id: 1, display_name: 'Me' }, statuses });
const other = (name: string, viewed: boolean, statuses: unknown[] = [{ id: 1, type: 'text', created_at: '2026-12-26T21:05:00' }]) => ({
  is_me: false,
  all_viewed: viewed,
  user: { display_name: name },
  statuses,
});

function listReplies(...groups: unknown[][]) {
  let n = 0;
  kit.api.route('statuses.php?action=list', () => ({ success: true, groups: groups[Math.min(n++, groups.length - 1)] }));
}

async function mountTab() {
  mountWithNavigator(kit, () => <_StatusTab />);
  await settle(50);
}

const rowNames = () => [...document.querySelectorAll('[data-status-group]')].map((e) => e.getAttribute('data-status-group'));

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  kit = makeProvider();
  vi.spyOn(kit.p, '_init').mockResolvedValue();
});
afterEach(() => {
  kit.p.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the updates tab', () => {
  it('shows only a spinner while the first load runs, and loads once it is drawn', async () => {
    const reply = deferred<Record<string, unknown>>();
    kit.api.route('statuses.php?action=list', () => reply.promise);
    await mountTab();
    expect(kit.api.requestsTo('statuses.php?action=list')).toHaveLength(1);
    expect(screen.getByRole('progressbar', { name: 'Loading updates' })).toBeInTheDocument();
    expect(screen.queryByText('My Status')).toBeNull();
    await act(async () => reply.resolve({ success: true, groups: [own()] }));
    await settle(0);
    expect(screen.getByText('My Status')).toBeInTheDocument();
  });

  it('with only the own empty group: grey ring, add subtitle, inert dots, the empty state and no headings', async () => {
    listReplies([own()]);
    await mountTab();
    expect(screen.getByText('Tap to add status update')).toBeInTheDocument();
    expect(document.querySelector('[data-status-ring]')?.getAttribute('data-status-ring')).toBe('grey');
    expect(screen.queryByRole('button', { name: 'My status options' })).toBeNull();
    expect(screen.getByText('No status updates')).toBeInTheDocument();
    expect(screen.getByText("Your contacts' status updates will appear here")).toBeInTheDocument();
    expect(screen.queryByText('RECENT UPDATES')).toBeNull();
    expect(screen.queryByText('VIEWED UPDATES')).toBeNull();
    // The row opens the source picker when there is nothing to view.
    fireEvent.click(screen.getByText('My Status'));
    await settle(400);
    expect(screen.getByText('Add Status Update')).toBeInTheDocument();
  });

  it('lists recent then viewed in the server order, counts from two, and shows an own group placed second nowhere', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => ({ id: i, created_at: '2026-12-26T09:05:00' }));
    listReplies([
      other('Ann', false),
      own([{ id: 9 }]),
      other('Bob', true, twelve),
      other('Cy', false, [{ id: 3 }, { id: 4 }]),
    ]);
    await mountTab();
    expect(screen.getByText('RECENT UPDATES')).toBeInTheDocument();
    expect(screen.getByText('VIEWED UPDATES')).toBeInTheDocument();
    expect(rowNames()).toEqual(['Ann', 'Cy', 'Bob']);
    const bob = document.querySelector('[data-status-group="Bob"]') as HTMLElement;
    expect(within(bob).getByText('12')).toBeInTheDocument();
    expect(within(bob).getByText('9:05 AM')).toBeInTheDocument();
    const ann = document.querySelector('[data-status-group="Ann"]') as HTMLElement;
    expect(ann.querySelector('[data-status-count]')).toBeNull();
    const cy = document.querySelector('[data-status-group="Cy"]') as HTMLElement;
    expect(within(cy).getByText('2')).toBeInTheDocument();
    // The first group is not the user's: no own statuses are shown.
    expect(screen.getByText('Tap to add status update')).toBeInTheDocument();
    expect(screen.queryByText('No status updates')).toBeNull();
  });

  it('brings the rows in one after another, 60 ms apart, viewed ones after the recent', async () => {
    const groups = [own(), other('A', false), other('B', false), other('C', false), other('D', true), other('E', true)];
    seed(kit.p).statusGroups = groups;
    listReplies(groups);
    mountWithNavigator(kit, () => <_StatusTab />);
    const opacity = (name: string) => (document.querySelector(`[data-status-group="${name}"]`) as HTMLElement).style.opacity ||
      getComputedStyle(document.querySelector(`[data-status-group="${name}"]`)!).opacity;
    await settle(3 * ROW_ENTRY_STEP_MS - 1);
    expect(['A', 'B', 'C', 'D'].map(opacity)).toEqual(['1', '1', '1', '0']);
    await settle(1);
    expect(opacity('D')).toBe('1');
    expect(opacity('E')).toBe('0');
    await settle(ROW_ENTRY_STEP_MS);
    expect(opacity('E')).toBe('1');
  });

  it('shows the error banner over what it had, and Retry loads again', async () => {
    let n = 0;
    kit.api.route('statuses.php?action=list', () => (n++ === 0 ? { success: true, groups: [own(), other('Ann', false)] } : { success: false, error: 'Server busy' }));
    await mountTab();
    await act(async () => kit.p.loadStatuses());
    await settle(0);
    expect(screen.getByRole('alert')).toHaveTextContent('Server busy');
    expect(rowNames()).toEqual(['Ann']);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle(0);
    expect(kit.api.requestsTo('statuses.php?action=list')).toHaveLength(3);
  });

  it('hands home the source picker for its camera button', async () => {
    const module: Record<string, unknown> = await import('./status_tab');
    expect(module._showStatusSourcePicker).toBe((await import('./status_source_picker'))._showStatusSourcePicker);
  });

  it('opens the viewer on a row', async () => {
    listReplies([own(), other('Ann', false, [{ id: 5, type: 'text', content: 'Hello there' }])]);
    await mountTab();
    fireEvent.click(document.querySelector('[data-status-group="Ann"]')!);
    // The viewer's module loads with its first opening.
    await act(async () => {
      await import('./status_view_page');
    });
    await settle(400);
    expect(screensShown()).toContain('StatusViewPage');
    expect(screen.getByText('Hello there')).toBeInTheDocument();
    expect(kit.api.requestsTo('statuses.php?action=view').map((r) => r.body)).toEqual([{ status_id: 5 }]);
  });
});

describe('own status options', () => {
  async function openOptions() {
    listReplies([own([{ id: 'a' }, { id: 'b' }, { id: 'c' }])]);
    await mountTab();
    expect(screen.getByText('Tap to view your status')).toBeInTheDocument();
    expect(document.querySelector('[data-status-ring]')?.getAttribute('data-status-ring')).toBe('red');
    fireEvent.click(screen.getByRole('button', { name: 'My status options' }));
    await settle(400);
    fireEvent.click(screen.getByText('Delete status'));
    await settle(400);
  }

  it('asks first, then deletes each own status in order, each after the last reply, then loads once', async () => {
    const order: string[] = [];
    const replies = new Map<unknown, ReturnType<typeof deferred<Record<string, unknown>>>>();
    kit.api.route('statuses.php?action=delete', (r) => {
      const d = deferred<Record<string, unknown>>();
      replies.set(r.body?.id, d);
      order.push(String(r.body?.id));
      return d.promise;
    });
    await openOptions();
    expect(kit.api.requestsTo('statuses.php?action=delete')).toHaveLength(0);
    expect(screen.getByText('Delete status?')).toBeInTheDocument();
    const loadsBefore = kit.api.requestsTo('statuses.php?action=list').length;
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await settle(400);
    expect(order).toEqual(['a']);
    await act(async () => replies.get('a')!.reject(new Error('gone')));
    await settle(0);
    expect(order).toEqual(['a', 'b']);
    await act(async () => replies.get('b')!.resolve({ success: false }));
    await settle(0);
    await act(async () => replies.get('c')!.resolve({ success: true }));
    await settle(0);
    expect(order).toEqual(['a', 'b', 'c']);
    expect(kit.api.requestsTo('statuses.php?action=list').length - loadsBefore).toBe(1);
  });

  it('deletes nothing when the question is cancelled', async () => {
    await openOptions();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle(400);
    expect(kit.api.requestsTo('statuses.php?action=delete')).toHaveLength(0);
  });
});
