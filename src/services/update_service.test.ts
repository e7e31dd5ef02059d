import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import { installFakePlatform, type PlatformFakes } from '../platform/fakes';
import {
  CHECK_TIMEOUT_MS,
  PENDING_INSTALL_PATH_KEY,
  PENDING_INSTALL_VERSION_KEY,
  UpdateService,
  packageFilePath,
  resolvePackageUrl,
} from './update_service';

let fakes: PlatformFakes;

beforeEach(() => {
  fakes = installFakePlatform();
  fakes.appInfo.current = { versionName: '1.0.0', buildNumber: '100' };
});

interface Asked {
  url: string;
  init: RequestInit | undefined;
}

function feed(answer: (asked: Asked) => Response | Promise<Response>) {
  const asked: Asked[] = [];
  const fetchStub = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const entry = { url: String(input), init };
    asked.push(entry);
    return answer(entry);
  });
  return { asked, service: new UpdateService({ fetch: fetchStub as unknown as typeof fetch }) };
}

const OFFER = { success: true, update: true, version_code: 101, version_name: '1.0.1', apk_url: '/downloads/k.apk', sha256: 'a'.repeat(64), size: 10 };

describe('check', () => {
  it.each([
    ['status 500 with an offering body', () => new Response(JSON.stringify(OFFER), { status: 500 }), true],
    ['an offer', () => Response.json(OFFER), true],
    ['"update" false', () => Response.json({ ...OFFER, update: false }), false],
    ['"update" as the text "true"', () => Response.json({ ...OFFER, update: 'true' }), false],
    ['"success" missing', () => Response.json({ update: true }), false],
    ['a body that is not JSON', () => new Response('<html>oops</html>', { status: 200 }), false],
    ['a JSON list', () => Response.json([OFFER]), false],
    ['an offer without "sha256"', () => Response.json({ ...OFFER, sha256: undefined, size: undefined }), true],
    ['a package over plain http elsewhere', () => Response.json({ ...OFFER, apk_url: 'http://cdn.example.com/k.apk' }), false],
    ['a package over https elsewhere', () => Response.json({ ...OFFER, apk_url: 'https://cdn.example.com/k.apk' }), true],
    ['a transport failure', () => Promise.reject(new TypeError('offline')), false],
  ] as const)('%s', async (_name, answer, offered) => {
    const { service } = feed(answer);
    const reply = await service.check();
    expect(reply !== null).toBe(offered);
    if (reply) expect(reply.version_code).toBe(101);
  });

  it('asks with action, version_code and channel in that order, without Authorization', async () => {
    fakes.preferences.seed({ update_channel: 'beta', kelvarune_token: 'secret' });
    const { asked, service } = feed(() => Response.json(OFFER));
    await service.check();
    expect(asked).toHaveLength(1);
    const url = new URL(asked[0].url);
    expect(`${url.origin}${url.pathname}`).toBe(`${AppConfig.apiBase}/appupdate.php`);
    expect([...url.searchParams.entries()]).toEqual([
      ['action', 'check'],
      ['version_code', '100'],
      ['channel', 'beta'],
    ]);
    expect(asked[0].init?.headers).toBeUndefined();
    expect(asked[0].init?.credentials).toBe('omit');
  });

  it('sends build 0 and "production" when the build cannot be read and no channel is set', async () => {
    fakes.appInfo.fail = new Error('no package info');
    const { asked, service } = feed(() => Response.json(OFFER));
    await service.check();
    const url = new URL(asked[0].url);
    expect(url.searchParams.get('version_code')).toBe('0');
    expect(url.searchParams.get('channel')).toBe('production');
  });

  it('gives up after 12 s', async () => {
    vi.useFakeTimers();
    try {
      const { service } = feed(
        ({ init }) =>
          new Promise<Response>((_resolve, reject) => {
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      );
      const reply = service.check();
      await vi.advanceTimersByTimeAsync(CHECK_TIMEOUT_MS);
      await expect(reply).resolves.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('checkOnce asks once per process, a failed first check included; a forced one always asks', async () => {
    let fail = true;
    const { asked, service } = feed(() => (fail ? Promise.reject(new TypeError('offline')) : Response.json(OFFER)));
    expect(await service.checkOnce(false)).toBeNull();
    fail = false;
    expect(await service.checkOnce(false)).toBeNull();
    expect(asked).toHaveLength(1);
    expect(await service.checkOnce(true)).toMatchObject({ version_code: 101 });
    expect(asked).toHaveLength(2);
  });
});

describe('package URL and file', () => {
  it.each([
    ['/downloads/k.apk', 'https://kelvarune.com/downloads/k.apk'],
    ['apk/x.apk', 'https://kelvarune.com/apk/x.apk'],
    ['//apk/x.apk', 'https://kelvarune.com/apk/x.apk'],
    ['https://cdn.example.com/x.apk', 'https://cdn.example.com/x.apk'],
    ['http://127.0.0.1:8787/x.apk', 'http://127.0.0.1:8787/x.apk'],
    ['http://cdn.example.com/x.apk', null],
    ['file:///sdcard/x.apk', null],
    ['javascript:alert(1)', null],
  ])('%s', (given, expected) => {
    expect(resolvePackageUrl(given, 'https://kelvarune.com')).toBe(expected);
  });

  it('names the file after the version code, or "latest"', () => {
    expect(packageFilePath('/data/files', 42)).toBe('/data/files/kelvarune_update_42.apk');
    expect(packageFilePath('/data/files/', null)).toBe('/data/files/kelvarune_update_latest.apk');
  });

  it('refuses a plain-http package elsewhere without asking anything', async () => {
    const { asked, service } = feed(() => Response.json({}));
    expect(await service.downloadAndInstall('http://cdn.example.com/x.apk', () => undefined, 5)).toBe(false);
    expect(asked).toHaveLength(0);
  });

  it('asks for the install permission when it is missing and goes on whatever happens', async () => {
    fakes.packageInstaller.permissionGranted = false;
    const { service } = feed(() => new Response('x', { status: 404 }));
    await service.downloadAndInstall('/x.apk', () => undefined);
    expect(fakes.packageInstaller.permissionRequests).toBe(1);
    fakes.packageInstaller.permissionFails = new Error('no');
    const second = feed(() => new Response('x', { status: 404 }));
    await second.service.downloadAndInstall('/x.apk', () => undefined);
    expect(second.asked).toHaveLength(1);
  });
});

describe('pendingInstall', () => {
  const dir = '/fake/support';
  const path = `${dir}/kelvarune_update_101.apk`;

  it.each([
    { name: 'both keys, the file, a newer code', prefs: { path, code: 101 }, file: true, result: { path, versionCode: 101 }, keys: true, fileAfter: true },
    { name: 'an equal code', prefs: { path, code: 100 }, file: true, result: null, keys: false, fileAfter: false },
    { name: 'an older code', prefs: { path, code: 99 }, file: true, result: null, keys: false, fileAfter: false },
    { name: 'a missing file', prefs: { path, code: 101 }, file: false, result: null, keys: false, fileAfter: false },
    { name: 'only the path key', prefs: { path }, file: true, result: null, keys: 'path', fileAfter: true },
    { name: 'nothing stored', prefs: {}, file: true, result: null, keys: false, fileAfter: true },
  ])('$name', async (c) => {
    const seed: Record<string, string | number> = {};
    const prefs: { path?: string; code?: number } = c.prefs;
    if (prefs.path !== undefined) seed[PENDING_INSTALL_PATH_KEY] = prefs.path;
    if (prefs.code !== undefined) seed[PENDING_INSTALL_VERSION_KEY] = prefs.code;
    fakes.preferences.seed(seed);
    if (c.file) await fakes.files.seed({ [path]: 'apk' });
    const service = new UpdateService();
    expect(await service.pendingInstall()).toEqual(c.result);
    expect(fakes.preferences.containsKey(PENDING_INSTALL_PATH_KEY)).toBe(c.keys === true || c.keys === 'path');
    expect(fakes.preferences.containsKey(PENDING_INSTALL_VERSION_KEY)).toBe(c.keys === true);
    expect(await fakes.files.exists(path)).toBe(c.fileAfter);
  });

  it('never deletes a recorded path outside its own package files', async () => {
    const foreign = '/fake/support/nearby_files/photo.jpg';
    fakes.preferences.seed({ [PENDING_INSTALL_PATH_KEY]: foreign, [PENDING_INSTALL_VERSION_KEY]: 50 });
    await fakes.files.seed({ [foreign]: 'jpg' });
    expect(await new UpdateService().pendingInstall()).toBeNull();
    expect(await fakes.files.exists(foreign)).toBe(true);
  });

  it('reopenInstaller answers what the installer says, false when it fails', async () => {
    const service = new UpdateService();
    expect(await service.reopenInstaller(path)).toBe(true);
    fakes.packageInstaller.answer = 'cancelled';
    expect(await service.reopenInstaller(path)).toBe(false);
    fakes.packageInstaller.openFails = new Error('no activity');
    expect(await service.reopenInstaller(path)).toBe(false);
    expect(fakes.packageInstaller.opened).toEqual([path, path, path]);
  });
});
