/*
 * Connects app clients to the hub over a two-way WebSocket, a one-way event stream and a separate
 * push stream for browser builds. A WebSocket authenticates with its first frame, an event stream
 * with a token in its query. Both then register a `LiveChannel` with `ctx.hub`, which sends events
 * through it until the connection closes and the channel is removed. Frames arriving on a
 * WebSocket go on to read marks, indicators or call signals. Push streams are tied to a device
 * token instead of a session.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { markRead } from './actions';
import type { Ctx } from './context';
import type { LiveChannel } from './hub';
import { RADIO_PATHS } from './nearby_radio_socket';
import { isSignalType, routeIndicator, routeSignal } from './signals';
import type { SessionRec } from './store';
import { hostHeaderIsLoopback, intOf, jsonFrame, redact, type Json } from './util';

const WS_MAX_FRAME_BYTES = 1024 * 1024;
const WS_PATHS = new Set(['/realtime/', '/realtime']);
/**
 * The WebSocket standard leaves codes 4000 to 4999 to applications.
 */
const CLOSE_UNAUTHORIZED = 4001;
const CLOSE_BLOCKED = 4003;

// ---------- WebSocket "/realtime/" ----------

/** `radioServed`: another listener answers the nearby radio's path (dev and test servers). */
export function attachWebSocket(server: Server, ctx: () => Ctx, radioServed: boolean): WebSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_FRAME_BYTES });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // The nearby radio answers its own path (see nearby_radio_socket.ts); without it, refused.
    if (radioServed && RADIO_PATHS.has(path)) return;
    // Without a radio listener, the radio's path also ends here and is refused.
    if (!WS_PATHS.has(path) || !hostHeaderIsLoopback(req)) {
      socket.destroy();
      return;
    }
    // `ctx()` is called for each new socket, which then keeps that context for its lifetime.
    wss.handleUpgrade(req, socket, head, (ws) => onSocket(ctx(), ws));
  });
  return wss;
}

/**
 * While `session` is null, the first readable frame must be a valid auth or the socket is closed.
 * `channel` is set only after that, so `close` can tell whether there is anything to remove.
 */
function onSocket(ctx: Ctx, ws: WebSocket): void {
  let session: SessionRec | null = null;
  let channel: LiveChannel | null = null;
  const authTimer = setTimeout(() => {
    if (!session) ws.close(CLOSE_UNAUTHORIZED, 'Authentication timed out');
  }, ctx.wsAuthTimeoutMs);

  ws.on('message', (data: RawData, isBinary: boolean) => {
    const frame = jsonFrame(data, isBinary);
    if (!frame) return;
    if (!session) {
      const s = frame.type === 'auth' && typeof frame.token === 'string' ? ctx.store.sessionFor(frame.token) : null;
      if (!s) {
        ws.close(CLOSE_UNAUTHORIZED, 'Unauthorized');
        return;
      }
      if (ctx.wsBlocked.has(s.userId)) {
        ws.close(CLOSE_BLOCKED, 'Blocked');
        return;
      }
      clearTimeout(authTimer);
      session = s;
      session.lastActive = ctx.now();
      ctx.record({ method: 'WS', path: '/realtime/', user_id: s.userId, status: null, body: { type: 'auth' } });
      // Sent before the channel joins the hub, so the client sees `auth_ok` ahead of any event.
      ws.send(JSON.stringify({ type: 'auth_ok', user_id: s.userId }));
      channel = {
        kind: 'ws',
        userId: s.userId,
        token: s.token,
        // The id is dropped here; only event streams pass it on, for resuming.
        send: (_id, text) => {
          if (ws.readyState === WebSocket.OPEN) ws.send(text);
        },
        close: () => ws.terminate(),
      };
      ctx.hub.add(channel);
      return;
    }
    // The token is looked up again for each frame, because the session may have ended while the
    // socket stayed open, for example when a linked device was removed.
    if (!ctx.store.sessionFor(session.token)) {
      ws.close(CLOSE_UNAUTHORIZED, 'Session ended');
      return;
    }
    session.lastActive = ctx.now();
    ctx.record({ method: 'WS', path: '/realtime/', user_id: session.userId, status: null, body: redact(frame) });
    onFrame(ctx, ws, session, frame);
  });

  ws.on('close', () => {
    clearTimeout(authTimer);
    if (channel) ctx.hub.remove(channel);
    channel = null;
  });
  ws.on('error', () => ws.terminate());
}

