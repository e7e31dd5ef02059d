/*
 * Runs a loopback HTTP server that stands in for the app's backend and also serves its media and
 * web pages. A request first has its Host header checked, then is sent by path to the API, the
 * push stream, the test controls, a package, stored media, a page or the app. API calls may meet
 * an injected fault, then pass route lookup, sign-in check and body parsing before the handler's
 * reply is logged and sent. One Ctx per server holds the state these steps share. The returned
 * handle must be closed to free ports, sockets and the timer.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiError, fail, type ApiCall, type Reply, type RouteTable } from './api';
import { Ctx, HEARTBEAT_SWEEP_MS, type DevServerOptions, type LogEntry } from './context';
import { MAX_UPLOAD_BYTES, serveBytes } from './media';
import { RadioSockets } from './nearby_radio_socket';
import { attachWebSocket, handleDevPush, handleSse } from './realtime';
import { authRoutes } from './routes/auth';
import { callRoutes } from './routes/calls';
import { conversationRoutes } from './routes/conversations';
import { deviceRoutes } from './routes/devices';
import { messageRoutes } from './routes/messages';
import { miscRoutes } from './routes/misc';
import { statusRoutes } from './routes/statuses';
import { userRoutes } from './routes/users';
import { serveApp, servePage } from './static';
import { handleTestControl } from './test_controls';
import { PACKAGE_PATH_PREFIX, servePackage } from './app_update';
import {
  BodyTooLarge,
  bearerOf,
  hostHeaderIsLoopback,
  isLoopbackHost,
  isObject,
  parseMultipart,
  readBody,
  redact,
  sendJson,
  type Json,
  type ParsedForm,
} from './util';

export type { DevServerOptions } from './context';
export { Ctx } from './context';

/**
 * 12 MiB, or 12,582,912 bytes, for JSON bodies of API and test control requests. Uploads sent as
 * forms have their own, separate limit.
 */
const JSON_BODY_LIMIT = 12 * 1024 * 1024;

/**
 * The merge is shallow: the keys are script names, and a later table replaces an earlier one's
 * whole entry for the same script. All actions of one script therefore have to live in one module.
 */
const ROUTES: RouteTable = Object.assign(
  {},
  authRoutes,
  conversationRoutes,
  messageRoutes,
  userRoutes,
  statusRoutes,
  callRoutes,
  deviceRoutes,
  miscRoutes,
);

export interface DevServerHandle {
  /** e.g. "http://127.0.0.1:8787" */
  url: string;
  /**
   * The port really in use, which matters when the options gave none and the system picked one.
   */
  port: number;
  /** The server's state, for tests in this process. */
  ctx: Ctx;
  /** The nearby radio hub's own address ("ws://127.0.0.1:<port>/nearby-radio/"); null unless dev or test controls. */
  radioUrl: string | null;
  /**
   * Resolves once the main server has stopped. It may be called again; later calls get the same
   * promise.
   */
  close(): Promise<void>;
}

function queryForLog(query: URLSearchParams): string {
  // Works on a copy because the handlers still need the real token from the original query.
  // `?token=abc&x=1` is logged as `?token=%5Bredacted%5D&x=1`.
  const copy = new URLSearchParams(query);
  for (const key of ['token', 'device_token']) if (copy.has(key)) copy.set(key, '[redacted]');
  const text = copy.toString();
  return text ? `?${text}` : '';
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Reads the whole request, sends the reply's head and breaks the connection before its body:
 * the client has an answer it cannot read. Cut before any reply instead, a browser sends the
 * request again by itself on a reused connection, so the page never sees the failure.
 */
async function resetAfterHead(req: IncomingMessage, res: ServerResponse): Promise<void> {
  await new Promise<void>((resolve) => {
    // Without a data listener the stream stays paused and 'end' would not come. The bytes
    // themselves are thrown away.
    req.on('data', () => undefined);
    req.once('end', resolve);
    req.once('error', () => resolve());
  });
  // Announces two bytes that are not sent, so the client sees a broken body and not a complete,
  // empty one.
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '2' });
  // writeHead by itself just stores the head; this puts it on the wire. The reset waits for the
  // next turn of the event loop so that the head can leave first.
  res.flushHeaders();
  setImmediate(() => req.socket.resetAndDestroy());
}

