/**
 * Test doubles for the state object's ports: a scriptable request client that logs every
 * request with the token it carried, an in-memory account store, live channels that record
 * what they are asked, and quiet alerting. `makeProvider` wires them to one AppProvider.
 * Only tests import this file.
 */
import { Conversation, Message, StoredAccount, User, isJsonMap, type JsonMap, type RealtimeEvent, type RealtimeListener } from '../models/models';
import { FakePreferences } from '../platform/preferences.fake';
import { FakeNearbyService } from '../services/nearby_service.fake';
import { ListFeedCore, type ListFeedAnswer } from '../services/list_feed_core';
import { listFromAnswer, type HeldList } from '../services/list_feed';
import type { MessageNotificationOptions } from '../services/notification_service';
import { sessionEndedIn, type MeReply } from '../services/api_endpoints';
import { withStatus } from '../services/api_transport';
import { AppProvider, type ThemeMode } from './app_provider';
import type { ProviderCore } from './app_provider_core';
import { newCallSession } from './app_provider_call_ports';
// The outbox and the memory of deletes come with the first session by a dynamic import;
// loaded here, they are there at once under fake timers too.
import './outbox';
import './app_provider_deleted';
import type {
  AccountPort,
  ApiPort,
  AppProviderDeps,
  AudioPort,
  CallAlertPort,
  ForegroundServicePort,
  NavigatorPort,
  NotificationPort,
  PushPort,
  SsePort,
  WebSocketPort,
} from './app_provider_deps';

export interface FakeRequest {
  method: 'GET' | 'POST';
  path: string;
  body: JsonMap | null;
  params: Record<string, string> | null;
  /** The token the request carried. */
  token: string | null;
  /** Made to outlive the page. */
  keepalive?: boolean;
}

/** A route answers with a reply, or throws (a transport failure). */
export type FakeRoute = (request: FakeRequest) => JsonMap | Promise<JsonMap>;

export class TransportError extends Error {
  constructor() {
    super('connection refused');
  }
}

/** A promise that the test settles by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Path without the query parameters after the action ("conversations.php?action=get"). */
function routeKey(path: string): string {
  const [script, query = ''] = path.split('?');
  const action = new URLSearchParams(query).get('action');
  return action ? `${script}?action=${action}` : (script ?? path);
}

function fakeConversationsOf(reply: JsonMap): Conversation[] {
  if (reply.success !== true || !Array.isArray(reply.conversations)) {
    throw new Error(typeof reply.error === 'string' ? reply.error : 'Failed to load conversations');
  }
  return reply.conversations.filter(isJsonMap).map((c) => Conversation.fromJson(c));
}

/** As the real client: a failed reply is an error, a success without a list an empty page. */
function fakePageOf(reply: JsonMap): Message[] {
  if (reply.success !== true) throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : 'Failed to load messages');
  if (!Array.isArray(reply.messages)) return [];
  return reply.messages.filter(isJsonMap).map((m) => Message.fromJson(m));
}

export class FakeApi implements ApiPort {
  memoryToken: string | null = null;
  storedToken: string | null = null;
  readonly requests: FakeRequest[] = [];
  private readonly routes = new Map<string, FakeRoute>();
  /** Paths answered {"success": true} unless a route says otherwise. */
  private static readonly QUIET_OK = new Set([
    'users.php?action=online_status',
    'messages.php?action=mark_read_msg',
    'conversations.php?action=mark_read',
    'fcm.php?action=register',
  ]);

