import { afterEach, describe, expect, it } from 'vitest';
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