function formForLog(form: ParsedForm): Json {
  const out: Json = Object.fromEntries(form.fields);
  // Logs a file's name, type and size in place of its bytes. If a field and a file share a key,
  // the file wins.
  for (const [key, file] of form.files) out[key] = { file_name: file.name, type: file.type, size: file.data.length };
  return out;
}

async function handleApi(ctx: Ctx, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  // For `/api/auth.php?action=me` the script is `auth.php` and the action `me`. The action is read
  // from the query alone, so an `action` key in the body cannot change the route.
  const script = url.pathname.slice('/api/'.length);
  const query = url.searchParams;
  const action = query.get('action') ?? '';
  const method = req.method ?? 'GET';
  const logPath = url.pathname + queryForLog(query);

  // Asked before routing and sign-in, so a fault can hit a stream or an unknown script too. Delay
  // and hold go on to normal handling afterwards; the other modes end the request here.
  const fault = ctx.takeFault(script, action);
  // A delayed or held request is logged once, on arrival, and completed when it is answered.
  let held: LogEntry | null = null;
  if (fault?.mode === 'delay') {
    held = ctx.record({ method, path: logPath, user_id: null, status: null, body: null, delayed_ms: fault.delayMs });
    await sleep(fault.delayMs);
  } else if (fault?.mode === 'hold') {
    held = ctx.record({ method, path: logPath, user_id: null, status: null, body: null, held: true });
    // Parks the request until something takes it from `heldRequests` and calls `release`.
    await new Promise<void>((release) => ctx.heldRequests.push({ match: fault.match, release }));
  } else if (fault) {
    ctx.record({ method, path: logPath, user_id: null, status: fault.mode === 'status' ? fault.status : null, body: { fault: fault.mode } });
    switch (fault.mode) {
      case 'drop':
        req.socket.destroy();
        return;
      case 'reset':
        await resetAfterHead(req, res);
        return;
      case 'hang':
        return;
      default:
        if (isObject(fault.body)) sendJson(res, fault.status, fault.body);
        else {
          res.writeHead(fault.status, { 'Content-Type': 'text/html; charset=utf-8' });
          res.end(typeof fault.body === 'string' ? fault.body : '');
        }
        return;
    }
  }
  // A held request already has its entry, so the result is written into that one and its number
  // and arrival time stay as they were. Other requests get a new entry.
  const log = (entry: Omit<LogEntry, 'seq' | 'at'>) => (held ? Object.assign(held, entry) : ctx.record(entry));

  if (script === 'sse.php') {
    // The token comes from the query because a browser's EventSource cannot set headers. The entry
    // is written before the stream opens, as the stream may stay open for long.
    const s = ctx.store.sessionFor(query.get('token'));
    log({ method, path: logPath, user_id: s?.userId ?? null, status: s ? 200 : 401, body: null });
    handleSse(ctx, req, res, query);
    return;
  }
  if (script === 'dev-push/stream' && (ctx.dev || ctx.testControls)) {
    handleDevPush(ctx, req, res, query);
    return;
  }

  // Own keys only: "constructor" and the like are no routes.
  const table = Object.hasOwn(ROUTES, script) ? ROUTES[script] : undefined;
  // An action the table does not own falls back to the script's empty-name entry. If there is
  // none, the route stays undefined and becomes a 404 below.
  const route = table && (Object.hasOwn(table, action) ? table[action] : table['']);
  const token = bearerOf(req);
  const session = ctx.store.sessionFor(token);
  let reply: Reply;
  let logBody: unknown = null;
  try {
    if (!route) throw new ApiError(404, 'Unknown action');
    // 'optional' lets a caller without a token through but refuses a token that matches no
    // session, so an expired sign-in is noticed and not treated as a guest.
    if (!session && (route.auth === 'required' || (route.auth === 'optional' && token))) throw new ApiError(401, 'Unauthorized');
    const user = session && route.auth !== 'none' ? ctx.store.users.get(session.userId) ?? null : null;
    // The lock on the phone is only a view: a restricted account gets nothing but its safety state.
    if (user?.restricted && script !== 'safety.php') {
      throw new ApiError(403, 'Account restricted', { restricted: true, safety: { restricted: true, reason: user.restrictReason } });
    }
    if (session && route.auth !== 'none') session.lastActive = ctx.now();
    // Query values are strings, and body values override them: `?id=1` with the body `{"id":2}`
    // gives the number 2.
    let args: Json = Object.fromEntries(query);
    let form: ParsedForm | null = null;
    if (method === 'POST' || method === 'PUT') {
      const type = String(req.headers['content-type'] ?? '');
      if (/^multipart\/form-data/i.test(type)) {
        // The extra 64 KiB leaves room for the boundaries and text fields around a file of the
        // full size.
        const raw = await readBody(req, MAX_UPLOAD_BYTES + 64 * 1024);
        try {
          form = await parseMultipart(type, raw);
        } catch {
          throw new ApiError(400, 'Invalid form data');
        }
        args = { ...args, ...Object.fromEntries(form.fields) };
        logBody = redact(formForLog(form));
      } else {
        const text = (await readBody(req, JSON_BODY_LIMIT)).toString('utf8');
        // An empty body is allowed; the handler then sees just the query arguments.
        if (text.trim()) {
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            throw new ApiError(400, 'Invalid request body');
          }
          if (!isObject(parsed)) throw new ApiError(400, 'Invalid request body');
          // Spread, not assign: a "__proto__" key in the body stays a plain property.
          args = { ...args, ...parsed };
          logBody = redact(parsed);
        }
      }
    }
    // If the session's user no longer exists, or the route takes no sign-in, both user and session
    // are null, so a handler does not get one without the other.
    const call: ApiCall = { ctx, req, script, action, query, args, form, session: user ? session : null, user };
    reply = await route.handle(call);
  } catch (e) {
    if (e instanceof ApiError) reply = fail(e.status, e.message, e.extra);
    else if (e instanceof BodyTooLarge) reply = fail(413, 'File too large');
    else {
      // The stack goes to the server's own output, while the client gets a general message.
      ctx.info(`error in ${script}?action=${action}: ${e instanceof Error ? e.stack : String(e)}`);
      reply = fail(500, 'Server error');
    }
  }
  const status = reply.status ?? 200;
  // Logged before the reply goes out, so a test that has its answer also finds the finished entry.
  log({ method, path: logPath, user_id: session?.userId ?? null, status, body: logBody });
  sendJson(res, status, reply.body);
}

