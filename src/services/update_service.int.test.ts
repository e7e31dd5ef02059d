/**
 * The package download against the stand-in over real fetch, into the files fake, with the
 * idle limit shortened and the pauses recorded instead of waited.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServerHandle } from '../../devserver/server';
import { AppConfig, DEV_SERVER_ORIGIN } from '../config/app_config';
import { installFakePlatform, type PlatformFakes } from '../platform/fakes';
import { PENDING_INSTALL_PATH_KEY, PENDING_INSTALL_VERSION_KEY, UpdateService, expectationOf, packageFilePath } from './update_service';

let server: DevServerHandle;
let fakes: PlatformFakes;

beforeAll(async () => {
  server = await startDevServer({ port: 0, dev: true, testControls: true, quiet: true });
  AppConfig.setOrigin(server.url);
});

afterAll(async () => {
  AppConfig.setOrigin(DEV_SERVER_ORIGIN);
  await server.close();
});

beforeEach(async () => {
  fakes = installFakePlatform();
  fakes.appInfo.current = { versionName: '1.0.0', buildNumber: '10' };
  await control('reset', {});
});

async function control(name: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/__test/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

async function packageRequests(): Promise<Array<{ status: number | null; range: string | null }>> {
  const res = await fetch(`${server.url}/__test/log`);
  const { entries } = (await res.json()) as { entries: Array<{ path: string; status: number | null; body: { range: string | null } }> };
  return entries.filter((e) => e.path.startsWith('/downloads/')).map((e) => ({ status: e.status, range: e.body.range }));
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const MiB = 1 << 20;
const CODE = 11;

interface Fault {
  mode: string;
  after_bytes?: number;
  status?: number;
  count?: number;
  bytes_per_second?: number;
}

interface DownloadCase {
  name: string;
  size: number;
  /** Bytes on disk before the download: the package's first N, or all of it. */
  onDisk?: number | 'all';
  /** The disk copy is of other bytes (a package re-released under the same code). */
  staleOnDisk?: boolean;
  faults?: Fault[];
  ranges: Array<string | null>;
  statuses?: number[];
  pauses: number[];
  result: boolean;
  /** What the file holds afterwards: the whole package, its first N bytes, or nothing. */
  file: 'package' | number | 'none';
  /** The first progress report, when the case pins it. */
  firstProgress?: (p: number) => void;
}

const THROTTLE: Fault = { mode: 'throttle', bytes_per_second: 2_000 };

const CASES: DownloadCase[] = [
  { name: 'fresh 200', size: 3 * MiB + 123, ranges: [null], statuses: [200], pauses: [], result: true, file: 'package' },
  {
    name: '300 bytes on disk, 206 of 700',
    size: 1_000,
    onDisk: 300,
    faults: [THROTTLE],
    ranges: ['bytes=300-'],
    statuses: [206],
    pauses: [],
    result: true,
    file: 'package',
    // (300 + the first chunk) / 1,000
    firstProgress: (p) => {
      const chunk = Math.round(p * 1_000) - 300;
      expect(chunk).toBeGreaterThan(0);
      expect(chunk).toBeLessThan(700);
    },
  },
  {
    name: '300 bytes on disk, the range ignored (200)',
    size: 1_000,
    onDisk: 300,
    faults: [{ mode: 'ignore_range', count: 1 }, THROTTLE],
    ranges: ['bytes=300-'],
    statuses: [200],
    pauses: [],
    result: true,
    file: 'package',
    // The file was emptied: the total is the length alone.
    firstProgress: (p) => expect(Math.round(p * 1_000)).toBeLessThan(300),
  },
  {
    name: 'a stall at 60 %',
    size: 10_000,
    faults: [{ mode: 'stall', after_bytes: 6_000, count: 1 }],
    ranges: [null, 'bytes=6000-'],
    statuses: [200, 206],
    pauses: [1_000],
    result: true,
    file: 'package',
  },
  {
    name: 'five stalls',
    size: 10_000,
    faults: [{ mode: 'stall', after_bytes: 1_000, count: 5 }],
    ranges: [null, 'bytes=1000-', 'bytes=2000-', 'bytes=3000-', 'bytes=4000-'],
    pauses: [1_000, 2_000, 3_000, 4_000, 5_000],
    result: false,
    file: 5_000,
  },
  { name: '404', size: 1_000, faults: [{ mode: 'status', status: 404, count: 1 }], ranges: [null], pauses: [], result: false, file: 'none' },
  { name: '500', size: 1_000, faults: [{ mode: 'status', status: 500, count: 1 }], ranges: [null], pauses: [], result: false, file: 'none' },
  { name: 'complete file, 416', size: 1_000, onDisk: 'all', ranges: ['bytes=1000-'], statuses: [416], pauses: [], result: true, file: 'package' },
  {
    name: 'a stale file of full length, 416',
    size: 1_000,
    onDisk: 'all',
    staleOnDisk: true,
    ranges: ['bytes=1000-', null],
    statuses: [416, 200],
    pauses: [],
    result: true,
    file: 'package',
  },
  { name: 'no length, ended', size: 5_000, faults: [{ mode: 'no_length', count: 1 }], ranges: [null], pauses: [], result: true, file: 'package' },
  {
    name: 'no length, dropped',
    size: 5_000,
    faults: [
      { mode: 'no_length', count: 1 },
      { mode: 'drop', after_bytes: 2_000, count: 1 },
    ],
    ranges: [null, 'bytes=2000-'],
    pauses: [1_000],
    result: true,
    file: 'package',
  },
  { name: 'corrupted once', size: 4_000, faults: [{ mode: 'corrupt', count: 1 }], ranges: [null, null], pauses: [], result: true, file: 'package' },
  { name: 'corrupted twice', size: 4_000, faults: [{ mode: 'corrupt', count: 2 }], ranges: [null, null], pauses: [], result: false, file: 'none' },
];

