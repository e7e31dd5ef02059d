/**
 * The server-connection services against the real stand-in server: two (and a third)
 * users, each with a platform of their own, talking over HTTP, the WebSocket and the
 * event stream exactly as the app does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevServer, type DevServerHandle } from '../../devserver/server';
import { AppConfig } from '../config/app_config';
import { createFakePlatform } from '../platform/fakes';
import type { Platform } from '../platform';
import type { RealtimeEvent } from '../models/models';
import { ApiClient } from './api_service';
import { SseService } from './sse_service';
import { WebSocketService, type WebSocketLike } from './websocket_service';

const WAIT_LIMIT_MS = 8_000;
const SETTLE_MS = 400;

interface Client {
  name: string;
  platform: Platform;
  api: ApiClient;
  ws: WebSocketService;
  sse: SseService;
  userId: number;
  token: string;
  wsEvents: RealtimeEvent[];
  sseEvents: RealtimeEvent[];
}

let server: DevServerHandle;
const clients: Client[] = [];

async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function signIn(name: string, phone: string): Promise<Client> {
  const { platform } = createFakePlatform();
  const api = new ApiClient({ platform: () => platform });
  const sent = await api.sendOtp(phone, 'sms');
  expect(sent.success).toBe(true);
  expect(typeof sent.dev_otp).toBe('string');
  const verified = await api.verifyOtp(phone, String(sent.dev_otp));
  expect(verified.success).toBe(true);
  const token = String(verified.token);
  const user = verified.user as { id: number };
  await api.setToken(token);
  await platform.preferences.setString('kelvarune_user_id', String(user.id));
  const me = await api.getMe();
  expect((me.user as { id: number }).id).toBe(user.id);

  const ws = new WebSocketService({
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    readToken: () => api.readStoredToken(),
  });
  const sse = new SseService({ platform: () => platform, readToken: () => api.token() });
  const client: Client = { name, platform, api, ws, sse, userId: user.id, token, wsEvents: [], sseEvents: [] };
  ws.listeners.push((e) => client.wsEvents.push(e));
  sse.listeners.push((e) => client.sseEvents.push(e));
  clients.push(client);
  return client;
}

async function goLive(client: Client): Promise<void> {
  await client.ws.connect();
  client.sse.start();
  await until(`${client.name}'s socket`, () => client.ws.isConnected);
  await until(`${client.name}'s event stream`, async () => {
    const reply = await fetch(`${server.url}/__test/connections?user_id=${client.userId}`);
    const counts = (await reply.json()) as { sse?: number };
    return (counts.sse ?? 0) >= 1;
  });
}

function ofType(events: RealtimeEvent[], type: string): RealtimeEvent[] {
  return events.filter((e) => e.type === type);
}

let alice: Client;
let bob: Client;
let conversationId: number;

beforeAll(async () => {
  server = await startDevServer({ port: 0, dev: true, testControls: true, quiet: true });
  AppConfig.setOrigin(server.url);
  alice = await signIn('alice', '+923001110001');
  bob = await signIn('bob', '+923001110002');
  const created = await alice.api.createConversation(bob.userId);
  conversationId = Number(created.conversation_id);
  expect(conversationId).toBeGreaterThan(0);
  await goLive(alice);
  await goLive(bob);
});

afterAll(async () => {
  for (const c of clients) {
    c.ws.dispose();
    c.sse.stop();
  }
  await server?.close();
});

describe('against the stand-in server', () => {
  it('delivers a sent text to the peer once on each live channel', async () => {
    const reply = await alice.api.sendMessage(conversationId, 'hello bob', 'text');
    expect(reply.success).toBe(true);
    const isHello = (e: RealtimeEvent) => (e.message as { content?: string } | undefined)?.content === 'hello bob';
    await until('the message on both of bob\'s channels', () =>
      ofType(bob.wsEvents, 'new_message').some(isHello) && ofType(bob.sseEvents, 'new_message').some(isHello),
    );
    await pause(SETTLE_MS);
    expect(ofType(bob.wsEvents, 'new_message').filter(isHello)).toHaveLength(1);
    expect(ofType(bob.sseEvents, 'new_message').filter(isHello)).toHaveLength(1);
    expect(bob.sse.lastId).toBeGreaterThan(0);
    const messages = await bob.api.getMessages(conversationId);
    expect(messages.map((m) => m.content)).toContain('hello bob');
  });

  it('stamps the real sender on a relayed call signal, whatever the sender claims', async () => {
    const offer = {
      type: 'call_offer',
      target_user_id: bob.userId,
      from_user_id: 999,
      caller_id: 999,
      call_type: 'audio',
      conversation_id: conversationId,
      sdp: 'v=0',
      sdp_type: 'offer',
      call_id: 'relay-1',
    };
    const relayed = await alice.api.post('ws-relay.php', { ...offer, client_instance_id: 'test' });
    expect(relayed.success === true || relayed.ok === true).toBe(true);
    alice.ws.send({ ...offer, call_id: 'socket-1' });

    for (const callId of ['relay-1', 'socket-1']) {
      const forCall = (e: RealtimeEvent) => e.type === 'call_offer' && e.call_id === callId;
      await until(`offer ${callId} at bob`, () => bob.wsEvents.some(forCall) && bob.sseEvents.some(forCall));
      for (const event of [...bob.wsEvents.filter(forCall), ...bob.sseEvents.filter(forCall)]) {
        expect(Number(event.from_user_id)).toBe(alice.userId);
        expect(Number(event.caller_id)).toBe(alice.userId);
        expect(typeof event.offer_ts).toBe('number');
      }
    }
    const polled = await bob.api.pollCallEvents(Math.floor(Date.now() / 1000) - 60);
    expect(polled.events.some((e) => e.call_id === 'relay-1' && Number(e.from_user_id) === alice.userId)).toBe(true);
  });

  it('refuses another user\'s token for a conversation they are not in', async () => {
    const carol = await signIn('carol', '+923001110003');
    await expect(carol.api.getConversation(conversationId)).resolves.toBeNull();
    const listed = await alice.api.getWithToken(carol.token, `messages.php?action=list&conversation_id=${conversationId}&limit=100`);
    expect(listed.success).not.toBe(true);
    expect(listed.messages ?? []).toEqual([]);
    const posted = await carol.api.sendMessage(conversationId, 'intrusion', 'text');
    expect(posted.success).not.toBe(true);
    const stored = await bob.api.getMessages(conversationId);
    expect(stored.map((m) => m.content)).not.toContain('intrusion');
  });

  it('answers the ping and counts the server reachable', async () => {
    const { platform, fakes } = createFakePlatform();
    const api = new ApiClient({ platform: () => platform });
    fakes.connectivity.set('none');
    await expect(api.isOffline()).resolves.toBe(false);
  });
});