function onFrame(ctx: Ctx, ws: WebSocket, session: SessionRec, frame: Json): void {
  const type = typeof frame.type === 'string' ? frame.type : '';
  switch (type) {
    case 'ping':
      ws.send(JSON.stringify({ type: 'pong' }));
      return;
    case 'read': {
      const conv = ctx.store.conversations.get(intOf(frame.conversation_id) ?? -1);
      const user = ctx.store.users.get(session.userId);
      // A read for an unknown conversation or from a non-member is ignored without an error.
      if (conv && user && conv.members.has(user.id)) markRead(ctx, user, conv);
      return;
    }
    case 'typing':
    case 'recording':
      routeIndicator(ctx, session, frame);
      return;
    default:
      // An unknown type is still routed if it names a target, so the sender hears of a refusal.
      // Without a target it is ignored.
      if (isSignalType(type) || frame.target_user_id !== undefined) {
        const result = routeSignal(ctx, session, frame);
        if (!result.ok) ws.send(JSON.stringify({ type: 'error', error: result.error, for_type: type }));
      }
  }
}

// ---------- event stream "sse.php" ----------

function writeHead(res: ServerResponse, status: number): void {
  res.writeHead(status, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  res.flushHeaders();
}

/**
 * Sends a comment line at each interval, which event stream clients ignore, and returns the
 * function that ends the stream. The request, the response and the hub can each trigger it, so
 * `closed` makes `onClose` run only once.
 */
function keepOpen(ctx: Ctx, req: IncomingMessage, res: ServerResponse, onClose: () => void): () => void {
  const timer = setInterval(() => res.write(': ka\n\n'), ctx.keepAliveMs);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    clearInterval(timer);
    onClose();
    res.end();
  };
  req.on('close', close);
  res.on('error', close);
  return close;
}

/**
 * A bad token gets a stream that stays open with keep-alives only: the app re-requests at once
 * after a clean end, so closing would make it loop.
 */
export function handleSse(ctx: Ctx, req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
  const session = ctx.store.sessionFor(query.get('token'));
  if (!session) {
    writeHead(res, 401);
    res.write(`data: ${JSON.stringify({ type: 'error', error: 'Unauthorized' })}\n\n`);
    keepOpen(ctx, req, res, () => {});
    return;
  }
  session.lastActive = ctx.now();
  const client = query.get('client') ?? '';
  // "app_abc_123" gives "abc_123"; at most 100 characters are kept.
  if (client.startsWith('app_')) session.instanceId = client.slice(4, 104);
  // A newer stream of the same client does not end the older one: two tabs sharing storage share
  // the client id, and since the app reconnects at once after a clean end they would take turns
  // ending each other without pause.

  writeHead(res, 200);
  res.write(': connected\n\n');
  const lastId = intOf(query.get('last_id')) ?? 0;
  if (ctx.hub.canReplay(session.userId, lastId)) {
    // Replay and `hub.add` below run without an await between them, so no event can slip in after
    // the replay and before registration.
    for (const { id, event } of ctx.hub.replay(session.userId, session.token, lastId)) {
      res.write(`id: ${id}\ndata: ${JSON.stringify(event)}\n\n`);
    }
  } else {
    // Carries no id line; the client takes its resume point from `last_id`.
    res.write(`data: ${JSON.stringify({ type: 'sse_reconnect', last_id: ctx.hub.head })}\n\n`);
  }

  const channel: LiveChannel = {
    kind: 'sse',
    userId: session.userId,
    token: session.token,
    send: (id, text) => res.write(`id: ${id}\ndata: ${text}\n\n`),
    // `channel` and `close` refer to each other. The arrow delays the lookup until `close` has
    // been assigned.
    close: () => close(),
  };
  const close = keepOpen(ctx, req, res, () => ctx.hub.remove(channel));
  ctx.hub.add(channel);
}

// ---------- development push channel ----------

/** Browser builds get their push data messages here instead of from FCM. */
export function handleDevPush(ctx: Ctx, req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
  const deviceToken = query.get('device_token') ?? '';
  if (!deviceToken || deviceToken.length > 4096) {
    res.writeHead(400, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ success: false, error: 'Missing device_token' }));
    return;
  }
  writeHead(res, 200);
  res.write(': connected\n\n');
  // `addPushStream` returns its own undo function, which `keepOpen` runs when the stream ends.
  const detach = ctx.hub.addPushStream(deviceToken, (text) => res.write(`data: ${text}\n\n`));
  keepOpen(ctx, req, res, detach);
}
