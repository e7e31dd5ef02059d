/*
 * Checks how the server origin is chosen, validated and turned into the request, media and
 * realtime addresses. The origin is one module-level variable behind AppConfig, so the first group
 * changes it through setOrigin and puts it back after each test. The default is computed once,
 * while the module loads, so the second group loads a fresh copy for each page address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, checkOrigin } from './app_config';

const initial = AppConfig.origin;

afterEach(() => {
  AppConfig.setOrigin(initial);
});

describe('AppConfig', () => {
  it.each([
    ['https://chat.example.com', 'https://chat.example.com/api', 'wss://chat.example.com/realtime/'],
    ['https://chat.example.com:8443/ignored/path', 'https://chat.example.com:8443/api', 'wss://chat.example.com:8443/realtime/'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/api', 'ws://127.0.0.1:8787/realtime/'],
    ['http://localhost:5173', 'http://localhost:5173/api', 'ws://localhost:5173/realtime/'],
    ['http://[::1]:9000', 'http://[::1]:9000/api', 'ws://[::1]:9000/realtime/'],
  ])('derives every address from %s', (origin, apiBase, wsUrl) => {
    AppConfig.setOrigin(origin);
    expect(AppConfig.apiBase).toBe(apiBase);
    expect(AppConfig.mediaBase).toBe(new URL(origin).origin);
    expect(AppConfig.wsUrl).toBe(wsUrl);
  });

  it.each(['http://chat.example.com', 'http://10.0.0.2:8787', 'ftp://127.0.0.1', 'ws://127.0.0.1'])('refuses %s', (origin) => {
    expect(() => checkOrigin(origin)).toThrow(/https/);
    expect(() => AppConfig.setOrigin(origin)).toThrow();
    expect(AppConfig.origin).toBe(initial);
  });
});

describe('the default origin', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  async function originFor(page: string): Promise<string> {
    const url = new URL(page);
    vi.stubGlobal('location', { protocol: url.protocol, hostname: url.hostname, origin: url.origin });
    vi.stubEnv('VITE_KELVARUNE_ORIGIN', '');
    // The import at the top has already cached the module with its origin worked out. Without this
    // reset the import below would return that copy and ignore the stubbed location.
    vi.resetModules();
    const fresh = await import('./app_config');
    return fresh.AppConfig.origin;
  }

  it.each([
    ['a page the dev server serves on loopback', 'http://localhost:5173/chats', 'http://localhost:5173'],
    ['a page the stand-in serves', 'http://127.0.0.1:8787/', 'http://127.0.0.1:8787'],
    ['the Android WebView\'s own https://localhost', 'https://localhost/', 'http://127.0.0.1:8787'],
    ['a page of another host', 'http://192.168.1.5:8080/', 'http://127.0.0.1:8787'],
  ])('is the page\'s own origin only for %s', async (_name, page, expected) => {
    await expect(originFor(page)).resolves.toBe(expected);
  });
});
