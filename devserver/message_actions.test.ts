// What the stand-in refuses around one message's actions: forwards ("send_json") of types or
// files the sender may not send, and reactions, stars and deletes from outside the chat.
import { call, control, startTestServer } from './test_helpers';
import type { DevServerHandle } from './server';
import type { Json } from './util';

let server: DevServerHandle;
let base: string;

beforeAll(async () => {
  server = await startTestServer();
  base = server.url;
});
afterAll(async () => {
  await server.close();
});

/**
 * Ids and tokens from one seeding. `photo` and `text` are the two messages that bob sent in `ab`.
 */
interface World {
  tokens: Record<string, string>;
  ab: number;
  ac: number;
  bc: number;
  photo: number;
  text: number;
}

/**
 * Seeds afresh for each test that calls it, with three users and a direct chat for each pair. ann
 * is outside `bc`, cy is outside `ab`, and `ac` starts without messages, which the refusal tests
 * count on.
 */
async function world(): Promise<World> {
  const r = await control(base, 'seed', {
    reset: true,
    users: [
      { key: 'ann', phone: '+15550009001', name: 'Ann' },
      { key: 'bob', phone: '+15550009002', name: 'Bob' },
      { key: 'cy', phone: '+15550009003', name: 'Cy' },
    ],
    chats: [
      { key: 'ab', members: ['ann', 'bob'], messages: [{ from: 'bob', type: 'image', text: '', file_path: '/media/seed/ab.jpg', file_name: 'ab.jpg' }, { from: 'bob', text: 'hi' }] },
      { key: 'ac', members: ['ann', 'cy'] },
      { key: 'bc', members: ['bob', 'cy'], messages: [{ from: 'cy', type: 'image', text: '', file_path: '/media/seed/bc.jpg', file_name: 'bc.jpg' }] },
    ],
  });
  const body = r.body as { users: Record<string, { token: string }>; chats: Record<string, { id: number; message_ids: number[] }> };
  // Keeps the token of each user under its seed key, so tests can write `tokens.ann`.
  const tokens = Object.fromEntries(Object.entries(body.users).map(([k, u]) => [k, u.token]));
  // Indexes follow the order of the messages in the seed above: 0 is the image, 1 the text "hi".
  return { tokens, ab: body.chats.ab.id, ac: body.chats.ac.id, bc: body.chats.bc.id, photo: body.chats.ab.message_ids[0], text: body.chats.ab.message_ids[1] };
}

function forward(token: string, fields: Json) {
  // `fields` is spread last, so a test overrides the defaults it cares about and must supply
  // conversation_id itself.
  return call(base, token, 'messages.php?action=send_json', { content: 'x', type: 'text', file_path: null, file_name: null, is_forwarded: true, ...fields });
}

describe('send_json', () => {
  it('forwards a photo of a chat the sender is in, keeping its media and the forwarded mark', async () => {
    const w = await world();
    // The path goes out as a full URL of this server and is expected back as the bare "/media/..."
    // path. ann may forward it because she is a member of `ab`, where bob sent it.
    const r = await forward(w.tokens.ann, { conversation_id: w.ac, type: 'image', content: '📷 Photo', file_path: `${base}/media/seed/ab.jpg`, file_name: 'ab.jpg' });
    expect(r.body).toMatchObject({ success: true, message: { conversation_id: w.ac, type: 'image', file_path: '/media/seed/ab.jpg', file_name: 'ab.jpg', is_forwarded: true } });
  });

  it.each([
    ['a chat the sender is not in', (w: World) => ({ conversation_id: w.bc })],
    ['type "system"', (w: World) => ({ conversation_id: w.ac, type: 'system' })],
    ['type "call"', (w: World) => ({ conversation_id: w.ac, type: 'call', content: 'audio|missed|0' })],
    ['media of a chat the sender is not in', (w: World) => ({ conversation_id: w.ac, type: 'image', file_path: `${base}/media/seed/bc.jpg` })],
    ['media nobody sent', (w: World) => ({ conversation_id: w.ac, type: 'image', file_path: '/media/none/x.jpg' })],
    ['a link outside the store', (w: World) => ({ conversation_id: w.ac, type: 'image', file_path: 'https://elsewhere.example/x.jpg' })],
  ])('refuses %s', async (_name, fields) => {
    const w = await world();
    // The cases are functions because the chat ids exist only after seeding.
    const r = await forward(w.tokens.ann, fields(w));
    expect(r.body.success).toBe(false);
    expect(r.status).toBeGreaterThanOrEqual(400);
    // Besides the error, nothing may be stored: `ac` was seeded empty, so a count of 0 shows that
    // no refused message was left there.
    const held = await control(base, `messages?conversation_id=${w.ac}`);
    expect((held.body.messages as Json[]).length).toBe(0);
  });
});

describe('message actions from outside the chat', () => {
  it.each([
    ['react', { emoji: '👍' }],
    ['star', {}],
    ['delete', { for_all: false }],
  ])('refuses "%s"', async (action, extra) => {
    const w = await world();
    // `text` belongs to `ab`, which cy is not in.
    const r = await call(base, w.tokens.cy, `messages.php?action=${action}`, { message_id: w.text, ...extra });
    expect(r.body.success).toBe(false);
    expect(r.status).toBe(403);
  });

  it('refuses "for_all" from someone who did not send the message, and hides it for the asker alone', async () => {
    const w = await world();
    // ann is a member but bob wrote the message, so the refusal comes from authorship, not
    // membership.
    const r = await call(base, w.tokens.ann, 'messages.php?action=delete', { message_id: w.text, for_all: true });
    expect(r.status).toBe(403);
    expect((await call(base, w.tokens.ann, 'messages.php?action=delete', { message_id: w.text, for_all: false })).body.success).toBe(true);
    // Lists the chat as a given user: the same id must be gone for ann and still present for bob.
    const list = async (t: string) => ((await call(base, t, `messages.php?action=list&conversation_id=${w.ab}`)).body.messages as Json[]).map((m) => m.id);
    expect(await list(w.tokens.ann)).not.toContain(w.text);
    expect(await list(w.tokens.bob)).toContain(w.text);
  });
});
