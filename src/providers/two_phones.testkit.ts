/**
 * Phones against the stand-in server for the integration tests: real AppProvider instances,
 * each over a fake platform and services of its own (no shared token, socket or store).
 * `standInServer()` starts one stand-in for the file and signs everything out at the end.
 */
import { afterAll, beforeAll, expect } from 'vitest';
import WebSocket from 'ws';
import { startDevServer, type DevServerHandle } from '../../devserver/server';
import { AppConfig } from '../config/app_config';
import { createFakePlatform, installFakePlatform } from '../platform/fakes';
import type { Platform } from '../platform/index';
import type { WebSocketLike } from '../services/websocket_service';
import type { AppProvider } from './app_provider';
import { coreOf, newProvider } from './app_provider.testkit';
import { isolatedAppProviderDeps } from './app_provider_wiring';

/** A phone's own network: while `offline`, none of its requests or sockets reach anything. */
export interface PhoneNetwork {
  offline: boolean;
}

export interface PhoneServer {
  readonly url: string;
  /** A phone over its own fake platform (or the one given, to restart it later). */
  newPhone(platform?: Platform, opts?: { network?: PhoneNetwork }): AppProvider;
  /** POSTs a test control of the stand-in and returns its reply. */
  control(name: string, body: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** GETs a test control of the stand-in. */
  read(nameAndQuery: string): Promise<Record<string, unknown>>;
}

const UNREACHABLE_SOCKET = 'ws://127.0.0.1:1/';

export function standInServer(): PhoneServer {
  let server: DevServerHandle | undefined;
  const phones: AppProvider[] = [];

  beforeAll(async () => {
    // Anything that still asks the process-wide platform gets a fake, not a browser API.
    installFakePlatform();
    server = await startDevServer({ port: 0, dev: true, testControls: true, quiet: true });
    AppConfig.setOrigin(server.url);
  });

  afterAll(async () => {
    for (const p of phones) {
      await p.logout().catch(() => undefined);
      p.dispose();
    }
    await server?.close();
  });

  const url = (): string => {
    if (!server) throw new Error('The stand-in server has not started');
    return server.url;
  };

  return {
    get url() {
      return url();
    },
    newPhone(platform = createFakePlatform().platform, opts = {}) {
      const network = opts.network;
      const p = newProvider(
        isolatedAppProviderDeps({
          platform,
          // Offline, a socket dials a port where nothing listens, and fails as it would.
          createSocket: (u) => new WebSocket(network?.offline ? UNREACHABLE_SOCKET : u) as unknown as WebSocketLike,
          ...(network
            ? { fetch: (input, init) => (network.offline ? Promise.reject(new TypeError('fetch failed: no network')) : fetch(input, init)) }
            : {}),
        }),
      );
      phones.push(p);
      return p;
    },
    async control(name, body) {
      const reply = await fetch(`${url()}/__test/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(reply.ok).toBe(true);
      return (await reply.json()) as Record<string, unknown>;
    },
    async read(nameAndQuery) {
      const reply = await fetch(`${url()}/__test/${nameAndQuery}`);
      return (await reply.json()) as Record<string, unknown>;
    },
  };
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls until the check holds; answers how long it took. */
export async function until(what: string, limitMs: number, check: () => boolean): Promise<number> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`Timed out waiting for ${what}`);
    await pause(20);
  }
  return Date.now() - started;
}

/** Signs in with the stand-in's development code; answers the user id. */
export async function signIn(p: AppProvider, phone: string): Promise<number> {
  await p.ready;
  const sent = await coreOf(p).deps.api.post('auth.php?action=send_otp', { phone, method: 'sms' });
  expect(sent.success).toBe(true);
  const result = await p.loginWithResult(phone, String(sent.dev_otp));
  expect(result.success).toBe(true);
  expect(p.isLoggedIn).toBe(true);
  return p.user!.id;
}
