/*
 * Drives the group info screen through its visible roles and texts, against an in-memory group
 * that stands in for the server. Each test sets up the routes, opens the screen over the home
 * screen, waits for the fetched group to be drawn, then acts and checks both the message and the
 * redrawn list. The mutating routes change the same arrays that the fetch route reads, so a later
 * fetch shows the result of an earlier request. A test that needs a refusal, a delay or a failure
 * sets its own route for that action.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Conversation, GroupMember } from '../models/models';
import type { JsonMap } from '../models/models';
import { deferred, seed } from '../providers/app_provider.testkit';
import { SCREEN_TEST_TIMEOUT_MS, openOverHome, preloadInfoScreens, setUpScreenKit, ME, type ScreenKit } from './contact_info/screen.testkit';
import { GroupInfoScreen } from './group_info_screen';

/**
 * Replaced before each test, so routes, requests and provider state do not carry over.
 */
let s: ScreenKit;
// Loads the screens once, under the longer limit, so that cost does not fall on the first test.
beforeAll(preloadInfoScreens, SCREEN_TEST_TIMEOUT_MS);
beforeEach(() => {
  s = setUpScreenKit();
});
// The provider is disposed before the mocks are restored, so its teardown still runs against them.
afterEach(() => {
  s.kit.p.dispose();
  vi.restoreAllMocks();
});

/**
 * What the screen is given before any fetch: one member, me, with no role. A count other than 1 in
 * the heading therefore proves that the fetched group has been drawn.
 */
const opened = new Conversation({ id: 40, type: 'group', name: 'Team', members: [new GroupMember({ id: ME, displayName: 'Seven' })] });

/**
 * The wire form of a member, in the server's snake case. A missing role counts as a plain member.
 */
interface Member {
  id: number;
  display_name: string;
  role?: string;
  status?: string;
}

/** A stand-in group the requests change, as the server would. */
function serveGroup(members: Member[], past: Member[] = []): { members: Member[]; past: Member[] } {
  const state = { members, past };
  // A function, so every fetch builds its answer from the arrays as they are then. My role is read
  // from my own entry, and the blank description tests that whitespace counts as none.
  const json = (): JsonMap => {
    const mine = state.members.find((m) => m.id === ME);
    return {
      success: true,
      conversation: { id: 40, type: 'group', name: 'Team', description: '  ', my_role: mine?.role ?? 'member', members: state.members, past_members: state.past },
    };
  };
  s.kit.api.route('conversations.php?action=get', json);
  // Without `demote` in the body the member becomes an admin; with it, a plain member again.
  s.kit.api.route('conversations.php?action=make_admin', (r) => {
    const m = state.members.find((x) => x.id === r.body?.user_id)!;
    m.role = r.body?.demote ? 'member' : 'admin';
    return { success: true };
  });
  // Moves the member to the past list. Removing my own id records "left", any other id "removed",
  // and that status picks the label on the past member's row.
  s.kit.api.route('conversations.php?action=remove_member', (r) => {
    const i = state.members.findIndex((x) => x.id === r.body?.user_id);
    const [gone] = state.members.splice(i, 1);
    state.past.push({ ...gone!, role: 'member', status: r.body?.user_id === ME ? 'left' : 'removed' });
    return { success: true };
  });
  // A past member moves back under the old name. An unknown id gets a made-up one: 12 becomes
  // "User 12", whatever name the search gave.
  s.kit.api.route('conversations.php?action=add_member', (r) => {
    const i = state.past.findIndex((x) => x.id === r.body?.user_id);
    const back = i >= 0 ? state.past.splice(i, 1)[0]! : { id: Number(r.body?.user_id), display_name: `User ${String(r.body?.user_id)}` };
    // Rebuilt from id and name alone, so the old status is dropped and a former admin returns as a
    // plain member.
    state.members.push({ id: back.id, display_name: back.display_name, role: 'member' });
    return { success: true };
  });
  return state;
}

/**
 * Always opens with the one-member group, whatever the server holds.
 */
const open = () => openOverHome(s, () => <GroupInfoScreen conversation={opened} />);
/** A row's text without the avatar's initials. */
function rowText(row: HTMLElement): string {
  // Works on a copy: removing nodes from the live row would break the DOM that React manages.
  const copy = row.cloneNode(true) as HTMLElement;
  copy.querySelectorAll('[data-testid="avatar-initials"]').forEach((e) => e.remove());
  return copy.textContent ?? '';
}
/**
 * Text of neighbouring elements is joined without spaces, so a row with the admin chip reads
 * "DeeAdmin".
 */
const memberRows = () => within(screen.getByRole('list', { name: 'Members' })).getAllByRole('listitem').map(rowText);
/**
 * Hides the current message so the next step starts without it. It changes what is rendered, hence
 * `act`.
 */