describe('downloadAndInstall against the stand-in', () => {
  it.each(CASES)('$name', async (c) => {
    const offer = (await control('update_offer', { version_code: CODE, size: c.size })) as { apk_url: string; sha256: string; size: number };
    const check = await fetch(`${server.url}/api/appupdate.php?action=check&version_code=10&channel=production`);
    const reply = (await check.json()) as Record<string, unknown>;
    expect(reply).toMatchObject({ update: true, sha256: offer.sha256, size: c.size, apk_url: offer.apk_url });

    const pkg = new Uint8Array(await (await fetch(`${server.url}${offer.apk_url}`)).arrayBuffer());
    expect(sha(pkg)).toBe(offer.sha256);
    const dir = await fakes.files.applicationSupportDirectory();
    const path = packageFilePath(dir, CODE);
    if (c.onDisk !== undefined) {
      const copy = pkg.slice(0, c.onDisk === 'all' ? pkg.length : c.onDisk);
      if (c.staleOnDisk) copy.forEach((b, i) => (copy[i] = b ^ 0x5a));
      await fakes.files.seed({ [path]: copy });
    }
    for (const f of c.faults ?? []) await control('package_fault', { ...f });
    await control('clear_log', {});

    const appends: number[] = [];
    const append = fakes.files.appendBytes.bind(fakes.files);
    fakes.files.appendBytes = async (p, data) => {
      appends.push(data.byteLength);
      return append(p, data);
    };
    const pauses: number[] = [];
    const service = new UpdateService({ idleTimeoutMs: 300, headersTimeoutMs: 2_000, sleep: async (ms) => void pauses.push(ms) });
    const progress: number[] = [];

    const result = await service.downloadAndInstall(String(reply.apk_url), (p) => progress.push(p), CODE, expectationOf(reply));

    const requests = await packageRequests();
    expect(requests.map((r) => r.range)).toEqual(c.ranges);
    if (c.statuses) expect(requests.map((r) => r.status)).toEqual(c.statuses);
    expect(pauses).toEqual(c.pauses);
    expect(result).toBe(c.result);
    expect(Math.max(0, ...appends)).toBeLessThanOrEqual(MiB);

    const during = result ? progress.slice(0, -1) : progress;
    for (const p of during) expect(p).toBeLessThanOrEqual(0.99);
    if (result) expect(progress.at(-1)).toBe(1);
    if (c.firstProgress) c.firstProgress(progress[0]);

    const size = await fakes.files.size(path);
    if (c.file === 'none') expect(size).toBeNull();
    else {
      const bytes = await fakes.files.readBytes(path);
      expect(sha(bytes)).toBe(sha(c.file === 'package' ? pkg : pkg.slice(0, c.file)));
    }
    expect(fakes.packageInstaller.opened).toEqual(result ? [path] : []);
    expect(fakes.preferences.getString(PENDING_INSTALL_PATH_KEY)).toBe(result ? path : null);
    expect(fakes.preferences.getInt(PENDING_INSTALL_VERSION_KEY)).toBe(result ? CODE : null);
  });

  it('keeps a 20 MiB package out of memory in appends of 1 MiB at most', async () => {
    const offer = (await control('update_offer', { version_code: CODE, size: 20 * MiB })) as { apk_url: string; sha256: string };
    const sizes: number[] = [];
    const append = fakes.files.appendBytes.bind(fakes.files);
    fakes.files.appendBytes = async (p, data) => {
      sizes.push(data.byteLength);
      return append(p, data);
    };
    const ok = await new UpdateService().downloadAndInstall(offer.apk_url, () => undefined, CODE, { sha256: offer.sha256, size: 20 * MiB });
    expect(ok).toBe(true);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(20 * MiB);
    expect(Math.max(...sizes)).toBe(MiB);
  });
});