async function handleControl(ctx: Ctx, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const name = url.pathname.slice('/__test/'.length).replace(/\/$/, '');
  const method = req.method ?? 'GET';
  let body: Json = Object.fromEntries(url.searchParams);
  if (method === 'POST') {
    const text = (await readBody(req, JSON_BODY_LIMIT)).toString('utf8');
    if (text.trim()) {
      try {
        const parsed: unknown = JSON.parse(text);
        // JSON that is valid but not an object is ignored, and just the query parameters count.
        if (isObject(parsed)) body = { ...body, ...parsed };
      } catch {
        sendJson(res, 400, { success: false, error: 'Invalid JSON' });
        return;
      }
    }
  }
  const reply = handleTestControl(ctx, method, name, body);
  if (reply.allow) res.setHeader('Allow', reply.allow);
  sendJson(res, reply.status, reply.body);
}

async function handle(ctx: Ctx, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!hostHeaderIsLoopback(req)) {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Loopback only');
    return;
  }
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const path = url.pathname;
  if (path.startsWith('/api/')) return handleApi(ctx, req, res, url);
  if (path === '/dev-push/stream') {
    if (ctx.dev || ctx.testControls) handleDevPush(ctx, req, res, url.searchParams);
    else sendJson(res, 404, { success: false, error: 'Not found' });
    return;
  }
  if (path.startsWith('/__test/')) {
    if (!ctx.testControls) {
      sendJson(res, 404, { success: false, error: 'Not found' });
      return;
    }
    return handleControl(ctx, req, res, url);
  }
  if (path.startsWith(PACKAGE_PATH_PREFIX)) return servePackage(ctx, req, res, url);
  if (path.startsWith('/media/') || path.startsWith('/uploads/')) {
    // Looks the path up among the stored items and does not touch the file system.
    const item = ctx.media.get(path);
    if (!item) {
      sendJson(res, 404, { success: false, error: 'Not found' });
      return;
    }
    serveBytes(req, res, item);
    return;
  }
  if (path === '/legal' || path === '/privacy') {
    servePage(res, path === '/legal' ? 'legal' : 'privacy');
    return;
  }
  await serveApp(ctx.staticDir, req, res, url);
}

