/*
 * Checks media handling in two ways: over HTTP against a running server, and by calling the two
 * naming functions directly. One server, two signed-in users and their direct chat are set up once
 * and shared, so messages and files stored by one test remain for the next. The listing test
 * relies on this: it expects the files that the earlier uploads left in the chat. Uploads go out
 * as the first user, while stored files are fetched back without a token.
 */
import { mediaTypeFor, safeFileName } from './media';
import type { DevServerHandle } from './server';
import { directChat, signIn, startTestServer, type TestUser } from './test_helpers';
import type { Json } from './util';

let server: DevServerHandle;
let base: string;
let a: TestUser;
let b: TestUser;
let chat: number;

beforeAll(async () => {
  server = await startTestServer();
  base = server.url;
  // Awaited in turn inside the array, so the second sign-in starts after the first has finished.
  [a, b] = [await signIn(base), await signIn(base)];
  chat = await directChat(base, a, b);
});
afterAll(() => server.close());

/**
 * Posts a multipart form as user `a`. Content-Type is not set by hand, because fetch has to add
 * the boundary it picks for the form. The reply must be JSON, or the parse rejects and the test
 * fails there.
 */
async function upload(script: string, field: string, name: string, type: string, data: Uint8Array<ArrayBuffer>, fields: Record<string, string> = {}) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  form.set(field, new Blob([data], { type }), name);
  const res = await fetch(`${base}/api/${script}`, { method: 'POST', headers: { Authorization: `Bearer ${a.token}` }, body: form });
  return { status: res.status, body: (await res.json()) as Json };
}

/**
 * Byte i holds i % 256, so offset 900 holds 132: a slice taken from the wrong place shows up in
 * the comparison, not just a wrong length.
 */
const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 256);

describe('file messages', () => {
  it.each([
    ['image', 'photo.jpg', '📷 Photo'],
    ['audio', 'voice.m4a', '🎤 Voice message'],
    ['file', 'report.pdf', '📎 report.pdf'],
  ])('stores a multipart %s with the placeholder content the app shows while sending', async (type, name, content) => {
    // The blob is declared octet-stream, so its type gives no hint of the kind. Form fields travel
    // as text: duration goes in as "7" and must come back as the number 7.
    const r = await upload('messages.php?action=send', 'file', name, 'application/octet-stream', bytes, { conversation_id: String(chat), type, duration: '7' });
    expect(r.body).toMatchObject({ success: true, message: { type, content, file_name: name, duration: 7, conversation_id: chat } });
    expect((r.body.message as Json).file_path).toMatch(/^\/media\/[0-9a-f]{24}\//);
  });

  it("lists a chat's files for its members", async () => {
    const r = await fetch(`${base}/api/conversations.php?action=media&id=${chat}`, { headers: { Authorization: `Bearer ${b.token}` } });
    const media = ((await r.json()) as Json).media as Json[];
    // Order and extra entries do not matter here; the three kinds must be present.
    expect(media.map((m) => m.type)).toEqual(expect.arrayContaining(['image', 'audio', 'file']));
    expect(media.every((m) => String(m.file_path).startsWith('/media/'))).toBe(true);
  });

  it('refuses an upload into a chat the sender is not in', async () => {
    const other = await signIn(base);
    const theirs = await directChat(base, b, other);
    const r = await upload('messages.php?action=send', 'file', 'x.png', 'image/png', bytes, { conversation_id: String(theirs), type: 'image' });
    expect(r.status).toBe(403);
  });

  it('sets the avatar from a multipart upload', async () => {
    const r = await upload('users.php?action=upload_avatar', 'avatar', 'avatar.jpg', 'application/octet-stream', bytes);
    expect(r.body).toMatchObject({ success: true, avatar: expect.stringMatching(/^\/media\//), user: { id: a.id } });
  });
});

describe('media serving', () => {
  let path: string;

  beforeAll(async () => {
    const r = await upload('statuses.php?action=upload', 'file', 'clip.mp4', 'video/mp4', bytes);
    path = String(r.body.url);
  });

  it.each([
    ['no range', undefined, 200, 0, 999, undefined],
    ['an open range', 'bytes=900-', 206, 900, 999, 'bytes 900-999/1000'],
    ['a closed range', 'bytes=10-19', 206, 10, 19, 'bytes 10-19/1000'],
    ['a suffix range', 'bytes=-5', 206, 995, 999, 'bytes 995-999/1000'],
    ['an end past the size', 'bytes=990-5000', 206, 990, 999, 'bytes 990-999/1000'],
  ])('serves %s without auth', async (_label, range, status, start, end, contentRange) => {
    const res = await fetch(`${base}${path}`, { headers: range ? { Range: range } : {} });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-range') ?? undefined).toBe(contentRange);
    // `end` is inclusive, as in the Range header, while slice excludes its end, hence the + 1: 10
    // and 19 give ten bytes.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes.slice(start, end + 1));
  });

  it('answers a range beyond the end with 416', async () => {
    // The last byte sits at offset 999, so 1000 is the first start that cannot be served.
    const res = await fetch(`${base}${path}`, { headers: { Range: 'bytes=1000-' } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */1000');
  });

  it('serves uploaded HTML as a download, never as a page of this origin', async () => {
    const html = new TextEncoder().encode('<script>alert(1)</script>');
    const r = await upload('statuses.php?action=upload', 'file', 'page.html', 'text/html', html);
    const res = await fetch(`${base}${String(r.body.url)}`);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers an unknown media path with 404', async () => {
    expect((await fetch(`${base}/media/0000/none.jpg`)).status).toBe(404);
  });
});

describe('file names and types', () => {
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\photo.jpg', 'photo.jpg'],
    ['bad\u0000name\n.png', 'badname.png'],
    ['...hidden', 'hidden'],
    ['', 'file'],
  ])('keeps only a safe base name of %j', (input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });

  it.each([
    ['CLIP.MOV', 'application/octet-stream', 'video/quicktime'],
    ['a.m4a', '', 'audio/mp4'],
    ['blob', 'image/png', 'image/png'],
    ['blob', '', 'application/octet-stream'],
    ['x.constructor', '', 'application/octet-stream'],
  ])('types %s (declared %j) as %s', (name, declared, expected) => {
    // A known extension wins over the declared type, whatever its letter case; "blob" has no
    // extension, so the declared type is used, and with none given the general binary type.
    expect(mediaTypeFor(name, declared)).toBe(expected);
  });
});
