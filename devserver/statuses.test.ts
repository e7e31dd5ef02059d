/*
 * Drives posting, viewing, listing, uploading and expiry of statuses over HTTP against one test
 * server. The server and the three accounts are set up once, so the tests share state and clock
 * and depend on their order. The first deletes the status it posts, which lets the last expect
 * exactly one. The last leaves the clock a day ahead, so a test added after it would start there.
 */
import type { DevServerHandle } from './server';
import { call, control, directChat, signIn, startTestServer, type TestUser } from './test_helpers';
import type { Json } from './util';

const DAY_MS = 24 * 60 * 60 * 1000;

let server: DevServerHandle;
let base: string;
let poster: TestUser;
let viewer: TestUser;
let other: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  base = server.url;
  [poster, viewer, other] = [await signIn(base), await signIn(base), await signIn(base)];
  await directChat(base, poster, viewer);
  await directChat(base, poster, other);
});
afterAll(() => server.close());

/**
 * Lists as seenBy and picks the group of the other user. The group marked is_me is skipped, and
 * undefined means that nothing of that user is listed.
 */
async function groupOf(of: TestUser, seenBy: TestUser): Promise<Json | undefined> {
  const groups = (await call(base, seenBy.token, 'statuses.php?action=list')).body.groups as Json[];
  return groups.find((g) => (g.user as Json).id === of.id && g.is_me !== true);
}

async function upload(name: string, type: string): Promise<Json> {
  const form = new FormData();
  form.set('file', new Blob([new Uint8Array([1, 2, 3, 4])], { type }), name);
  const res = await fetch(`${base}/api/statuses.php?action=upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${poster.token}` },
    body: form,
  });
  return (await res.json()) as Json;
}

describe('statuses at the stand-in', () => {
  it('counts a view for that viewer only, and never the poster viewing their own', async () => {
    const posted = await call(base, poster.token, 'statuses.php?action=post', { content: 'hi', type: 'text', bg_color: '#8B0000' });
    const id = (posted.body.status as Json).id;
    // The poster's own view goes in first, so the view_count of 1 expected below can stand for the
    // viewer alone; counting both would give 2.
    await call(base, poster.token, 'statuses.php?action=view', { status_id: id });
    await call(base, viewer.token, 'statuses.php?action=view', { status_id: id });
    expect((await groupOf(poster, viewer))?.all_viewed).toBe(true);
    expect((await groupOf(poster, other))?.all_viewed).toBe(false);
    const own = ((await call(base, poster.token, 'statuses.php?action=list')).body.groups as Json[])[0];
    expect((own.statuses as Json[]).at(-1)).toMatchObject({ id, view_count: 1 });
    await call(base, poster.token, 'statuses.php?action=delete', { id });
  });

  // The name "blob" has no extension, so its type must come from the one sent. The generic
  // application/octet-stream gives way to the type that the .jpg ending implies.
  it.each([
    ['clip.webm', 'video/webm', 'video/webm'],
    ['blob', 'video/mp4', 'video/mp4'],
    ['photo.jpg', 'application/octet-stream', 'image/jpeg'],
  ])('keeps the type of an upload named %j sent as %s', async (name, sent, served) => {
    const reply = await upload(name, sent);
    expect(reply.success).toBe(true);
    const res = await fetch(`${base}${String(reply.url)}`);
    expect(res.headers.get('content-type')).toBe(served);
  });

  it('lets statuses lapse 24 hours after posting, by the clock the test control moves', async () => {
    const reply = await upload('p.jpg', 'image/jpeg');
    const mediaUrl = `${base}${String(reply.url)}`;
    const posted = await call(base, poster.token, 'statuses.php?action=post', { content: 'cap', type: 'image', media_url: mediaUrl, bg_color: '#FF2D2D' });
    expect(posted.body.status).toMatchObject({ type: 'image', media_url: String(reply.url), content: 'cap' });
    // This moves the clock 86,340,000 ms, one minute short of a day. The next 60,000 ms reach the
    // full day, at which the status must already be gone.
    expect((await control(base, 'clock', { advance_ms: DAY_MS - 60_000 })).body.success).toBe(true);
    expect((await groupOf(poster, viewer))?.statuses).toHaveLength(1);
    await control(base, 'clock', { advance_ms: 60_000 });
    expect(await groupOf(poster, viewer)).toBeUndefined();
    const own = ((await call(base, poster.token, 'statuses.php?action=list')).body.groups as Json[])[0];
    expect(own.statuses).toEqual([]);
    expect((await control(base, 'clock', { advance_ms: -1 })).status).toBe(400);
    // The refused step of -1 must leave the offset as it was: 86,340,000 + 60,000 = DAY_MS.
    expect((await control(base, 'clock')).body.offset_ms).toBe(DAY_MS);
  });
});
