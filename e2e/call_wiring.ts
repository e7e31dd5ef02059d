/**
 * The call benchmarks' page-side wiring of the live listeners to the call engine, installed
 * through the development handle, so they time the engine without the screens around it (the
 * e2e call tests go through the screens).
 */
import { rmSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startDevServer, type DevServerHandle } from '../devserver/server';
import { CHROMIUM_ARGS, PHONE_VIEWPORT, buildApp, chromiumPath, devHandle, standIn, waitForLive, waitForScreen } from './harness';
import { seedWorld, signInAs, type SeededUser } from './seed';

/**
 * `events` is replaced with a new array whenever this page places or accepts a call, so counts
 * taken from it cover one call only.
 */
export interface CallProbe {
  /** Engine callbacks and the signals the engine sent, in order: "connected", "drop", "lost", "sent:<type>". */
  events: string[];
  offerSeen: boolean;
}

/** Installs `window.__callTest` on the page (after sign-in). */
export async function installCallWiring(page: Page): Promise<void> {
  const h = await devHandle(page);
  await h.evaluate(({ provider, callService: cs }) => {
    type Json = Record<string, unknown>;
    const w = window as unknown as { __callTest: unknown };
    const state = {
      callId: '',
      peerId: 0,
      offer: null as Json | null,
      lastOfferId: undefined as unknown,
      answered: false,
      seen: new Set<string>(),
      events: [] as string[],
      firstAudioAt: 0,
    };
    const send = (signal: Json) => {
      state.events.push(`sent:${String(signal.type)}`);
      provider.sendWs({ ...signal, call_id: state.callId } as never);
    };
    const listen = () => {
      cs.onIceConnected = () => state.events.push('connected');
      cs.onIceDrop = () => state.events.push('drop');
      cs.onConnectionLost = () => state.events.push('lost');
    };
    provider.addWsListener((event) => {
      const e = event as Json;
      // Both live channels carry every event. Renegotiation is handled once per description;
      // candidates go in every time (a repeat is harmless, and the offerer's resend after the
      // answer is a byte-for-byte repeat that must get through).
      if (typeof e.type === 'string' && e.type.startsWith('ice_restart_')) {
        const key = JSON.stringify(e);
        if (state.seen.has(key)) return;
        state.seen.add(key);
      }
      if (e.type === 'call_offer') {
        if (e.call_id !== state.lastOfferId) state.offer = e;
        state.lastOfferId = e.call_id;
        return;
      }
      if (!state.callId || e.call_id !== state.callId) return;
      const sdp = typeof e.sdp === 'string' ? e.sdp : '';
      switch (e.type) {
        case 'call_answer':
          if (state.answered || !sdp) return;
          state.answered = true;
          void cs.handleAnswer(sdp, typeof e.sdp_type === 'string' ? e.sdp_type : 'answer');
          return;
        case 'call_ice_candidate':
          void cs.handleRemoteIce(e);
          return;
        case 'ice_restart_offer':
          if (sdp) void cs.handleIceRestartOffer(sdp, typeof e.sdp_type === 'string' ? e.sdp_type : 'offer');
          return;
        case 'ice_restart_answer':
          if (sdp) void cs.handleIceRestartAnswer(sdp, typeof e.sdp_type === 'string' ? e.sdp_type : 'answer');
          return;
        case 'ice_restart_request':
          cs.restartIceOnRequest();
      }
    });
    const stats = async () => (await cs.statsReport()) as Json[];
    w.__callTest = {
      state,
      async call(peerId: number, video: boolean): Promise<string> {
        state.callId = `e2e-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
        state.peerId = peerId;
        state.answered = false;
        state.events = [];
        listen();
        const offer = await cs.startOutgoing(peerId, video, send);
        provider.sendWs({
          type: 'call_offer',
          target_user_id: peerId,
          call_id: state.callId,
          sdp: offer.sdp,
          sdp_type: offer.sdp_type,
          call_type: video ? 'video' : 'audio',
        } as never);
        return state.callId;
      },
      /** Polls this side's statistics until the first inbound audio bytes; answers Date.now() then. */
      async firstAudioAt(limitMs: number): Promise<number> {
        const deadline = Date.now() + limitMs;
        while (Date.now() < deadline) {
          for (const s of await stats()) {
            if (s.type === 'inbound-rtp' && s.kind === 'audio' && Number(s.bytesReceived ?? 0) > 0) return Date.now();
          }
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        throw new Error('no inbound audio');
      },
      acceptedAt: 0,
      async accept(video: boolean): Promise<void> {
        (w.__callTest as { acceptedAt: number }).acceptedAt = Date.now();
        const offer = state.offer;
        if (!offer) throw new Error('no offer');
        state.offer = null;
        state.callId = String(offer.call_id);
        state.peerId = Number(offer.from_user_id);
        state.events = [];
        listen();
        const answer = await cs.acceptIncoming(state.peerId, video, String(offer.sdp), String(offer.sdp_type ?? 'offer'), send);
        send({ type: 'call_answer', target_user_id: state.peerId, sdp: answer.sdp, sdp_type: answer.sdp_type });
      },
      /** Ends the call and answers how many local tracks are still live. */
      async end(): Promise<number> {
        const local = (cs as unknown as { _localStream: MediaStream | null })._localStream;
        await cs.end();
        return local ? local.getTracks().filter((t) => t.readyState === 'live').length : 0;
      },
    };
  });
}

/**
 * The `never` arguments force a cast at each call below, so the compiler does not compare these
 * helpers with the page-side methods. A changed signature in `installCallWiring` has to be matched
 * here by hand.
 */
type Wired = { __callTest: { state: CallProbe & { offer: unknown; events: string[] } } & Record<string, (...args: never[]) => Promise<unknown>> };

/**
 * Resolves with the call id once the offer is sent, not once it is answered. Both values travel in
 * one tuple because `evaluate` passes a single argument.
 */
export function placeCall(page: Page, peerId: number, video: boolean): Promise<string> {
  return page.evaluate(([id, v]) => (window as unknown as Wired).__callTest.call(id as never, v as never) as Promise<string>, [peerId, video] as const);
}

/**
 * Returns at once if an offer is already waiting, and leaves it there for `acceptCall`.
 */
export async function waitForOffer(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(() => (window as unknown as Wired).__callTest.state.offer !== null, undefined, { timeout });
}

/**
 * Resolves when the answer has been sent; wait for "connected" to know that the media path is up.
 */
export function acceptCall(page: Page, video: boolean): Promise<void> {
  return page.evaluate((v) => (window as unknown as Wired).__callTest.accept(v as never) as Promise<void>, video);
}

/** Starts the caller's watch for its first inbound audio bytes; resolves with that time. */
export function firstInboundAudioAt(page: Page, limitMs = 15_000): Promise<number> {
  // Start it before the callee accepts and await it later: started late, it would report the time
  // of its first look, not of the first bytes.
  return page.evaluate((ms) => (window as unknown as Wired).__callTest.firstAudioAt(ms as never) as Promise<number>, limitMs);
}

/**
 * Stays 0 until this page has accepted a call, then holds the latest acceptance.
 */
export function acceptedAt(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __callTest: { acceptedAt: number } }).__callTest.acceptedAt);
}

export function endCall(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as Wired).__callTest.end() as Promise<number>);
}

// ---- two signed-in phones against the stand-in ----

export interface CallRig {
  server: DevServerHandle;
  a: Page;
  b: Page;
  aId: number;
  bId: number;
  consoleLines: string[];
  api(path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /**
   * Closes that phone and opens it anew in a browser context of its own: a cold page, as
   * after a restart, signed in, home shown and both live channels up. `a`/`b` follow.
   */
  reopen(which: 'a' | 'b'): Promise<Page>;
  close(): Promise<void>;
}

/** Builds the app with the handle, starts the stand-in and chromium, signs A and B in. */
export async function startCallRig(): Promise<CallRig> {
  const outDir = buildApp({ handle: true });
  const server = await startDevServer({ port: 0, dev: true, testControls: true, staticDir: outDir, quiet: true });
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  const contexts: BrowserContext[] = [];
  const consoleLines: string[] = [];
  const api = (path: string, body?: Record<string, unknown>) => standIn(server.url, path, body);
  const phone = async (user: SeededUser): Promise<Page> => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, locale: 'en-US' });
    contexts.push(context);
    // tsx (the benchmark's runner) names functions through a helper that pages do not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    page.on('console', (msg) => consoleLines.push(msg.text()));
    page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
    await signInAs(page, user);
    await page.goto(server.url);
    await waitForScreen(page, 'HomeScreen', 15_000);
    await waitForLive({ api }, user.id, { ws: 1, sse: 1 });
    await installCallWiring(page);
    return page;
  };
  try {
    const world = await seedWorld(server.url, {
      reset: true,
      users: [
        { key: 'a', phone: '+15550020001', name: 'Ann' },
        { key: 'b', phone: '+15550020002', name: 'Bob' },
      ],
    });
    const rig: CallRig = {
      server,
      a: await phone(world.users.a),
      b: await phone(world.users.b),
      aId: world.users.a.id,
      bId: world.users.b.id,
      consoleLines,
      api,
      async reopen(which) {
        await rig[which].context().close().catch(() => {});
        rig[which] = await phone(world.users[which]);
        return rig[which];
      },
      async close() {
        for (const c of contexts) await c.close().catch(() => {});
        await browser.close().catch(() => {});
        await server.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
    return rig;
  } catch (error) {
    await browser.close().catch(() => {});
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
}
