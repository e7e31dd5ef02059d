/*
 * The tests run the provider's contact and group operations against an api kit whose replies are
 * set by path. A test routes the replies it needs, calls the method on `kit.p`, then checks the
 * answer or the ContactActionError, and where the chat list is involved also its rows. The simple
 * operations share one table, run through success, refusal and transport failure. The kit is
 * rebuilt before each test with user 7 signed in, so rows and routes do not carry over.
 */
import { Conversation, User } from '../models/models';
import { convJson, makeProvider, seed, userJson, type ProviderKit } from './app_provider.testkit';
import { ContactActionError } from './app_provider_contact_info';

const ME = 7;
let kit: ProviderKit;

beforeEach(() => {
  // The fake clock goes in before the provider is made, so a timer set during its construction is
  // already under test control.
  vi.useFakeTimers();
  kit = makeProvider();
  // Startup is stubbed out; the user and the login state are seeded directly below instead.
  vi.spyOn(kit.p, '_init').mockResolvedValue();
  seed(kit.p).user = new User({ id: ME, username: 'seven', displayName: 'Seven' });
  seed(kit.p).isLoggedIn = true;
});
afterEach(() => {
  // The provider is disposed while the fake clock is still in place, the same clock its timers
  // were set on.
  kit.p.dispose();
  vi.useRealTimers();
});

const group = (id: number) => new Conversation({ id, type: 'group', name: `Group ${id}` });

/**
 * One operation with its expected request and failure text. `run` takes the kit as an argument
 * because the table is built before `beforeEach` has assigned one.
 */
interface OpCase {
  name: string;
  path: string;
  run: (k: ProviderKit) => Promise<unknown>;
  fallback: string;
  body?: Record<string, unknown>;
}

const OPS: OpCase[] = [
  { name: 'block', path: 'users.php?action=block', run: (k) => k.p.blockUser(9), fallback: 'Could not block', body: { user_id: 9 } },
  {
    name: 'add a member',
    path: 'conversations.php?action=add_member',
    run: (k) => k.p.groupAddMember(40, 9),
    fallback: 'Could not add the member',
    body: { conversation_id: 40, user_id: 9 },
  },
  {
    name: 'remove a member',
    path: 'conversations.php?action=remove_member',
    run: (k) => k.p.groupRemoveMember(40, 9),
    fallback: 'Could not remove the member',
    body: { conversation_id: 40, user_id: 9 },
  },
  {
    name: 'make admin',
    path: 'conversations.php?action=make_admin',
    run: (k) => k.p.groupMakeAdmin(40, 9, false),
    fallback: 'Could not make admin',
    body: { conversation_id: 40, user_id: 9, demote: false },
  },
  {
    name: 'dismiss as admin',
    path: 'conversations.php?action=make_admin',
    // Promotion and dismissal share one path; only the `demote` flag and the fallback text differ.
    run: (k) => k.p.groupMakeAdmin(40, 9, true),
    fallback: 'Could not dismiss the admin',
    body: { conversation_id: 40, user_id: 9, demote: true },
  },
  {
    name: 'leave',
    path: 'conversations.php?action=remove_member',
    // Leaving is a member removal with one's own id, hence ME in the expected body.
    run: (k) => k.p.leaveGroup(40),
    fallback: 'Could not leave the group',
    body: { conversation_id: 40, user_id: ME },
  },
];

describe('contact and group operations answer only on success', () => {
  it.each(OPS)('$name: sends its body and resolves on success', async (op) => {
    kit.api.route(op.path, { success: true });
    // leaveGroup reloads the chat list after its request, so the shared success test needs this
    // route as well.
    kit.api.route('conversations.php?action=list', { success: true, conversations: [] });
    await expect(op.run(kit)).resolves.toBeUndefined();
    // If no request was sent, the optional access gives undefined and the comparison fails.
    expect(kit.api.requestsTo(op.path)[0]?.body).toEqual(op.body);
  });

  it.each(OPS)("$name: a refusal rejects with the server's text", async (op) => {
    kit.api.route(op.path, { success: false, error: 'Only admins can do that' });
    // The server's own text must win over the fallback of the case.
    await expect(op.run(kit)).rejects.toEqual(new ContactActionError('Only admins can do that'));
  });

  it.each(OPS)('$name: a transport failure rejects with a fixed text', async (op) => {
    // With no reply there is no server text to show, so the fallback is expected.
    kit.api.down(op.path);
    await expect(op.run(kit)).rejects.toEqual(new ContactActionError(op.fallback));
  });
});