export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServerHandle> {
  const host = opts.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) throw new Error(`The stand-in server listens on loopback only, not on ${host}`);
  const ctx = new Ctx(opts);
  const server = createServer((req, res) => {
    // Catches what escaped the handlers. Once the head is out, the status cannot change, so the
    // response can just be ended.
    handle(ctx, req, res).catch((e: unknown) => {
      ctx.info(`request failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) sendJson(res, 500, { success: false, error: 'Server error' });
      else res.end();
    });
  });
  // Lifts Node's limit on how long a whole request may take to arrive. The headers alone still
  // have to come within 60 seconds.
  server.requestTimeout = 0;
  server.headersTimeout = 60_000;
  const wss = attachWebSocket(server, () => ctx, ctx.dev || ctx.testControls);
  const listen = (s: ReturnType<typeof createServer>, port: number) =>
    new Promise<void>((resolve, reject) => {
      // A failed bind, such as a port in use, rejects the promise. After that the listener is
      // removed, or a later error would vanish into a settled promise.
      s.once('error', reject);
      s.listen(port, host, () => {
        s.off('error', reject);
        resolve();
      });
    });
  await listen(server, opts.port ?? 0);
  // The radio: on the app's own origin (so a page keeps it while the API is cut) and on a
  // port of its own, which the Vite dev server forwards to.
  let radio: { sockets: RadioSockets; server: ReturnType<typeof createServer>; url: string } | null = null;
  if (ctx.dev || ctx.testControls) {
    // One set of radio sockets is attached to both servers, so pages on either port use the same
    // `ctx.radio`.
    const sockets = new RadioSockets(ctx.radio);
    sockets.attach(server);
    const own = createServer((_req, res) => sendJson(res, 404, { success: false, error: 'Not found' }));
    sockets.attach(own, true);
    try {
      await listen(own, opts.radioPort ?? 0);
    } catch (error) {
      // The main server is already listening by now; left open, it would hold its port although
      // the caller gets no handle to close it.
      server.close();
      throw error;
    }
    const radioPort = (own.address() as AddressInfo).port;
    radio = { sockets, server: own, url: `ws://${host.includes(':') ? `[${host}]` : host}:${radioPort}/nearby-radio/` };
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  ctx.info(`listening on ${url}${ctx.dev ? ' (development mode)' : ''}${ctx.testControls ? ' with test controls' : ''}`);
  if (radio) ctx.info(`nearby radio on ${radio.url}`);
  const sweep = setInterval(() => ctx.sweepHeartbeats(), HEARTBEAT_SWEEP_MS);
  // Lets the process exit even though the timer is still running.
  sweep.unref();
  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    ctx,
    radioUrl: radio?.url ?? null,
    close() {
      // The first call does the work and keeps its promise, so a second close does not tear down
      // twice.
      closing ??= new Promise<void>((resolve) => {
        clearInterval(sweep);
        ctx.dispose();
        // Upgraded sockets are not covered by closeAllConnections, so they are ended here;
        // otherwise the server would wait for them.
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        if (radio) {
          radio.sockets.close();
          radio.server.close();
          radio.server.closeAllConnections();
        }
        server.close(() => resolve());
        // Ends streams and requests still waiting for an answer, which would keep the callback of
        // server.close from running.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
