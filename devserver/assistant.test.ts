// The assistant's requests on the stand-in: the canned answer, a drawn picture issued to its
// caller, and what "bot_reply" and "save_image" refuse (else anyone could post as the assistant).
import { call, control, startTestServer } from './test_helpers';
import type { DevServerHandle } from './server';
import type { Json } from './util';
import { promptColours } from './image_gen';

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
 * Tokens are keyed by the seed's user keys; the numbers are conversation ids. annAi and bobAi are
 * each one person's chat with the assistant, ab has no assistant in it, and group holds all three.
 */
interface World {
  tokens: Record<string, string>;
  annAi: number;
  bobAi: number;
  ab: number;
  group: number;
}

/**
 * The reset wipes what earlier tests left, so each call gives four chats without messages. The
 * message counts below depend on that.
 */
async function world(): Promise<World> {
  const r = await control(base, 'seed', {
    reset: true,
    users: [
      { key: 'ann', phone: '+15550008001', name: 'Ann' },
      { key: 'bob', phone: '+15550008002', name: 'Bob' },
    ],
    chats: [
      { key: 'annAi', members: ['ann', '@kelvarune_ai'] },
      { key: 'bobAi', members: ['bob', '@kelvarune_ai'] },
      { key: 'ab', members: ['ann', 'bob'] },
      { key: 'group', type: 'group', name: 'G', members: [{ user: 'ann', role: 'admin' }, 'bob', '@kelvarune_ai'] },
    ],
  });
  const body = r.body as { users: Record<string, { token: string }>; chats: Record<string, { id: number }> };
  const tokens = Object.fromEntries(Object.entries(body.users).map(([k, u]) => [k, u.token]));
  return { tokens, annAi: body.chats.annAi.id, bobAi: body.chats.bobAi.id, ab: body.chats.ab.id, group: body.chats.group.id };
}

/**
 * Returns the path as the server gave it, without an origin; callers add base to fetch it. The
 * picture belongs to the token's user, which the save_image refusals build on.
 */
async function generate(token: string, prompt: string): Promise<string> {
  const r = await call(base, token, `gen-image.php?action=generate&prompt=${encodeURIComponent(prompt)}`);
  expect(r.body.success).toBe(true);
  return String(r.body.url);
}

/**
 * Reads the chat through the test controls instead of a user's session, so it also works for chats
 * the test's caller does not belong to.
 */
async function held(conversationId: number): Promise<Json[]> {
  return (await control(base, `messages?conversation_id=${conversationId}`)).body.messages as Json[];
}

describe('gen-image.php', () => {
  it('draws a PNG stored under /media/, coloured by the prompt', async () => {
    const w = await world();
    const url = await generate(w.tokens.ann, 'a red fox');
    expect(url).toMatch(/^\/media\/[0-9a-f]+\/generated\.png$/);
    const res = await fetch(`${base}${url}`);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    // Byte 0 of a PNG is 0x89, so the readable letters sit at 1 to 3.
    expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect(promptColours('a red fox').main).toEqual([220, 38, 38]);
    // Neither prompt names a colour, yet the two must still differ, so the other words have to
    // feed the choice.
    expect(promptColours('a fox').main).not.toEqual(promptColours('a cat').main);
  });

  it('refuses an empty prompt and a caller without a session', async () => {
    const w = await world();
    // %20 decodes to a single space, so a prompt of blanks counts as empty.
    expect((await call(base, w.tokens.ann, 'gen-image.php?action=generate&prompt=%20')).body.success).toBe(false);
    expect((await call(base, null, 'gen-image.php?action=generate&prompt=cat')).status).toBe(401);
  });
});

describe('save_image', () => {
  it("posts the caller's picture as the assistant's message, once", async () => {
    const w = await world();
    const url = await generate(w.tokens.ann, 'cat');
    // Sent as a full URL, yet the message must hold the bare path.
    const r = await call(base, w.tokens.ann, 'ai.php?action=save_image', { conversation_id: w.annAi, image_data: `${base}${url}` });
    expect(r.body).toMatchObject({ success: true, message: { type: 'image', file_path: url, sender_username: 'kelvarune_ai' } });
    // The second try uses the bare path, so a repeat is caught even when the link is written
    // differently.
    const again = await call(base, w.tokens.ann, 'ai.php?action=save_image', { conversation_id: w.annAi, image_data: url });
    expect(again.body.success).toBe(false);
    expect(await held(w.annAi)).toHaveLength(1);
  });

  // Each row builds its request from a fresh world and a picture made by ann, with one thing
  // wrong: the caller, the link or the chat.
  it.each([
    ["another user's picture", (w: World, url: string) => ({ token: w.tokens.bob, body: { conversation_id: w.bobAi, image_data: url } })],
    ['a link the generator never made', (w: World) => ({ token: w.tokens.ann, body: { conversation_id: w.annAi, image_data: '/media/seed/x.png' } })],
    ['a link elsewhere', (w: World) => ({ token: w.tokens.ann, body: { conversation_id: w.annAi, image_data: 'https://elsewhere.example/x.png' } })],
    ['a chat between two people', (w: World, url: string) => ({ token: w.tokens.ann, body: { conversation_id: w.ab, image_data: url } })],
    ['a group with the assistant in it', (w: World, url: string) => ({ token: w.tokens.ann, body: { conversation_id: w.group, image_data: url } })],
    ["someone else's assistant chat", (w: World, url: string) => ({ token: w.tokens.ann, body: { conversation_id: w.bobAi, image_data: url } })],
  ])('refuses %s', async (_name, make) => {
    const w = await world();
    const url = await generate(w.tokens.ann, 'cat');
    const { token, body } = make(w, url);
    const r = await call(base, token, 'ai.php?action=save_image', body);
    expect(r.body.success).toBe(false);
    // Looks at all four chats, since a refused picture must not turn up in another chat either.
    for (const id of [w.annAi, w.bobAi, w.ab, w.group]) expect(await held(id)).toHaveLength(0);
  });
});

describe('bot_reply', () => {
  it("answers in the caller's own assistant chat with the canned text", async () => {
    const w = await world();
    const r = await call(base, w.tokens.ann, 'ai.php?action=bot_reply', { conversation_id: w.annAi, user_message: 'hello' });
    expect(r.body).toMatchObject({ success: true, message: { content: expect.stringContaining('You said: "hello"') } });
  });

  // ann belongs to the first two chats, so membership is not enough: the chat must be her own with
  // the assistant alone.
  it.each([
    ['a chat between two people', (w: World) => w.ab],
    ['a group with the assistant in it', (w: World) => w.group],
    ["someone else's assistant chat", (w: World) => w.bobAi],
  ])('refuses %s', async (_name, conv) => {
    const w = await world();
    const r = await call(base, w.tokens.ann, 'ai.php?action=bot_reply', { conversation_id: conv(w), user_message: 'hello' });
    expect(r.body.success).toBe(false);
    // A reply of failure could still hide a posted message, so the chat itself is checked.
    expect(await held(conv(w))).toHaveLength(0);
  });
});