describe('toggleMute', () => {
  it('answers the new state and the chat list row takes it', async () => {
    seed(kit.p).conversations = [group(40)];
    kit.api.route('conversations.php?action=mute', { success: true, is_muted: true });
    await expect(kit.p.toggleMute(40)).resolves.toBe(true);
    expect(kit.p.conversationById(40)?.isMuted).toBe(true);
  });

  // In the second case the server reports success but not the new state, so toggleMute cannot say
  // which way it went and must reject.
  it.each([
    ['a failure', { success: false, error: 'Not a member' }, 'Not a member'],
    ['a success without the state', { success: true }, 'Could not change notifications'],
  ])('%s rejects and leaves the row as it was', async (_case, reply, text) => {
    seed(kit.p).conversations = [group(40)];
    kit.api.route('conversations.php?action=mute', reply);
    // The reply without a state also starts a list reload that toggleMute does not wait for. The
    // empty list keeps held rows, so row 40 is still there to check.
    kit.api.route('conversations.php?action=list', { success: true, conversations: [] });
    await expect(kit.p.toggleMute(40)).rejects.toEqual(new ContactActionError(text));
    expect(kit.p.conversationById(40)?.isMuted).toBe(false);
  });
});

describe('leaveGroup', () => {
  it('drops the row even when the reloaded list comes back empty', async () => {
    seed(kit.p).conversations = [group(40), group(41)];
    kit.api.route('conversations.php?action=remove_member', { success: true });
    kit.api.route('conversations.php?action=list', { success: true, conversations: [] });
    await kit.p.leaveGroup(40);
    // Row 41 survives because an empty server list keeps held rows. For the same reason row 40 has
    // to be removed by leaveGroup itself, not by the reload.
    expect(kit.p.conversations.map((c) => c.id)).toEqual([41]);
    expect(kit.api.requestsTo('conversations.php?action=list')).toHaveLength(1);
  });

  it('keeps the row when the server refused', async () => {
    seed(kit.p).conversations = [group(40)];
    kit.api.route('conversations.php?action=remove_member', { success: false, error: 'Not a member' });
    await expect(kit.p.leaveGroup(40)).rejects.toBeInstanceOf(ContactActionError);
    // The refusal throws before the local removal is reached.
    expect(kit.p.conversations.map((c) => c.id)).toEqual([40]);
  });
});

describe('reads', () => {
  it('media: the list of objects, or a rejection for a failed reply', async () => {
    // The id is compared as text because the query parameter is sent as a string. The "junk" entry
    // is not an object and must be filtered out.
    kit.api.route('conversations.php?action=media', (r) =>
      r.params?.id === '40' ? { success: true, media: [{ type: 'image', file_path: '/a.jpg' }, 'junk'] } : { success: false },
    );
    await expect(kit.p.conversationMedia(40)).resolves.toEqual([{ type: 'image', file_path: '/a.jpg' }]);
    await expect(kit.p.conversationMedia(41)).rejects.toEqual(new ContactActionError('Could not load media'));
  });

  it('a group: members, past members and roles; an unreadable reply rejects', async () => {
    // Chat 41 gets a success without a conversation, which must reject just as a failed request
    // does.
    kit.api.route('conversations.php?action=get', (r) =>
      r.params?.id === '40'
        ? {
            success: true,
            conversation: convJson(40, {
              type: 'group',
              my_role: 'admin',
              members: [{ id: ME, display_name: 'Seven', role: 'admin' }],
              past_members: [{ id: 9, display_name: 'Nine', status: 'left' }],
            }),
          }
        : { success: true },
    );
    const fetched = await kit.p.fetchConversationDetails(40);
    expect([fetched.myRole, fetched.members[0]?.role, fetched.pastMembers[0]?.status]).toEqual(['admin', 'admin', 'left']);
    await expect(kit.p.fetchConversationDetails(41)).rejects.toBeInstanceOf(ContactActionError);
  });

  it('search: users, skipping bad entries; a failed search rejects instead of reading as "nobody"', async () => {
    // The 5 in the list is not an object and is skipped without losing Ann.
    kit.api.route('users.php?action=search', (r) => (r.params?.q === 'ann' ? { success: true, users: [userJson(3, 'Ann'), 5] } : { success: false }));
    expect((await kit.p.findUsers('ann')).map((u) => u.displayName)).toEqual(['Ann']);
    await expect(kit.p.findUsers('bo')).rejects.toEqual(new ContactActionError('Search failed'));
  });

  it.each([
    ['a number', { success: true, conversation_id: 55 }, true],
    ['digits as text', { success: true, conversation_id: '55' }, true],
    ['no id', { success: true }, false],
    ['an id that is not a number', { success: true, conversation_id: 'abc' }, false],
  ])('openDirectChat with %s', async (_case, reply, opens) => {
    kit.api.route('conversations.php?action=create_direct', reply);
    // The chat itself can be fetched in all four cases, so a rejection can only come from the
    // check of the returned id.
    kit.api.route('conversations.php?action=get', { success: true, conversation: convJson(55) });
    if (opens) expect((await kit.p.openDirectChat(9)).id).toBe(55);
    else await expect(kit.p.openDirectChat(9)).rejects.toEqual(new ContactActionError('Could not open chat'));
  });
});