const dismissSnack = () => act(() => s.key.currentState!.snackBars.hideCurrent());

describe('GroupInfoScreen', { timeout: SCREEN_TEST_TIMEOUT_MS }, () => {
  // The server sends Cy, Seven, Dee; the admins move up and keep their order, giving Seven, Dee,
  // Cy. The heading counts the three current members and leaves out the two past ones.
  it('lists admins first with their chip, me as "(You)", past members by how they left', async () => {
    serveGroup(
      [
        { id: 3, display_name: 'Cy' },
        { id: ME, display_name: 'Seven', role: 'admin' },
        { id: 4, display_name: 'Dee', role: 'admin' },
      ],
      [
        { id: 8, display_name: 'Eve', status: 'left' },
        { id: 9, display_name: 'Fay', status: 'removed' },
      ],
    );
    await open();
    await screen.findByText('Group · 3 members');
    expect(memberRows()).toEqual(['Seven (You)Admin', 'DeeAdmin', 'Cy']);
    const past = within(screen.getByRole('list', { name: 'Past members' })).getAllByRole('listitem').map(rowText);
    // Each string is the name, the way of leaving and the button's text run together.
    expect(past).toEqual(['EveLeft the groupAdd back', 'FayRemovedAdd back']);
    expect(screen.getByText('No description')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Add members' })).toBeInTheDocument();
  });

  // One chain on one group: each step starts from what the step before left on the server.
  it('as admin: make admin, remove with a confirmation, add back; each shows the fresh group', async () => {
    serveGroup([
      { id: ME, display_name: 'Seven', role: 'admin' },
      { id: 3, display_name: 'Cy' },
    ]);
    await open();
    await screen.findByText('Group · 2 members');

    fireEvent.click(screen.getByRole('button', { name: 'Cy' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Make group admin' }));
    expect(await screen.findByText('Cy is now admin')).toBeInTheDocument();
    // The success message and the redrawn list need not come together, so the list is waited for
    // separately.
    await waitFor(() => expect(memberRows()).toEqual(['Seven (You)Admin', 'CyAdmin']));
    dismissSnack();

    // Matched by its start, since the admin chip may now be part of the row's name.
    fireEvent.click(screen.getByRole('button', { name: /^Cy/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Remove from group' }));
    expect(await screen.findByText('Remove Cy from this group?')).toBeInTheDocument();
    // A string name must match in full, so this finds the dialog's button and not "Remove from
    // group".
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(await screen.findByText('Cy removed')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByText('Group · 1 members')).toBeInTheDocument());
    expect(within(screen.getByRole('list', { name: 'Past members' })).getByText('Removed')).toBeInTheDocument();
    dismissSnack();

    fireEvent.click(screen.getByRole('button', { name: 'Add back' }));
    expect(await screen.findByText('Cy added back')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByText('Group · 2 members')).toBeInTheDocument());
    // With nobody left in it, the past list is gone altogether rather than shown empty.
    expect(screen.queryByRole('list', { name: 'Past members' })).toBeNull();
  });

  it('a refused change says so, shows no success and keeps the screen as it was', async () => {
    serveGroup([
      { id: ME, display_name: 'Seven', role: 'admin' },
      { id: 3, display_name: 'Cy' },
    ]);
    // Set after `serveGroup`, so that this refusal answers in place of the working handler.
    s.kit.api.route('conversations.php?action=make_admin', { success: false, error: 'Only admins can do that' });
    await open();
    await screen.findByText('Group · 2 members');
    fireEvent.click(screen.getByRole('button', { name: 'Cy' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Make group admin' }));
    expect(await screen.findByText('Only admins can do that')).toBeInTheDocument();
    expect(screen.queryByText('Cy is now admin')).toBeNull();
    // Cy without the chip shows that the role was not changed ahead of the server's answer.
    expect(memberRows()).toEqual(['Seven (You)Admin', 'Cy']);
  });

  // My entry has no role, so the server reports me as a plain member, while Cy is the admin.
  it('a member sees no admin actions: no add row, no add back, and a sheet with message and block only', async () => {
    serveGroup([{ id: ME, display_name: 'Seven' }, { id: 3, display_name: 'Cy', role: 'admin' }], [{ id: 9, display_name: 'Fay', status: 'left' }]);
    await open();
    await screen.findByText('Group · 2 members');
    expect(screen.queryByRole('button', { name: 'Add members' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add back' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^Cy/ }));
    const sheet = await screen.findByText('Group admin');
    // Limited to the sheet's own element; otherwise the buttons of the screen beneath would be
    // counted too.
    const actions = within(sheet.closest('[data-screen="MemberSheet"]') as HTMLElement).getAllByRole('button').map((b) => b.textContent);
    expect(actions).toEqual(['Message Cy', 'Block Cy']);
  });

  // Only the fetch is routed, and it fails, so the single member comes from the group passed in at
  // opening.
  it('a failed fetch says so and shows the group as opened', async () => {
    s.kit.api.route('conversations.php?action=get', { success: false, error: 'Server busy' });
    await open();
    expect(await screen.findByText('Server busy. What you see may be out of date.')).toBeInTheDocument();
    expect(screen.getByText('Group · 1 members')).toBeInTheDocument();
  });

  it('mute follows the server, and holds the member actions while it is asked', async () => {
    serveGroup([{ id: ME, display_name: 'Seven', role: 'admin' }], [{ id: 8, display_name: 'Eve', status: 'left' }]);
    // Holds the mute request open, which gives the test time to see the controls disabled.
    const answer = deferred<JsonMap>();
    s.kit.api.route('conversations.php?action=mute', () => answer.promise);
    await open();
    const toggle = await screen.findByRole('switch', { name: 'Mute notifications' });
    expect(toggle).not.toBeChecked();
    fireEvent.click(toggle);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Add back' })).toBeDisabled());
    expect(screen.getByRole('switch', { name: 'Mute notifications' })).toBeDisabled();
    // The switch turns on only with this answer; `act` lets the resulting updates finish before
    // the checks.
    await act(async () => answer.resolve({ success: true, is_muted: true }));
    expect(await screen.findByText('Muted')).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: 'Mute notifications' })).toBeChecked();
    expect(screen.getByRole('button', { name: 'Add back' })).toBeEnabled();
  });

  // The chat list starts with this group and the server's list is empty, so an empty list at the
  // end shows that the group is gone from it.
  it('Exit group: confirmed, leaves, closes and refreshes the chat list', async () => {
    serveGroup([{ id: ME, display_name: 'Seven' }, { id: 3, display_name: 'Cy', role: 'admin' }]);
    s.kit.api.route('conversations.php?action=list', { success: true, conversations: [] });
    seed(s.kit.p).conversations = [opened];
    await open();
    await screen.findByText('Group · 2 members');
    fireEvent.click(screen.getByRole('button', { name: 'Exit group' }));
    expect(await screen.findByText('Are you sure you want to leave "Team"?')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Exit' }));
    expect(await screen.findByText('You left the group')).toBeInTheDocument();
    // Home alone on the stack means that both the confirmation and the info screen have closed.
    await waitFor(() => expect(s.screens()).toEqual(['HomeScreen']));
    expect(s.kit.p.conversations).toEqual([]);
    // Exactly one request: the list is refreshed, and not twice.
    expect(s.kit.api.requestsTo('conversations.php?action=list')).toHaveLength(1);
  });

  it('Video starts the same audio group call as Audio', async () => {
    serveGroup([{ id: ME, display_name: 'Seven' }]);
    await open();
    await screen.findByText('Group · 1 members');
    fireEvent.click(screen.getByRole('button', { name: 'Video' }));
    await waitFor(() => expect(s.screens().at(-1)).toBe('GroupCallScreen'));
    // React writes a boolean data attribute as text, hence the comparison with the string "true".
    expect(document.querySelector('[data-screen="GroupCallScreen"]')?.getAttribute('data-initiator')).toBe('true');
  });

  it('the add sheet searches, adds and closes; the group is fetched again', async () => {
    serveGroup([{ id: ME, display_name: 'Seven', role: 'admin' }]);
    // Finds Bo only for the exact query "bo". Had the spaces typed below been sent along, the list
    // would stay empty and the add button would never appear.
    s.kit.api.route('users.php?action=search', (r) => ({ success: true, users: r.params?.q === 'bo' ? [{ id: 12, username: 'bo', display_name: 'Bo' }] : [] }));
    await open();
    await screen.findByText('Group · 1 members');
    fireEvent.click(screen.getByRole('button', { name: 'Add members' }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Search by name or username' }), { target: { value: ' bo ' } });
    fireEvent.click(await screen.findByRole('button', { name: 'Add Bo' }));
    expect(await screen.findByText('Bo added')).toBeInTheDocument();
    // The count rises from 1 to 2 only through a new fetch, since the sheet itself does not touch
    // the group.
    await waitFor(() => expect(screen.getByText('Group · 2 members')).toBeInTheDocument());
    await waitFor(() => expect(s.screens().at(-1)).toBe('GroupInfoScreen'));
    expect(s.kit.api.requestsTo('users.php?action=search')[0]?.params).toEqual({ q: 'bo' });
  });
});
