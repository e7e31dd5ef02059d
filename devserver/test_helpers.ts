// Shared by the devserver tests: a server per test file, signed-in users, and collectors that
// resolve when a live event arrives (no sleeping).
import WebSocket from 'ws';
import { startDevServer, type DevServerHandle, type DevServerOptions } from './server';
import { isObject, type Json } from './util';

/**
 * Default limit of `Collector.next`, and so also of the wait for "auth_ok" in `openWs`.
 */
export const WAIT_MS = 3_000;

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side. `opts` is
 * spread last and can override each default.
 */
export async function startTestServer(opts: DevServerOptions = {}): Promise<DevServerHandle> {
  return startDevServer({ port: 0, dev: true, testControls: true, quiet: true, ...opts });
}

export interface Reply {
  status: number;
  body: Json;
}

/**
 * The presence of `body` picks the method: undefined sends a GET, even {} sends a POST. An error
 * status doesn't throw, and a reply that isn't a JSON object comes back as `{ raw: text }`.
 */
export async function call(base: string, token: string | null, path: string, body?: Json): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${base}/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {}
  return { status: res.status, body: isObject(parsed) ? parsed : { raw: text } };
}

/**
 * `name` may carry a query string, as `signIn` does for the code. Unlike `call`, this rejects when
 * the reply isn't JSON.
 */
