/*
 * Runs the update feed and package downloads of a live dev server through real HTTP requests. One
 * server serves all the tests, and each test begins with a reset. A test then sets offers or
 * faults through control, asks the feed through check or fetches the package path, and compares
 * status, headers and bytes. Package contents are not written down here: expected bytes and
 * digests come from a plain download or from the reply that set the offer.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServerHandle } from './server';

let server: DevServerHandle;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the tests read the address from server.url.
  server = await startDevServer({ port: 0, testControls: true, quiet: true });
});
afterAll(() => server.close());
// Offers and faults live in the shared server and would leak into the next test. The range test
// also compares the whole list of download log entries, which needs a log without earlier
// downloads.
beforeEach(() => control('reset', {}));

async function control(name: string, body: Record<string, unknown>) {
  const res = await fetch(`${server.url}/__test/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const check = async (code: number, channel: string) =>
  (await (await fetch(`${server.url}/api/appupdate.php?action=check&version_code=${code}&channel=${channel}`)).json()) as Record<string, unknown>;

describe('update feed', () => {
  it('offers only a higher build on the same channel, the newest first', async () => {
    await control('update_offer', { version_code: 5, version_name: '1.5', channel: 'production', changelog: 'Fixes' });
    await control('update_offer', { version_code: 6, channel: 'production' });
    await control('update_offer', { version_code: 9, channel: 'beta', force: true });
    // Build 4 has both 5 and 6 above it on production and gets 6; the higher 9 is on beta and must
    // not win.
    expect(await check(4, 'production')).toMatchObject({ success: true, update: true, version_code: 6, force_update: false, channel: 'production' });
    // Equal is not higher, so build 6 gets no update.
    expect(await check(6, 'production')).toEqual({ success: true, update: false });
    expect(await check(8, 'beta')).toMatchObject({ update: true, version_code: 9, force_update: true });
    expect(await check(4, 'nightly')).toEqual({ success: true, update: false });
  });

  it('gives the digest and size of the package it serves, or leaves them out', async () => {
    const set = await control('update_offer', { version_code: 5, size: 5000 });
    const reply = await check(1, 'production');
    expect(reply).toMatchObject({ apk_url: set.body.apk_url, sha256: set.body.sha256, size: 5000 });
    expect(String(reply.apk_url).startsWith('/downloads/')).toBe(true);
    const bytes = Buffer.from(await (await fetch(`${server.url}${String(reply.apk_url)}`)).arrayBuffer());
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(reply.sha256);
    // Same version and, by default, the same channel, so this replaces the first offer rather than
    // joining it.
    await control('update_offer', { version_code: 5, sha256: false });
    expect(Object.keys(await check(1, 'production'))).not.toContain('sha256');
  });

  it('refuses a bad offer or fault', async () => {
    expect((await control('update_offer', { version_name: 'x' })).status).toBe(400);
    expect((await control('package_fault', { mode: 'explode' })).status).toBe(400);
  });
});

describe('package', () => {
  it('answers ranges with 206 and Content-Range, past the end with 416, and logs the Range', async () => {
    const { body } = await control('update_offer', { version_code: 3, size: 1000 });
    const url = `${server.url}${String(body.apk_url)}`;
    // Asking for gzip gives the identity check below its meaning: the server has been invited to
    // compress.
    const whole = await fetch(url, { headers: { 'accept-encoding': 'gzip' } });
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-length')).toBe('1000');
    expect(whole.headers.get('etag')).toMatch(/^"[0-9a-f]+"$/);
    expect(whole.headers.get('content-encoding')).toBe('identity');
    const full = Buffer.from(await whole.arrayBuffer());
    const part = await fetch(url, { headers: { range: 'bytes=300-' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 300-999/1000');
    expect(Buffer.from(await part.arrayBuffer()).equals(full.subarray(300))).toBe(true);
    // Offsets run from 0 to 999, so 1000 is the first one past the end.
    const past = await fetch(url, { headers: { range: 'bytes=1000-' } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('bytes */1000');
    const log = (await (await fetch(`${server.url}/__test/log`)).json()) as { entries: Array<{ path: string; status: number; body: { range: string | null } }> };
    expect(log.entries.filter((e) => e.path.startsWith('/downloads/')).map((e) => [e.status, e.body.range])).toEqual([
      [200, null],
      [206, 'bytes=300-'],
      [416, 'bytes=1000-'],
    ]);
  });

  it.each([
    ['ignore_range', { mode: 'ignore_range' }, 200, 1000],
    ['status', { mode: 'status', status: 503 }, 503, null],
    ['no length', { mode: 'no_length' }, 206, null],
  ])('fault %s', async (_name, fault, status, length) => {
    const { body } = await control('update_offer', { version_code: 3, size: 1000 });
    // With count 1 the fault covers just the next request, which the last check of this test
    // relies on.
    await control('package_fault', { ...fault, count: 1 });
    const res = await fetch(`${server.url}${String(body.apk_url)}`, { headers: { range: 'bytes=0-' } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-length')).toBe(length === null ? (status === 206 ? null : res.headers.get('content-length')) : String(length));
    await res.arrayBuffer();
    // Used up: the next request is plain again.
    expect((await fetch(`${server.url}${String(body.apk_url)}`)).status).toBe(200);
  });

  it('drops after N bytes and corrupts one byte when told', async () => {
    const { body } = await control('update_offer', { version_code: 3, size: 4000 });
    const url = `${server.url}${String(body.apk_url)}`;
    const good = Buffer.from(await (await fetch(url)).arrayBuffer());
    // The headers promise 4000 bytes and only 1000 arrive, so fetch itself resolves and reading
    // the body is what fails.
    await control('package_fault', { mode: 'drop', after_bytes: 1000, count: 1 });
    const dropped = await fetch(url);
    await expect(dropped.arrayBuffer()).rejects.toThrow();
    await control('package_fault', { mode: 'corrupt', count: 1 });
    const bad = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(bad.length).toBe(good.length);
    // Comparing by position finds the one altered byte; the equal length shows that nothing was
    // cut or added.
    expect([...bad].filter((b, i) => b !== good[i])).toHaveLength(1);
  });

  it('is not found without an offer', async () => {
    // Earlier tests offered this very version, so the 404 also shows that the reset removed it.
    expect((await fetch(`${server.url}/downloads/kelvarune_production_3.apk`)).status).toBe(404);
  });
});
