import type { DevServerHandle } from './server';
import { call, control, startTestServer } from './test_helpers';
import type { Json } from './util';

let server: DevServerHandle;
let base: string;

beforeAll(async () => {
  server = await startTestServer();
  base = server.url;
});
beforeEach(() => control(base, 'reset', {}));
afterAll(() => server.close());

const HOUR = 60;

const WORLD: Json = {
  users: [
    { key: 'ann', phone: '+15550001001', name: 'Ann Lee', username: 'ann' },
    { key: 'bob', phone: '+15550001002', name: 'Bob Stone', online: true },
    { key: 'cy', phone: '+15550001003', name: 'Cy', session: false },
  ],
  contacts: { ann: ['bob', 'cy'] },
  chats: [
    {
      key: 'ann_bob',
      members: ['ann', 'bob'],
      pinned_by: ['ann'],
      messages: [
        { from: 'ann', text: 'hi', ago_minutes: 3 * HOUR },
        { from: 'bob', text: 'hello', ago_minutes: 2 * HOUR, reply_to: 0, reactions: { ann: '👍' } },
      ],
    },
    {
      key: 'team',
      type: 'group',
      name: 'Team',
      members: [{ user: 'ann', role: 'admin' }, 'bob', 'cy'],
      muted_by: ['bob'],
      generate: { count: 250, from: ['bob', 'cy'], spacing_ms: 1000 },
    },
  ],
  statuses: [{ user: 'bob', text: 'Away', viewed_by: ['ann'] }],
};

async function seeded(body: Json = WORLD) {
  const r = await control(base, 'seed', body);
  expect(r.body.success, JSON.stringify(r.body)).toBe(true);
  return r.body as { users: Record<string, { id: number; token: string | null }>; chats: Record<string, { id: number; message_ids: number[] }> };
}

describe('POST /__test/seed', () => {
  it('builds users with sessions, contacts, chats with roles, pins, mutes and messages in one request', async () => {
    const world = await seeded();
    const { ann, bob, cy } = world.users;
    expect(cy.token).toBeNull();
    const me = await call(base, ann.token!, 'auth.php?action=me');
    expect(me.body.user).toMatchObject({ id: ann.id, username: 'ann', display_name: 'Ann Lee', phone: '+15550001001' });

    const list = await call(base, ann.token!, 'conversations.php?action=list');
    const convs = list.body.conversations as Json[];
    // The group's generated messages end now, after the direct chat's.
    expect(convs.map((c) => c.id)).toEqual([world.chats.team.id, world.chats.ann_bob.id]);
    expect(convs[0]).toMatchObject({ name: 'Team', my_role: 'admin', member_count: 3, unread_count: 250, is_muted: false, last_message_content: 'Message 250' });
    expect(convs[1]).toMatchObject({ is_pinned: true, unread_count: 1, last_message_content: 'hello', last_message_sender: bob.id });
    expect(Date.now() - Date.parse(String(convs[1].last_message_at))).toBeGreaterThan(2 * HOUR * 60_000 - 5_000);

    const bobs = (await call(base, bob.token!, 'conversations.php?action=list')).body.conversations as Json[];
    expect(bobs.find((c) => c.id === world.chats.team.id)).toMatchObject({ is_muted: true, my_role: 'member' });
    expect(bobs.find((c) => c.id === world.chats.ann_bob.id)).toMatchObject({ is_pinned: false });

    const contacts = (await call(base, ann.token!, 'users.php?action=contacts')).body.contacts as Json[];
    expect(contacts.map((u) => u.id).sort()).toEqual([bob.id, cy.id].sort());
    expect(contacts.find((u) => u.id === bob.id)).toMatchObject({ is_online: true });

    const messages = (await control(base, `messages?conversation_id=${world.chats.ann_bob.id}`)).body.messages as Json[];
    expect(messages[1]).toMatchObject({ reply_to_id: world.chats.ann_bob.message_ids[0], reactions_parsed: { '👍': { count: 1 } } });
    expect(world.chats.team.message_ids).toHaveLength(250);
  });

  it('answers fast for thousands of chats', async () => {
    const users = Array.from({ length: 50 }, (_, i) => ({ key: `u${i}`, phone: `+1555100${String(i).padStart(4, '0')}` }));
    const chats = Array.from({ length: 2000 }, (_, i) => ({
      type: 'group',
      name: `G${i}`,
      members: ['u0', `u${1 + (i % 49)}`],
      messages: [{ from: `u${1 + (i % 49)}`, text: `m${i}`, ago_ms: i * 1000 }],
    }));
    const started = Date.now();
    const world = await seeded({ users, chats });
    expect(Date.now() - started).toBeLessThan(5_000);
    const list = await call(base, world.users.u0.token!, 'conversations.php?action=list');
    expect((list.body.conversations as Json[]).length).toBe(2000);
  });

  it.each([
    ['an unknown member', { users: [{ key: 'a' }], chats: [{ members: ['a', 'ghost'] }] }, 'unknown user "ghost"'],
    ['a sender outside the chat', { users: [{ key: 'a' }, { key: 'b' }, { key: 'c' }], chats: [{ members: ['a', 'b'], messages: [{ from: 'c', text: 'x' }] }] }, 'not a member'],
    ['a direct chat of three', { users: [{ key: 'a' }, { key: 'b' }, { key: 'c' }], chats: [{ members: ['a', 'b', 'c'] }] }, 'two members'],
    ['the same direct chat twice', { users: [{ key: 'a' }, { key: 'b' }], chats: [{ members: ['a', 'b'] }, { members: ['b', 'a'] }] }, 'already have'],
    ['a bad phone', { users: [{ key: 'a', phone: '555' }] }, 'phone'],
    ['a repeated key', { users: [{ key: 'a' }, { key: 'a' }] }, 'used twice'],
    ['a forward reply', { users: [{ key: 'a' }, { key: 'b' }], chats: [{ members: ['a', 'b'], messages: [{ from: 'a', reply_to: 0 }] }] }, 'earlier message'],
  ])('refuses %s and stores nothing', async (_name, body, error) => {
    const r = await control(base, 'seed', body);
    expect(r.status).toBe(400);
    expect(String(r.body.error)).toContain(error);
    const users = (await control(base, 'users')).body.users as Json[];
    expect(users).toHaveLength(1); // the assistant only
  });

  it('can refer to users that already exist, and reset first', async () => {
    const first = await seeded({ users: [{ key: 'a', username: 'alpha' }] });
    const second = await seeded({ users: [{ key: 'b' }], chats: [{ members: ['b', '@alpha'] }, { members: ['b', '@kelvarune_ai'] }] });
    expect(second.chats.chat_1.id).toBeGreaterThan(0);
    const list = await call(base, second.users.b.token!, 'conversations.php?action=list');
    expect((list.body.conversations as Json[]).map((c) => (c.other_user as Json).id).sort()).toEqual([1, first.users.a.id].sort());
    await seeded({ reset: true, users: [{ key: 'c' }] });
    expect(((await control(base, 'users')).body.users as Json[]).length).toBe(2);
  });
});