  route(path: string, handler: FakeRoute | JsonMap): this {
    this.routes.set(routeKey(path), typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** The HTTP status that path answers with (none unless set), as the request client notes it. */
  private readonly statuses = new Map<string, number>();
  status(path: string, code: number): this {
    this.statuses.set(routeKey(path), code);
    return this;
  }

  /** Every request to that path fails as the network would. */
  down(path: string): this {
    return this.route(path, () => {
      throw new TransportError();
    });
  }

  requestsTo(path: string): FakeRequest[] {
    const key = routeKey(path);
    return this.requests.filter((r) => routeKey(r.path) === key);
  }

  private async answer(request: FakeRequest): Promise<JsonMap> {
    this.requests.push(request);
    // A real request never answers in the same turn.
    await Promise.resolve();
    const handler = this.routes.get(routeKey(request.path));
    if (handler) {
      const reply = await handler(request);
      const status = this.statuses.get(routeKey(request.path));
      return status === undefined ? reply : withStatus(reply, status);
    }
    if (FakeApi.QUIET_OK.has(routeKey(request.path))) return { success: true };
    throw new TransportError();
  }

  /** Fails the removal of the stored token (a secure store that refuses). */
  failTokenRemoval = false;

  currentToken(): string | null {
    return this.memoryToken || null;
  }
  /** As the real client: memory first, else the stored token read back; "" sends none. */
  private requestToken(): string | null {
    return this.memoryToken !== null ? this.memoryToken || null : this.storedToken;
  }
  async loadStoredToken(): Promise<string | null> {
    return this.storedToken;
  }
  adoptToken(token: string): void {
    this.memoryToken = token;
  }
  async setToken(token: string): Promise<void> {
    this.memoryToken = token;
    this.storedToken = token;
  }
  forgetToken(): void {
    this.memoryToken = null;
  }
  async removeStoredToken(): Promise<void> {
    if (this.failTokenRemoval) throw new Error('secure store refused');
    this.storedToken = null;
  }
  async clearActiveSession(): Promise<void> {
    this.memoryToken = null;
    this.storedToken = null;
  }
  get(path: string, params?: Record<string, string>): Promise<JsonMap> {
    return this.answer({ method: 'GET', path, body: null, params: params ?? null, token: this.requestToken() });
  }
  post(path: string, body: JsonMap): Promise<JsonMap> {
    return this.answer({ method: 'POST', path, body, params: null, token: this.requestToken() });
  }
  getWithToken(token: string, path: string): Promise<JsonMap> {
    return this.answer({ method: 'GET', path, body: null, params: null, token });
  }
  sendOtp(phone: string, method: string): Promise<JsonMap> {
    return this.answer({ method: 'POST', path: 'auth.php?action=send_otp', body: { phone, method }, params: null, token: null });
  }
  verifyOtp(phone: string, otp: string): Promise<JsonMap> {
    return this.answer({ method: 'POST', path: 'auth.php?action=verify_otp', body: { phone, otp }, params: null, token: null });
  }
  updateProfile(fields: JsonMap): Promise<JsonMap> {
    return this.post('users.php?action=update_profile', fields);
  }
  /** The images handed to `uploadAvatar`, with the limit asked for. */
  readonly avatarUploads: Array<{ image: Uint8Array | Blob; limitMs: number | null }> = [];
  uploadAvatar(image: Uint8Array | Blob, limitMs: number | null = null): Promise<JsonMap> {
    this.avatarUploads.push({ image, limitMs });
    const size = image instanceof Blob ? image.size : image.byteLength;
    return this.post('users.php?action=upload_avatar', { size, type: image instanceof Blob ? image.type : '' });
  }
  safetyStatus(): Promise<JsonMap> {
    return this.get('safety.php?action=status');
  }
  async me(): Promise<MeReply> {
    const reply = await this.get('auth.php?action=me');
    return { reply, ended: this.statuses.get('auth.php?action=me') === 401 || sessionEndedIn(reply) };
  }
  safetyFaceVerify(image: string): Promise<JsonMap> {
    return this.post('safety.php?action=face_verify', { image });
  }
  async getConversations(): Promise<Conversation[]> {
    return fakeConversationsOf(await this.get('conversations.php?action=list'));
  }
  /** As the real client, over the same comparison of replies (each route's reply taken as its JSON text). */
  async getConversationsSince(held: HeldList<Conversation> | null): Promise<HeldList<Conversation> | 'unchanged'> {
    const answer = await this.listChanges('conversations.php?action=list', undefined, 'conversations', held);
    return listFromAnswer(held, answer, (row) => Conversation.fromJson(row), fakeConversationsOf, 12_000);
  }
  async getMessagesSince(conversationId: number, held: HeldList<Message> | null): Promise<HeldList<Message> | 'unchanged'> {
    const answer = await this.listChanges('messages.php?action=list', { conversation_id: String(conversationId) }, 'messages', held);
    return listFromAnswer(held, answer, (row) => Message.fromJson(row), fakePageOf, 12_000);
  }
  private readonly listCore = new ListFeedCore(() => Promise.reject(new Error('replies are taken in hand')));
  private async listChanges(path: string, params: Record<string, string> | undefined, field: string, held: HeldList<unknown> | null): Promise<ListFeedAnswer> {
    let reply: JsonMap;
    try {
      reply = await this.get(path, params);
    } catch (error) {
      return { kind: 'failed', error: error instanceof Error ? error.message : String(error), timeout: false };
    }
    const request = { slot: `${path}${JSON.stringify(params ?? {})}`, base: held?.version ?? 0, url: path, headers: {}, timeoutMs: 0, field };
    return this.listCore.take(request, 200, 'application/json', new TextEncoder().encode(JSON.stringify(reply)));
  }
  async getConversation(id: number): Promise<Conversation | null> {
    const reply = await this.get('conversations.php?action=get', { id: String(id) });
    return reply.success === true && isJsonMap(reply.conversation) ? Conversation.fromJson(reply.conversation) : null;
  }
  async getMessages(conversationId: number, opts: { before?: number } = {}): Promise<Message[]> {
    const params: Record<string, string> = { conversation_id: String(conversationId) };
    if (opts.before !== undefined) params.before = String(opts.before);
    return fakePageOf(await this.get('messages.php?action=list', params));
  }
  sendMessage(conversationId: number, content: string, type: string, opts: { replyToId?: number | null } = {}): Promise<JsonMap> {
    return this.post('messages.php?action=send', {
      conversation_id: conversationId,
      content,
      type,
      ...(opts.replyToId != null ? { reply_to_id: opts.replyToId } : {}),
    });
  }
  /** Recorded with the bytes or blob as given, under "file". */
  uploadFile(conversationId: number, bytes: Uint8Array | Blob, fileName: string, type: string, duration?: number | null): Promise<JsonMap> {
    return this.post('messages.php?action=send', { conversation_id: conversationId, file_name: fileName, type, duration: duration ?? 0, file: bytes as unknown as JsonMap });
  }
  /** Recorded as a request to the upload path with the file's name, type and size. */
  uploadStatusMedia(file: Blob, fileName: string): Promise<JsonMap> {
    return this.post('statuses.php?action=upload', { file_name: fileName, file_type: file.type, file_size: file.size, file });
  }
  deleteMessage(messageId: number, forAll: boolean, opts: { keepalive?: boolean } = {}): Promise<JsonMap> {
    const request: FakeRequest = { method: 'POST', path: 'messages.php?action=delete', body: { message_id: messageId, for_all: forAll }, params: null, token: this.requestToken() };
    if (opts.keepalive) request.keepalive = true;
    return this.answer(request);
  }
  /** As the real client: the reply's "url", none for any failure. */
  async aiGenerateImage(prompt: string): Promise<string | null> {
    try {
      const reply = await this.get('gen-image.php?action=generate', { prompt });
      return typeof reply.url === 'string' && reply.url !== '' ? reply.url : null;
    } catch {
      return null;
    }
  }
  aiBotReply(conversationId: number, userMessage: string): Promise<JsonMap> {
    return this.post('ai.php?action=bot_reply', { conversation_id: conversationId, user_message: userMessage });
  }
  /** What `pingServer` answers. */
  serverUp = true;
  async pingServer(): Promise<boolean> {
    return this.serverUp;
  }
  /** What `isOffline` answers. */
  offline = false;
  async isOffline(): Promise<boolean> {
    return this.offline;
  }
}

export class FakeAccounts implements AccountPort {
  accounts: StoredAccount[] = [];
  active: number | null = null;
  snapshots: Record<string, number> = {};

  add(userId: number, token: string, user: JsonMap = {}): this {
    this.accounts = [
      ...this.accounts.filter((a) => a.userId !== userId),
      new StoredAccount({
        userId,
        token,
        displayName: typeof user.display_name === 'string' ? user.display_name : `User ${userId}`,
        username: typeof user.username === 'string' ? user.username : `user${userId}`,
        user,
      }),
    ];
    return this;
  }
  async loadAccounts(): Promise<StoredAccount[]> {
    return [...this.accounts];
  }
  async accountById(userId: number): Promise<StoredAccount | null> {
    return this.accounts.find((a) => a.userId === userId) ?? null;
  }
  async activeUserId(): Promise<number | null> {
    return this.active;
  }
  async upsertAccount(token: string, user: JsonMap): Promise<void> {
    const id = typeof user.id === 'number' ? user.id : Number(user.id);
    this.add(id, token, user);
    this.active = id;
  }
  async setActiveUserId(userId: number): Promise<void> {
    this.active = userId;
  }
  async removeAccount(userId: number): Promise<void> {
    this.accounts = this.accounts.filter((a) => a.userId !== userId);
    if (this.active === userId) this.active = null;
    delete this.snapshots[String(userId)];
  }
  async loadUnreadSnapshots(): Promise<Record<string, number>> {
    return { ...this.snapshots };
  }
  async saveUnreadSnapshot(userId: number, count: number): Promise<void> {
    this.snapshots[String(userId)] = count;
  }
}

class FakeListeners {
  listeners: RealtimeListener[] = [];
  addListener(l: RealtimeListener): void {
    this.listeners.push(l);
  }
  removeListener(l: RealtimeListener): void {
    const i = this.listeners.indexOf(l);
    if (i >= 0) this.listeners.splice(i, 1);
  }
  hasListener(l: RealtimeListener): boolean {
    return this.listeners.includes(l);
  }
}

/** Who hears a live channel open; `open()` is the test telling them. */
class OpenListeners {
  private readonly openListeners = new Set<() => void>();
  onOpen(listener: () => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }
  open(): void {
    for (const l of [...this.openListeners]) l();
  }
}

export class FakeWebSocket extends FakeListeners implements WebSocketPort {
  isConnected = false;
  private readonly opens = new OpenListeners();
  onOpen(listener: () => void): () => void {
    return this.opens.onOpen(listener);
  }
  /** The socket connected (again). */
  open(): void {
    this.isConnected = true;
    this.opens.open();
  }
  connects = 0;
  disposes = 0;
  readonly sent: RealtimeEvent[] = [];
  readonly readFrames: number[] = [];
  connect(): void {
    this.connects += 1;
    this.isConnected = true;
  }
  dispose(): void {
    this.disposes += 1;
    this.isConnected = false;
  }
  send(event: RealtimeEvent): void {
    this.sent.push(event);
  }
  markRead(conversationId: number): void {
    this.readFrames.push(conversationId);
  }
  sendTyping(): void {}
  sendRecording(): void {}
}

export class FakeSse extends FakeListeners implements SsePort {
  starts = 0;
  private readonly opens = new OpenListeners();
  onOpen(listener: () => void): () => void {
    return this.opens.onOpen(listener);
  }
  open(): void {
    this.opens.open();
  }
  stops = 0;
  start(): void {
    this.starts += 1;
  }
  stop(): void {
    this.stops += 1;
  }
  dispatchLocal(event: RealtimeEvent): void {
    for (const l of [...this.listeners]) l(event);
  }
  async clientInstanceId(): Promise<string> {
    return 'test_client';
  }
}

export class FakePush implements PushPort {
  token: string | null = null;
  tokenRequests = 0;
  readonly registered: string[] = [];
  async getToken(): Promise<string | null> {
    this.tokenRequests += 1;
    return this.token;
  }
  async registerToken(token: string): Promise<void> {
    this.registered.push(token);
  }
}

export class FakeNotifications implements NotificationPort {
  readonly shown: Array<{ body: string; id: number; title: string; options?: MessageNotificationOptions }> = [];
  cancelAlls = 0;
  async cancelAll(): Promise<void> {
    this.cancelAlls += 1;
  }
  async cancelCallNotification(): Promise<void> {}
  async showMessageNotification(body: string, id: number, title: string, options?: MessageNotificationOptions): Promise<void> {
    this.shown.push(options === undefined ? { body, id, title } : { body, id, title, options });
  }
}

export class FakeCallAlerts implements CallAlertPort {
  stopAlls = 0;
  failStopAll = false;
  dismissed: string[] = [];
  async stopAll(): Promise<void> {
    this.stopAlls += 1;
    if (this.failStopAll) throw new Error('alerts stuck');
  }
  async clearPendingCall(): Promise<void> {}
  async loadDismissedCallers(): Promise<string[]> {
    return [...this.dismissed];
  }
  async loadPendingCall(): Promise<null> {
    return null;
  }
  async markCallerDismissed(): Promise<void> {}
  isOfferFresh(): boolean {
    return false;
  }
  normalizeCallData(data: JsonMap) {
    return { ...data, type: 'call_offer' };
  }
  async savePendingCall(): Promise<void> {}
  async startIncomingAlerts(): Promise<void> {}
  async isCallerDismissed(): Promise<boolean> {
    return false;
  }
  async wakeForIncomingCall(): Promise<void> {}
}

const quietAudio: AudioPort = {
  isPlaying: () => false,
  stop: async () => undefined,
  playRingback: async () => undefined,
  playIncomingCall: async () => undefined,
  playNotification: async () => undefined,
};

export class FakeForeground implements ForegroundServicePort {
  stops = 0;
  async stop(): Promise<void> {
    this.stops += 1;
  }
}

export class FakeNavigator implements NavigatorPort {
  stack: string[] = ['/home'];
  resetTo(route: string): void {
    this.stack = [route];
  }
}

export interface ProviderKit {
  p: AppProvider;
  api: FakeApi;
  accounts: FakeAccounts;
  ws: FakeWebSocket;
  sse: FakeSse;
  push: FakePush;
  notifications: FakeNotifications;
  callAlerts: FakeCallAlerts;
  foreground: FakeForeground;
  nearby: FakeNearbyService;
  navigator: FakeNavigator;
  prefs: FakePreferences;
}

const cores = new WeakMap<AppProvider, ProviderCore>();

/** A provider whose stores a test can reach (`coreOf`). */
export function newProvider(deps?: Partial<AppProviderDeps>): AppProvider {
  let core: ProviderCore | null = null;
  const p = new AppProvider(deps, (c) => {
    core = c;
  });
  cores.set(p, core!);
  return p;
}

/** The stores and services a provider's concern functions work on, for tests of those functions. */
export function coreOf(p: AppProvider): ProviderCore {
  const core = cores.get(p);
  if (!core) throw new Error('This provider was not made by the test kit');
  return core;
}

/** One provider over fresh doubles; `setup` runs before the constructor (seed prefs, routes). */
export function makeProvider(setup?: (kit: Omit<ProviderKit, 'p'>) => void, overrides: Partial<AppProviderDeps> = {}): ProviderKit {
  const parts = {
    api: new FakeApi(),
    accounts: new FakeAccounts(),
    ws: new FakeWebSocket(),
    sse: new FakeSse(),
    push: new FakePush(),
    notifications: new FakeNotifications(),
    callAlerts: new FakeCallAlerts(),
    foreground: new FakeForeground(),
    nearby: new FakeNearbyService(),
    navigator: new FakeNavigator(),
    prefs: new FakePreferences(),
  };
  setup?.(parts);
  const p = newProvider({
    prefs: parts.prefs,
    api: parts.api,
    accounts: parts.accounts,
    createWebSocket: () => parts.ws,
    sse: parts.sse,
    push: parts.push,
    notifications: parts.notifications,
    callAlerts: parts.callAlerts,
    audio: quietAudio,
    foreground: parts.foreground,
    nearby: parts.nearby,
    sharing: { handleServerEvent: () => undefined, stop: async () => undefined },
    navigator: () => parts.navigator,
    // The session at once: the app fetches its code when a session starts.
    makeCallSession: (core) => newCallSession(core),
    ...overrides,
  });
  return { p, ...parts };
}

/** A server user object. */
export function userJson(id: number, name = `User ${id}`): JsonMap {
  return { id, username: `user${id}`, display_name: name, phone: `+100${id}`, avatar: null };
}

/** A server conversation object. */
export function convJson(id: number, fields: JsonMap = {}): JsonMap {
  return { id, type: 'direct', name: `Chat ${id}`, unread_count: 0, ...fields };
}

/** Runs the timers and the promise chains they start, up to `ms` of fake time. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Puts state into a provider as its concern code would, for tests that start from a given
 * chat list, user, open chat or setting (the provider's own face is read-only).
 */
export function seed(p: AppProvider) {
  const c = coreOf(p);
  return {
    get user(): User | null {
      return p.user;
    },
    set user(user: User | null) {
      c.session.setUser(user);
    },
    get isLoggedIn(): boolean {
      return p.isLoggedIn;
    },
    set isLoggedIn(on: boolean) {
      c.session.setLoggedIn(on);
    },
    get conversations(): readonly Conversation[] {
      return p.conversations;
    },
    set conversations(list: readonly Conversation[]) {
      c.chats.replace(list);
    },
    get activeChatConvId(): number | null {
      return p.activeChatConvId;
    },
    set activeChatConvId(id: number | null) {
      c.chats.setActiveChat(id);
    },
    get pendingOpenConversationId(): number | null {
      return p.pendingOpenConversationId;
    },
    set pendingOpenConversationId(id: number | null) {
      c.chats.setPendingOpen(id);
    },
    get switchingAccount(): boolean {
      return p.switchingAccount;
    },
    set switchingAccount(on: boolean) {
      c.chats.setSwitchingAccount(on);
    },
    get statusGroups(): readonly JsonMap[] {
      return p.statusGroups;
    },
    set statusGroups(groups: readonly JsonMap[]) {
      c.statuses.setGroups(groups);
    },
    get themeMode(): ThemeMode {
      return p.themeMode;
    },
    set themeMode(mode: ThemeMode) {
      c.display.setThemeMode(mode);
    },
    get fontScale(): number {
      return p.fontScale;
    },
    set fontScale(scale: number) {
      c.display.setFontScale(scale);
    },
    get chatWallpaper(): string | null {
      return p.chatWallpaper;
    },
    set chatWallpaper(key: string | null) {
      c.display.setChatWallpaper(key);
    },
  };
}
