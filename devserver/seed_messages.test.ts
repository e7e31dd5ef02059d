/*
 * Seeds a generated chat through the test control route, then reads it back over HTTP to check
 * what the store and the media routes hold. One server serves all the tests, and its state is
 * reset before each of them. A test therefore has to call `world` before it has any users, chats
 * or media to look at.
 */
import type { DevServerHandle } from './server';
import { call, control, startTestServer } from './test_helpers';
import { SEED_PHOTO_PATH, SEED_VOICE_PATH, toneWav } from './seed_messages';

let server: DevServerHandle;
let base: string;

beforeAll(async () => {
  server = await startTestServer();
  base = server.url;
});
beforeEach(() => control(base, 'reset', {}));
afterAll(() => server.close());

async function world(kinds: string, count = 10_000) {
  const r = await control(base, 'seed', {
    users: [
      { key: 'ann', phone: '+15550004001', name: 'Ann' },
      { key: 'bob', phone: '+15550004002', name: 'Bob' },
    ],
    chats: [{ key: 'ab', members: ['ann', 'bob'], generate: { count, from: ['bob', 'ann'], kinds } }],
  });
  return r.body as { success: boolean; error?: string; users: Record<string, { id: number; token: string }>; chats: Record<string, { id: number; message_ids: number[] }> };
}

describe('mixed generated history', () => {
  it('one seed request makes a chat of 10,000 messages of every kind, paged by "before"', async () => {
    const w = await world('mixed');
    expect(w.success).toBe(true);
    const { ann } = w.users;
    const chat = w.chats.ab;
    expect(chat.message_ids).toHaveLength(10_000);
    const page = await call(base, ann.token, `messages.php?action=list&conversation_id=${chat.id}&limit=100`);
    const newest = page.body.messages as Array<Record<string, unknown>>;
    expect(newest).toHaveLength(100);
    // A page runs oldest first, so `newest[0]` is the oldest of the 100 and the right cursor for
    // the page before it.
    const older = await call(base, ann.token, `messages.php?action=list&conversation_id=${chat.id}&limit=100&before=${String(newest[0].id)}`);
    expect((older.body.messages as unknown[]).length).toBe(100);

    const all = ((await (await fetch(`${base}/__test/messages?conversation_id=${chat.id}`)).json()) as { messages: Array<Record<string, unknown>> }).messages;
    const kinds = new Set(all.map((m) => m.type));
    for (const k of ['text', 'image', 'audio', 'voice', 'video', 'file', 'call', 'system']) expect(kinds.has(k), k).toBe(true);
    expect(new Set(all.map((m) => m.status))).toEqual(new Set(['sent', 'delivered', 'read']));
    expect(all.some((m) => m.is_deleted_for_all === true)).toBe(true);
    expect(all.some((m) => Object.keys(m.reactions_parsed as object).length > 0)).toBe(true);
    const voice = all.find((m) => m.type === 'voice');
    // The duration is the string '3', because `mixedMessage` puts `String(SEED_VOICE_SECONDS)`
    // into the JSON.
    expect(JSON.parse(String(voice?.content))).toEqual({ audio_url: SEED_VOICE_PATH, duration: '3' });
    const times = all.map((m) => Date.parse(String(m.created_at)));
    // `sort` works in place, so it gets a copy; sorting `times` itself would compare the array
    // with itself and pass in any order.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it('serves the media with cache headers', async () => {
    await world('mixed', 40);
    for (const path of [SEED_PHOTO_PATH, SEED_VOICE_PATH]) {
      const r = await fetch(`${base}${path}`);
      expect(r.status).toBe(200);
      expect(r.headers.get('cache-control')).toMatch(/max-age=\d+/);
    }
    // A 44-byte header plus 3 × 8000 samples of 2 bytes: 48,044 bytes.
    expect((await (await fetch(`${base}${SEED_VOICE_PATH}`)).arrayBuffer()).byteLength).toBe(toneWav(3).length);
  });

  it('refuses an unknown kind and stores nothing', async () => {
    const w = await world('jazz');
    expect(w.success).toBe(false);
    expect(w.error).toMatch(/kinds/);
    const users = (await control(base, 'users')).body.users as unknown[];
    // The refused seed named two users, so keeping them would have made this list longer than one.
    expect(users).toHaveLength(1);
  });
});