export async function control(base: string, name: string, body?: Json): Promise<Reply> {
  const res = await fetch(`${base}/__test/${name}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

export interface TestUser {
  id: number;
  token: string;
  phone: string;
}

/**
 * Each sign-in without a phone uses up one number, so the first two users get +923000000000 and
 * +923000000001 and don't share an account.
 */
let phoneSeq = 3_000_000_000;

export async function signIn(base: string, phone = `+92${phoneSeq++}`): Promise<TestUser> {
  const sent = await call(base, null, 'auth.php?action=send_otp', { phone, method: 'sms' });
  // The control is asked only when the reply has no `dev_otp`. The phone must be encoded, because
  // a bare "+" in a query string is read as a space.
  const code = String(sent.body.dev_otp ?? (await control(base, `otp?phone=${encodeURIComponent(phone)}`)).body.otp);
  const verified = await call(base, null, 'auth.php?action=verify_otp', { phone, otp: code });
  if (verified.body.success !== true) throw new Error(`sign-in failed: ${JSON.stringify(verified.body)}`);
  const user = verified.body.user as Json;
  return { id: Number(user.id), token: String(verified.body.token), phone };
}

/** Live events as they arrive; `next` waits for the first one (not yet taken) that matches. */
export class Collector {
  /**
   * Keeps every event, including those `next` has handed out; `taken` alone marks these, by object
   * identity, so two equal frames still count as two events.
   */
  readonly events: Json[] = [];
  private waiters: { pred: (e: Json) => boolean; resolve: (e: Json) => void }[] = [];
  private taken = new Set<Json>();

  push(e: Json): void {
    this.events.push(e);
    for (const w of [...this.waiters]) {
      // The longest-waiting match gets the event. The `taken` check then stops the loop from
      // giving it to a second waiter too.
      if (!this.taken.has(e) && w.pred(e)) {
        this.taken.add(e);
        this.waiters = this.waiters.filter((x) => x !== w);
        w.resolve(e);
      }
    }
  }

  next(pred: (e: Json) => boolean = () => true, timeoutMs = WAIT_MS): Promise<Json> {
    // Looks back first, oldest event first, so one that arrived before this call isn't missed.
    const found = this.events.find((e) => !this.taken.has(e) && pred(e));
    if (found) {
      this.taken.add(found);
      return Promise.resolve(found);
    }
    return new Promise((resolve, reject) => {
      // `timer` is declared one line further down, which works because `resolve` runs only from a
      // later `push`.
      const waiter = { pred, resolve: (e: Json) => (clearTimeout(timer), resolve(e)) };
      const timer = setTimeout(() => {
        // A waiter left behind after its timeout would swallow a late event that a later `next`
        // should get.
        this.waiters = this.waiters.filter((x) => x !== waiter);
        reject(new Error(`no matching event within ${timeoutMs} ms; got ${JSON.stringify(this.events)}`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /**
   * Includes events already taken and takes none itself, so it suits counting.
   */
  ofType(type: string): Json[] {
    return this.events.filter((e) => e.type === type);
  }
}

export interface WsClient {
  ws: WebSocket;
  events: Collector;
  closed: Promise<number>;
  send(frame: Json): void;
  close(): void;
}

/** Opens "/realtime/", authenticates and waits for the server's first frame. */
export async function openWs(base: string, token: string, auth = true): Promise<WsClient> {
  // Swapping only the leading "http" also turns "https" into "wss".
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/realtime/`);
  const events = new Collector();
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // The listener is attached before the wait for "open", so a frame sent straight after connecting
  // isn't lost.
  ws.on('message', (data) => {
    try {
      const parsed: unknown = JSON.parse(data.toString());
      if (isObject(parsed)) events.push(parsed);
    } catch {}
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const client: WsClient = {
    ws,
    events,
    closed,
    send: (frame) => ws.send(JSON.stringify(frame)),
    close: () => ws.close(),
  };
  if (auth) {
    client.send({ type: 'auth', token });
    // Waiting here takes "auth_ok", so a later `next()` won't return it. With `auth` false the
    // caller gets an open socket and sends the first frame itself.
    await events.next((e) => e.type === 'auth_ok');
  }
  return client;
}

export interface SseClient {
  status: number;
  events: Collector;
  /** Every "id:" seen, in order. */
  ids: number[];
  comments: string[];
  ended: Promise<void>;
  close(): void;
}

/** Reads sse.php the way the app does: one JSON object per "data:" line. */
export async function openSse(base: string, token: string, lastId = 0, client = 'app_test'): Promise<SseClient> {
  const abort = new AbortController();
  const res = await fetch(`${base}/api/sse.php?token=${token}&last_id=${lastId}&client=${encodeURIComponent(client)}`, {
    headers: { Accept: 'text/event-stream' },
    signal: abort.signal,
  });
  const events = new Collector();
  const ids: number[] = [];
  const comments: string[] = [];
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  // A placeholder: the promise on the next line replaces it at once, since its executor runs
  // synchronously.
  let resolveFirst: () => void = () => {};
  const first = new Promise<void>((r) => (resolveFirst = r));
  // Reads in the background for the life of the stream. Its errors, including the one from
  // `close()`, are swallowed, so `ended` resolves and doesn't reject.
  const ended = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // `stream: true` holds back a character whose bytes are split between two chunks.
        pending += decoder.decode(value, { stream: true });
        const lines = pending.split('\n');
        // The last piece may be half a line, so it waits for the next chunk: 'data: {"a"' and then
        // ':1}' with a line end give one event.
        pending = lines.pop() ?? '';
        for (const line of lines) {
          if (line.startsWith('id:')) ids.push(Number(line.slice(3).trim()));
          else if (line.startsWith('data:')) {
            try {
              const parsed: unknown = JSON.parse(line.slice(5));
              if (isObject(parsed)) events.push(parsed);
            } catch {}
          } else if (line.startsWith(':')) comments.push(line);
          resolveFirst();
        }
      }
    } catch {}
    // A reply that ends without a full line must also release `first`, or `openSse` would hang
    // instead of returning the status.
    resolveFirst();
  })();
  await first;
  return { status: res.status, events, ids, comments, ended, close: () => abort.abort() };
}

/**
 * A refused request doesn't throw here: the missing id becomes NaN.
 */
export async function directChat(base: string, a: TestUser, b: TestUser): Promise<number> {
  const r = await call(base, a.token, 'conversations.php?action=create_direct', { user_id: b.id });
  return Number(r.body.conversation_id);
}
