/**
 * The one observable application state object. The class keeps the fields every screen reads
 * and the public operations; the work itself lives beside it, one file per concern:
 * session and accounts, chat list, read state, periodic work, chat-list rows, messages,
 * live events, calls and the nearby glue. Concern functions take the provider first, which is
 * why the fields they share are public here.
 */
import { createContext, createElement, useCallback, useContext, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { queueAfterTask } from '../utils/after_task';
import { ChangeNotifier } from '../utils/change_notifier';
import type { Conversation, IncomingCallData, Message, RealtimeEvent, RealtimeListener, User } from '../models/models';
import type { PreferencesStore } from '../platform/preferences';
import type { NearbyLink } from '../services/nearby_service';
import type { AppProviderDeps, JsonMap, WebSocketPort, AccountPort, AudioPort } from './app_provider_deps';
import { defaultAppProviderDeps } from './app_provider_wiring';
import * as life from './app_provider_lifecycle';
import * as session from './app_provider_session';
import * as convs from './app_provider_conversations';
import * as read from './app_provider_read_state';
import * as periodic from './app_provider_periodic';
import * as rows from './app_provider_chat_row';
import * as chatCache from './app_provider_chat_list_cache';
import * as msgs from './app_provider_messages';
import * as sending from './app_provider_sending';
import * as deletion from './app_provider_delete';
import * as live from './app_provider_live';
import * as calls from './app_provider_calls';
import * as nearby from './app_provider_nearby';
import * as home from './app_provider_home';
import * as devices from './app_provider_devices';
import * as statuses from './app_provider_statuses';
import * as actions from './app_provider_message_actions';
import * as contactInfo from './app_provider_contact_info';
import * as scheduled from './app_provider_scheduled';
import * as groupCall from './app_provider_group_call';
import * as assistant from './app_provider_assistant';
import { LazyOutbox } from './outbox_lazy';
import * as entry from './app_provider_entry';
import * as settings from './app_provider_settings';
import type { NotificationKind, NotificationSettings } from '../services/notification_prefs';
import { Topic, attachStores, createAppStores, type AppStores } from './app_provider_stores';
import type { LazyCallSession } from '../services/call_session/lazy_call_session';
import type { CallSnapshot, PresentedCall } from '../services/call_session/call_phase';
import { createCallSession } from './app_provider_call_session';
import { firstScreen } from './app_provider_first_screen';

export type ThemeMode = 'system' | 'light' | 'dark';
export type Timer = ReturnType<typeof setTimeout>;
export type { JsonMap } from './app_provider_deps';
export { AVATAR_UPLOAD_LIMIT_MS } from './app_provider_entry';
export type { ConversationAction, NearbySummary, RequestOutcome } from './app_provider_home';

/** {"success": true, "is_new_user": bool} or {"success": false, "error": text}. */
export type LoginResult = { success: true; is_new_user: boolean } | { success: false; error: string };

/** What `messagesFor` gives for a conversation with no messages held: one shared, frozen list. */
export const NO_MESSAGES: Message[] = Object.freeze([]) as unknown as Message[];

export class AppProvider {
  private readonly notifier = new ChangeNotifier();
  private readonly stores: AppStores = createAppStores();
  /** Open `batch` calls; their notifications wait for the outermost to end. */
  private batchDepth = 0;
  private notifyPending = false;
  private removeLifecycleListener: (() => void) | null = null;
  /** The services this instance talks to (the process-wide ones unless a test gave others). */
  readonly deps: AppProviderDeps;

  sessionGeneration = 0;
  statusGroups: JsonMap[] = [];
  statusesLoading = false;
  statusesError: string | null = null;
  calls: JsonMap[] = [];
  recentsRefreshing = false;
  messageUiKeys = new Map<number, string>();
  /** The deletes still in their undo period (and those on their way or taken, which the chats mask). */
  readonly pendingDeletes: deletion.PendingDeletes;
  /** Every text and file of the user that the server has not confirmed, per account. */
  readonly outbox: LazyOutbox;
  messagesLoadingByConversation = new Map<number, boolean>();
  messagesErrorByConversation = new Map<number, string | null>();
  conversationsLoading = false;
  loginError: string | null = null;
  themeMode: ThemeMode = 'system';
  fontScale = 1.0;
  chatWallpaper: string | null = null;
  readonly ws: WebSocketPort;
  readonly accountService: AccountPort;
  /**
   * The one owner of the phone's call: the call on screen, the call presented, what is held
   * back. The call fields below are readings of it; nothing else writes them.
   */
  readonly callSession: LazyCallSession;
  /** A call screen owns a call (a one-to-one call, or a group call's screen). */
  get inActiveCallUi(): boolean {
    return this.callSession.inActiveCallUi;
  }
  /** User id of the peer of the one-to-one call in progress. */
  get activeCallPeerId(): string | null {
    return this.callSession.activeCallPeerId;
  }
  /** The call id of the one-to-one call in progress, beside `activeCallPeerId`. */
  get activeCallId(): string | null {
    return this.callSession.activeCallId;
  }
  /** Time of the last incoming-call presentation. */
  get lastPresentedCallAt(): number {
    return this.callSession.lastPresentedCallAt;
  }
  /** Key of the last presented call. */
  get lastPresentedCallKey(): string {
    return this.callSession.lastPresentedCallKey;
  }
  /** Calls held back after a decline or a busy reply (46 s), by call key; groups by "g" and their id. */
  get dismissedCallers(): ReadonlySet<string> {
    return this.callSession.dismissedCallers;
  }
  /** Calls held back for 5 s after the other side ended, missed or refused them. */
  get brieflyDismissedCallers(): ReadonlySet<string> {
    return this.callSession.brieflyDismissedCallers;
  }
  /** Time of the last call offer or group invite that passed the duplicate test. */
  get lastCallOfferAt(): number {
    return this.callSession.lastCallOfferAt;
  }
  /** Key of that offer or invite. */
  get lastCallOfferKey(): string {
    return this.callSession.lastCallOfferKey;
  }
  /** The 12 s stale-call watchdog, none while signed out. */
  get staleCallWatchdogTimer(): Timer | null {
    return this.callSession.staleCallWatchdogTimer;
  }
  autoRefreshTimer: Timer | null = null;
  recentsTick = 0;
  /** An upload run of the nearby outbox is going on. */
  get nearbyFlushBusy(): boolean {
    return this.outbox.flushing;
  }
  tokenCheckTimer: Timer | null = null;
  onlineHeartbeatTimer: Timer | null = null;
  recentsTimer: Timer | null = null;
  inactiveAccountsPollTimer: Timer | null = null;
  conversationsRefreshTimer: Timer | null = null;
  locallyAddedConversationIds = new Set<number>();
  readMarkers = new Map<number, number>();
  /** Completes exactly once, when start-up ends or after its time limit; never rejects. */
  readonly ready: Promise<void>;
  pendingOpenConversationId: number | null = null;
  switchingAccount = false;
  nicknames = new Map<number, string>();
  /** Keyed by the cleared-at preference key (user and conversation): another account never inherits a clear. */
  clearedAt = new Map<string, Date>();
  nearbyMessageSubscription: (() => void) | null = null;
  nearbyFileSubscription: (() => void) | null = null;
  nearbyCallSignalSubscription: (() => void) | null = null;
  nearbyChangedTimer: Timer | null = null;
  activeChatConvId: number | null = null;
  readonly audio: AudioPort;

  // Bookkeeping of this implementation (not screen state).
  /** Resolves `ready`; cleared once it ran. */
  readyResolve: (() => void) | null = null;
  private readonly tokenAdoption: Promise<void>;
  private tokenAdoptionResolve: () => void = () => undefined;
  initTimer: Timer | null = null;
  inactivePollBusy = false;
  disposed = false;

  /**
   * With no argument the provider uses the process-wide services; tests pass their own
   * (two providers in one process then share nothing).
   */
  constructor(deps?: Partial<AppProviderDeps>) {
    attachStores(this, this.stores);
    this.deps = defaultAppProviderDeps(deps);
    this.ws = this.deps.createWebSocket();
    this.accountService = this.deps.accounts;
    this.audio = this.deps.audio;
    this.callSession = createCallSession(this);
    this.outbox = new LazyOutbox(this);
    this.pendingDeletes = new deletion.PendingDeletes({ memory: () => this.outbox.deleted, accountId: () => this.user?.id ?? 0 });
    // What the user sent and what the user deleted are part of every list a chat shows.
    this.stores.messages.adjust = (conversationId, list) => this.outbox.overlay(conversationId, this.pendingDeletes.mask(conversationId, list));
    try {
      // The app may be stopped in the background: a coalesced save is made before.
      this.removeLifecycleListener = this.deps.lifecycle.onChange((state) => {
        if (state === 'background') {
          chatCache.flushChatListSave(this);
          // The app may be closed before the undo period ends: a delete is sent now.
          deletion.flushPendingDeletes(this);
        } else {
          this.outbox.wake('resume');
        }
      });
    } catch {
      // No platform to tell us; saves still happen within their second.
    }
    this.ready = new Promise<void>((resolve) => {
      this.readyResolve = resolve;
    });
    this.tokenAdoption = new Promise<void>((resolve) => {
      this.tokenAdoptionResolve = resolve;
    });
    this.initTimer = setTimeout(() => {
      this.initTimer = null;
      void this._init();
    }, life.INIT_DELAY_MS);
  }

  get prefs(): PreferencesStore {
    return this.deps.prefs;
  }

  /**
   * Completes once, when start-up has the first rows of the chat list for home (the cached
   * head, say), or with `ready`, whichever is first; never rejects.
   */
  get firstScreen(): Promise<void> {
    return firstScreen(this);
  }

  // ---- state held in the stores (read here, written by the concern files) -----------------

  /** The signed-in user, none when signed out. */
  get user(): User | null {
    return this.stores.user.value;
  }
  /** A session is active. */
  get isLoggedIn(): boolean {
    return this.stores.loggedIn.value;
  }
  /** The chat list in display order. */
  get conversations(): Conversation[] {
    return this.stores.chatList.value;
  }
  /** Loaded messages per conversation, oldest first; a new map after each change. */
  get messagesByConversation(): ReadonlyMap<number, Message[]> {
    return this.stores.messages.map;
  }
  get typingByConversation(): ReadonlyMap<number, boolean> {
    return this.stores.typing.map;
  }
  get recordingByConversation(): ReadonlyMap<number, boolean> {
    return this.stores.recording.map;
  }
  /** The incoming call being presented. */
  get incomingCall(): IncomingCallData | null {
    return this.callSession.incomingCall;
  }
  /** Raised by one at each presentation of an incoming call. */
  get incomingCallSequence(): number {
    return this.callSession.incomingCallSequence;
  }

  // ---- change notification -------------------------------------------------------------

  get version(): number {
    return this.notifier.version;
  }

  subscribe = (listener: () => void): (() => void) => this.notifier.subscribe(listener);

  addListener(listener: () => void): void {
    this.notifier.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.notifier.removeListener(listener);
  }

  /**
   * Tells the views. Inside `batch` the notification waits for the batch to end, so one
   * event or operation notifies once however many steps it took.
   */
  notifyListeners(): void {
    if (this.disposed) return;
    if (this.batchDepth > 0) {
      this.notifyPending = true;
      return;
    }
    this.stores.changes.flush();
    this.notifier.notifyListeners();
  }

  /** Runs `work` with its notifications merged into one at the end. */
  batch<T>(work: () => T): T {
    this.batchDepth += 1;
    try {
      return work();
    } finally {
      this.batchDepth -= 1;
      if (this.batchDepth === 0 && this.notifyPending) {
        this.notifyPending = false;
        this.notifyListeners();
      }
    }
  }

  /** Listens to one topic of the stores (`Topic`): called at a notification that changed it. */
  subscribeTopic(topic: string, listener: () => void): () => void {
    return this.stores.changes.subscribe(topic, listener);
  }

  // ---- start-up and disposal -------------------------------------------------------------

  _init(): Promise<void> {
    return life.init(this);
  }
  /**
   * Resolves once start-up has taken the stored session token into memory (or found none, or
   * gave up): a request made before would go out without it.
   */
  whenStoredTokenAdopted(): Promise<void> {
    return this.deps.api.currentToken() ? Promise.resolve() : this.tokenAdoption;
  }
  /** Start-up is past taking in the stored token. */
  _storedTokenAdopted(): void {
    this.tokenAdoptionResolve();
  }
  _initBody(): Promise<void> {
    return life.initBody(this);
  }
  _restoreReadMarkers(prefs: PreferencesStore): Promise<void> {
    return life.restoreReadMarkers(this, prefs);
  }
  _loadNicknames(): Promise<void> {
    return life.loadNicknames(this);
  }
  _restoreCachedUser(prefs: PreferencesStore): void {
    life.restoreCachedUser(this, prefs);
  }
  _migrateLegacyAccount(token: string, prefs: PreferencesStore): Promise<void> {
    return life.migrateLegacyAccount(this, token, prefs);
  }
  messagesFor(conversationId: number): Message[] {
    return this.stores.messages.get(conversationId) ?? NO_MESSAGES;
  }
  dispose(): void {
    chatCache.flushChatListSave(this);
    this.removeLifecycleListener?.();
    this.removeLifecycleListener = null;
    this.outbox.dispose();
    life.dispose(this);
    this.callSession.dispose();
    this.notifier.dispose();
    this.stores.changes.dispose();
  }

  // ---- session and accounts --------------------------------------------------------------

  loginWithResult(phone: string, otp: string): Promise<LoginResult> {
    return session.loginWithResult(this, phone, otp);
  }
  loginFromQr(token: string, user?: JsonMap | null): Promise<boolean> {
    return session.loginFromQr(this, token, user ?? null);
  }
  switchToAccount(userId: number): Promise<boolean> {
    return session.switchToAccount(this, userId);
  }
  logout(): Promise<void> {
    return session.logout(this);
  }
  updateProfile(fields: JsonMap): Promise<boolean> {
    return session.updateProfile(this, fields);
  }
  updatePrivacy(opts: { lastSeen?: string | null; profilePhoto?: string | null }): Promise<boolean> {
    return session.updatePrivacy(this, opts);
  }
  /** The raw "send_otp" reply; fails on a transport failure or after 12 s. */
  sendOtp(phone: string, method: string): Promise<JsonMap> {
    return entry.sendOtp(this, phone, method);
  }
  /** The raw "update_profile" reply (the caller refreshes the user). */
  saveProfileFields(fields: JsonMap): Promise<JsonMap> {
    return entry.saveProfileFields(this, fields);
  }
  /** The raw "upload_avatar" reply; fails on a reply that is not JSON and after a bounded time. */
  uploadAvatar(image: Blob): Promise<JsonMap> {
    return entry.uploadAvatar(this, image);
  }
  hasSessionToken(): Promise<boolean> {
    return entry.hasSessionToken(this);
  }
  safetyStatus(): Promise<JsonMap> {
    return entry.safetyStatus(this);
  }
  safetyFaceVerify(image: string): Promise<JsonMap> {
    return entry.safetyFaceVerify(this, image);
  }
  applyUserPayload(user: JsonMap): Promise<boolean> {
    return session.applyUserPayload(this, user);
  }
  /** The raw "username_available" reply; transport failures reach the caller. */
  usernameAvailable(username: string): Promise<JsonMap> {
    return settings.usernameAvailable(this, username);
  }
  /** The raw "sync.php?action=consume" reply for a web page's sync code. */
  consumeSyncCode(code: string): Promise<JsonMap> {
    return settings.consumeSyncCode(this, code);
  }
  /** The three notification switches, each on unless turned off. */
  notificationSettings(): NotificationSettings {
    return settings.notificationSettings(this);
  }
  setNotificationSetting(kind: NotificationKind, on: boolean): Promise<void> {
    return settings.setNotificationSetting(this, kind, on);
  }
  refreshMe(): Promise<boolean> {
    return session.loadMe(this, { validateAccount: false });
  }
  _loadMe(opts: { validateAccount?: boolean } = {}): Promise<boolean> {
    return session.loadMe(this, opts);
  }
  _persistUser(user: JsonMap): Promise<void> {
    return session.persistUser(this, user);
  }
  _syncStoredAccount(opts: { token?: string | null } = {}): Promise<void> {
    return session.syncStoredAccount(this, opts);
  }
  _clearInMemorySession(): void {
    session.clearInMemorySession(this);
  }
  _teardownLiveServices(): Promise<void> {
    return session.teardownLiveServices(this);
  }
  _connectWs(): void {
    session.connectWs(this);
  }
  _forceLogout(): void {
    session.forceLogout(this);
  }
  /** The 300 s check: a session the server ended is signed out. */
  _checkSessionToken(): Promise<void> {
    return session.checkSessionToken(this);
  }
  _hydrateAfterSwitch(): Promise<void> {
    return session.hydrateAfterSwitch(this);
  }
  _pollInactiveAccounts(): Promise<void> {
    return session.pollInactiveAccounts(this);
  }

  // ---- chat list -------------------------------------------------------------------------

  loadConversations(opts: { showLoading?: boolean } = {}): Promise<void> {
    return convs.loadConversations(this, opts);
  }
  conversationById(id: number): Conversation | null {
    return convs.conversationById(this, id);
  }
  ensureConvInList(conversation: Conversation, opts: { moveTop?: boolean } = {}): void {
    convs.ensureConvInList(this, conversation, opts);
  }
  setActiveChat(conversationId: number | null): void {
    convs.setActiveChat(this, conversationId);
  }
  openChatFromNotification(conversationId: number, targetUserId?: number | null): Promise<void> {
    return convs.openChatFromNotification(this, conversationId, targetUserId ?? null);
  }
  consumePendingOpenConv(): void {
    this.pendingOpenConversationId = null;
  }

  // ---- home, new chats and groups (app_provider_home.ts) ---------------------------------

  conversationAction(action: home.ConversationAction, conversationId: number): Promise<home.RequestOutcome> {
    return home.conversationAction(this, action, conversationId);
  }
  setupAssistant(): Promise<JsonMap> {
    return home.setupAssistant(this);
  }
  searchUsers(query: string): Promise<User[]> {
    return home.searchUsers(this, query);
  }
  fetchContacts(): Promise<JsonMap> {
    return home.fetchContacts(this);
  }
  createDirectConversation(userId: number): Promise<JsonMap> {
    return home.createDirectConversation(this, userId);
  }
  createGroup(name: string, memberIds: readonly number[]): Promise<JsonMap> {
    return home.createGroup(this, name, memberIds);
  }
  addContactByPhone(phone: string, nickname: string): Promise<JsonMap> {
    return home.addContactByPhone(this, phone, nickname);
  }
  generateLinkCode(): Promise<JsonMap> {
    return devices.generateLinkCode(this);
  }
  pollLinkCode(pollToken: string): Promise<JsonMap> {
    return devices.pollLinkCode(this, pollToken);
  }
  peekSignInCode(token: string): Promise<string | null> {
    return devices.peekSignInCode(this, token);
  }
  approveSignInCode(token: string): Promise<JsonMap> {
    return devices.approveSignInCode(this, token);
  }
  listLinkedDevices(): Promise<JsonMap> {
    return devices.listLinkedDevices(this);
  }
  removeLinkedDevice(deviceId: string): Promise<JsonMap> {
    return devices.removeLinkedDevice(this, deviceId);
  }
  userByUsername(username: string): Promise<JsonMap> {
    return devices.userByUsername(this, username);
  }
  addContact(contactId: number): Promise<JsonMap> {
    return devices.addContact(this, contactId);
  }
  resolveDirectConversation(id: number, peer: User): Promise<Conversation> {
    return home.resolveDirectConversation(this, id, peer);
  }
  // ---- what an open chat asks of the services -------------------------------------------

  /** One older page of a chat: the server's messages before that id, in its order. */
  fetchOlderMessages(conversationId: number, before: number): Promise<Message[]> {
    return this.deps.api.getMessages(conversationId, { before });
  }
  /** True when neither a network nor the server can be reached (a failed ping counts). */
  isServerUnreachable(): Promise<boolean> {
    return this.deps.api.isOffline();
  }
  isUserReachable(userId: number): boolean {
    return this.deps.nearby.isUserReachable(userId);
  }
  /** The user id of a nearby endpoint, when the link knows it. */
  nearbyPeerUserId(endpointId: string): number | null {
    return this.deps.nearby.peerUserIds.get(endpointId) ?? null;
  }
  /** Texts that arrive over the nearby link; returns the unsubscribe function. */
  onNearbyText(listener: (endpointId: string) => void): () => void {
    return this.deps.nearby.onMessage.listen((m) => listener(m.endpointId));
  }
  /** Every change of the nearby link (peers found, connected, lost); returns the remover. */
  listenNearby(listener: () => void): () => void {
    this.deps.nearby.addListener(listener);
    return () => this.deps.nearby.removeListener(listener);
  }
  isUserNearby(userId: number): boolean {
    return this.deps.nearby.isUserNearby(userId);
  }
  nearbyStateForUser(userId: number): string | null {
    return this.deps.nearby.nearbyStateForUser(userId);
  }
  nearbySummary(): home.NearbySummary {
    return home.nearbySummary(this);
  }
  /** Starts (or refreshes) the nearby link as the signed-in user. */
  startNearbyLink(): Promise<void> {
    return nearby.startNearbyLink(this);
  }
  /** Rises with each change of the nearby link (a snapshot for views that list its peers). */
  nearbyLinkVersion(): number {
    this.nearbyVersionTracker ??= nearby.trackNearbyVersion(this);
    return this.nearbyVersionTracker.version;
  }
  nearbyVersionTracker: { version: number } | null = null;
  /** Every endpoint the link knows, in the order it first heard of them. */
  nearbyPeerRows(): nearby.NearbyPeerRow[] {
    return nearby.nearbyPeerRows(this);
  }
  nearbyPeerName(endpointId: string): string | null {
    return this.deps.nearby.peerNames.get(endpointId) ?? null;
  }
  /** Dials a nearby endpoint. */
  connectNearbyEndpoint(endpointId: string): void {
    void this.deps.nearby.connectTo(endpointId).catch(() => undefined);
  }
  /** The server's direct chat with a nearby peer (5 s at most), or null. */
  serverChatWithNearbyPeer(peerUserId: number, name: string): Promise<Conversation | null> {
    return nearby.serverChatWithNearbyPeer(this, peerUserId, name);
  }
  _scheduleConversationsRefresh(): void {
    convs.scheduleConversationsRefresh(this);
  }
  _sortConversations(): void {
    convs.sortConversations(this);
  }
  _mergeServerConversations(serverList: Conversation[]): void {
    convs.mergeServerConversations(this, serverList);
  }
  _loadCachedConversations(userId: number): Promise<Conversation[]> {
    return chatCache.loadCachedConversations(this, userId);
  }
  _saveCachedConversations(list: Conversation[], opts: { userId?: number } = {}): Promise<void> {
    return chatCache.saveCachedConversations(this, list, opts);
  }
  _convCopy(conversation: Conversation, unreadCount: number, fields: convs.LastMessageFields = {}): Conversation {
    return convs.convCopy(conversation, unreadCount, fields);
  }
  _ensureConvInListById(id: number): void {
    convs.ensureConvInListById(this, id);
  }

  // ---- read state, nicknames, peer repair ------------------------------------------------

  markRead(conversationId: number): void {
    read.markRead(this, conversationId);
  }
  /** For views: repairs the copy but never starts a server fetch. */
  sanitizeConversation(conversation: Conversation): Conversation {
    return read.sanitizeDirectConv(this, conversation, { allowRefresh: false });
  }
  refreshConversationMeta(conversationId: number): Promise<void> {
    return read.refreshConversationMeta(this, conversationId);
  }
  peerDisplayName(conversation: Conversation): string {
    return read.peerDisplayName(this, conversation);
  }
  peerAvatar(conversation: Conversation): string {
    return read.peerAvatar(this, conversation);
  }
  setNickname(userId: number, name: string): Promise<void> {
    return read.setNickname(this, userId, name);
  }
  nicknameFor(userId: number): string | null {
    return this.nicknames.get(userId) ?? null;
  }
  _mergeServerUnread(conversation: Conversation): number {
    return read.mergeServerUnread(this, conversation);
  }
  _isSelfLabel(name: string | null | undefined): boolean {
    return read.isSelfLabel(this, name);
  }
  _withPeer(conversation: Conversation, peer: User | null, opts: { name?: string | null; avatar?: string | null } = {}): Conversation {
    return read.withPeer(conversation, peer, opts);
  }
  _peerFromMessages(conversationId: number, opts: { preferId?: number | null } = {}): User | null {
    return read.peerFromMessages(this, conversationId, opts);
  }
  _sanitizeDirectConv(conversation: Conversation): Conversation {
    return read.sanitizeDirectConv(this, conversation, { allowRefresh: true });
  }
  _postMarkReadWithRetry(path: string, conversationId: number): Promise<void> {
    return read.postMarkReadWithRetry(this, path, conversationId);
  }

  // ---- periodic work, statuses, call log, display settings -------------------------------

  refreshRecents(opts: { refreshActiveChat?: boolean; chatListJustLoaded?: boolean } = {}): Promise<void> {
    return periodic.refreshRecents(this, opts);
  }
  loadStatuses(opts: { silent?: boolean } = {}): Promise<void> {
    return periodic.loadStatuses(this, opts);
  }
  uploadStatusMedia(file: Blob, fileName: string): Promise<JsonMap> {
    return statuses.uploadStatusMedia(this, file, fileName);
  }
  postStatus(body: JsonMap): Promise<JsonMap> {
    return statuses.postStatus(this, body);
  }
  markStatusViewed(statusId: unknown): void {
    statuses.markStatusViewed(this, statusId);
  }
  deleteStatuses(statusIds: readonly unknown[]): Promise<void> {
    return statuses.deleteStatuses(this, statusIds);
  }
  loadCalls(): Promise<void> {
    return periodic.loadCalls(this);
  }
  ensurePushRegistered(): Promise<void> {
    return this.isLoggedIn ? periodic.ensurePushRegistered(this) : Promise.resolve();
  }
  setTheme(mode: ThemeMode): Promise<void> {
    return periodic.setTheme(this, mode);
  }
  setFontScale(scale: number): Promise<void> {
    return periodic.setFontScale(this, scale);
  }
  setChatWallpaper(key: string | null): Promise<void> {
    return periodic.setChatWallpaper(this, key);
  }
  startRecentsAutoRefresh(): void {
    periodic.startRecentsAutoRefresh(this);
  }
  stopRecentsAutoRefresh(): void {
    periodic.stopRecentsAutoRefresh(this);
  }
  _startStaleCallWatchdog(): void {
    periodic.startStaleCallWatchdog(this);
  }
  _startInactiveAccountsPoll(): void {
    periodic.startInactiveAccountsPoll(this);
  }
  _startOnlineHeartbeat(): void {
    periodic.startOnlineHeartbeat(this);
  }
  _startTokenCheck(): void {
    periodic.startTokenCheck(this);
  }
  _ensurePushRegistered(): Promise<void> {
    return periodic.ensurePushRegistered(this);
  }
  _ensureDefaultStatusGroup(): void {
    periodic.ensureDefaultStatusGroup(this);
  }

  // ---- incoming calls --------------------------------------------------------------------

  stopRing(): Promise<void> {
    return calls.stopRing(this);
  }
  startOutgoingCallRing(): Promise<void> {
    return calls.startOutgoingCallRing(this);
  }
  /**
   * With false: no call screen owns a call any more (a group call left, "Call again"), and a
   * call presented meanwhile is let go with its alerts. With true, a group call's screen owns it.
   */
  setInActiveCallUi(value: boolean): void {
    this.callSession.groupCallUi(value);
  }
  private readonly sessionEndListeners = new Set<() => void>();
  /**
   * Runs `listener` once when this session ends (sign-out, account switch, a sign-in over it),
   * before the live channels close. Answers a remover.
   */
  onSessionEnding(listener: () => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => {
      this.sessionEndListeners.delete(listener);
    };
  }
  _sessionEnding(): void {
    const listeners = [...this.sessionEndListeners];
    this.sessionEndListeners.clear();
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // One listener's failure does not keep the session from ending.
      }
    }
  }
  /** A group's member ids by the chat list; none when the list cannot tell. */
  listedGroupMemberIds(conversationId: number): number[] | null {
    return groupCall.listedGroupMemberIds(this, conversationId);
  }
  /** A group's member ids by the server; none when it cannot be asked. */
  fetchGroupMemberIds(conversationId: number): Promise<number[] | null> {
    return groupCall.fetchGroupMemberIds(this, conversationId);
  }
  /** A group call's screen owns the call UI now (a one-to-one call's screen is the session's own). */
  enterCallUi(): void {
    this.callSession.groupCallUi(true);
  }
  /** The call-event poll of a call screen; never fails. */
  pollCallEvents(since: number, afterId: number): Promise<{ events: JsonMap[]; last_id: number }> {
    return calls.pollCallEvents(this, since, afterId);
  }
  /** This installation's client id on the event stream ("" when it cannot be had). */
  callClientInstanceId(): Promise<string> {
    return this.deps.sse.clientInstanceId().catch(() => '');
  }
  /** Whether the server is out of reach now. */
  isServerOffline(): Promise<boolean> {
    return this.deps.api.isOffline();
  }
  /** The nearby link the call screens look for the peer on. */
  get nearbyLink(): NearbyLink {
    return this.deps.nearby;
  }
  /** The direct chat with that user: the list's, else one made on the server; 0 when neither. */
  directConversationFor(peerId: number): Promise<number> {
    return calls.directConversationFor(this, peerId);
  }
  /** The ringing screen is up: its own notification is no longer needed. */
  cancelCallNotification(): Promise<void> {
    return this.deps.notifications.cancelCallNotification().catch(() => undefined);
  }
  /** An incoming call taken on this phone: ringing, alerts and the stored call end, the call is no longer presented. */
  takeIncomingCall(): void {
    this.callSession.accept();
  }
  clearIncomingCall(): void {
    this.callSession.clearPresented();
    this.notifyListeners();
  }
  /**
   * The user declined the presented call (or `call`, the one a ringing screen shows): the call
   * is held back, "call_reject" goes through the relay and a "rejected" call is logged.
   */
  dismissIncomingCall(callerId: number | null, conversationId: number, isVideo: boolean, call: IncomingCallData | null = null): Promise<void> {
    this.callSession.decline(callerId, conversationId, isVideo, call);
    return Promise.resolve();
  }
  /** Holds a call back by its key (see `callKeyOf`) for 46 s, here and across a restart. */
  markCallerDismissed(key: string): void {
    calls.markCallerDismissed(this, key);
  }
  presentIncomingCallFromNotification(payload: string | null): Promise<void> {
    return calls.presentIncomingCallFromNotification(this, payload);
  }
  declineIncomingCallFromNotification(payload: string | null): Promise<void> {
    return calls.declineIncomingCallFromNotification(this, payload);
  }
  restorePendingIncomingCall(opts: { playRing?: boolean } = {}): Promise<void> {
    return calls.restorePendingIncomingCall(this, opts);
  }
  purgeStaleCallState(): Promise<void> {
    return calls.purgeStaleCallState(this);
  }
  logCall(
    conversationId: number,
    isOutgoing: boolean,
    isVideo: boolean,
    peerId: number,
    status: string,
    opts: { duration?: number } = {},
  ): Promise<void> {
    return calls.logCall(this, conversationId, isOutgoing, isVideo, peerId, status, opts);
  }
  conversationIdForPeer(peerId: number): number {
    return calls.resolveDirectConvId(this, peerId);
  }
  _isCallOfferStale(event: RealtimeEvent): boolean {
    return calls.isCallOfferStale(this, event);
  }
  _shouldDismissIncomingFor(event: RealtimeEvent): boolean {
    return calls.shouldDismissIncomingFor(this, event);
  }
  _bumpRecentsForCall(offer: RealtimeEvent): void {
    calls.bumpRecentsForCall(this, offer);
  }
  _presentIncomingCall(data: IncomingCallData): boolean {
    return this.callSession.present(data);
  }
  _resolveDirectConvId(peerId: number): number {
    return calls.resolveDirectConvId(this, peerId);
  }
  _isCallerDismissed(key: string): Promise<boolean> {
    return calls.isCallerDismissed(this, key);
  }

  // ---- messages --------------------------------------------------------------------------

  loadMessages(conversationId: number, opts: { silent?: boolean } = {}): Promise<void> {
    return msgs.loadMessages(this, conversationId, opts);
  }
  setMessages(conversationId: number, messages: Message[]): void {
    msgs.setMessages(this, conversationId, messages);
  }
  addMessage(conversationId: number, message: Message): void {
    msgs.addMessage(this, conversationId, message);
  }
  messageUiKey(message: Message): string {
    return msgs.messageUiKey(this, message);
  }
  messagesLoading(conversationId: number): boolean {
    return this.messagesLoadingByConversation.get(conversationId) ?? false;
  }
  messagesError(conversationId: number): string | null {
    return this.messagesErrorByConversation.get(conversationId) ?? null;
  }
  /** Takes in what the background stored; true when it brought messages. */
  syncBackgroundMessageCache(): Promise<boolean> {
    return msgs.syncBackgroundMessageCache(this);
  }
  _commitMessage(conversationId: number, message: Message, opts: { replaceTempId?: number | null } = {}): void {
    msgs.commitMessage(this, conversationId, message, opts);
  }
  _contentMatches(a: string | null | undefined, b: string | null | undefined): boolean {
    return msgs.contentMatches(a, b);
  }
  _registerPendingKey(tempId: number): void {
    msgs.registerPendingKey(this, tempId);
  }
  _transferClientKey(oldId: number, newId: number): void {
    msgs.transferClientKey(this, oldId, newId);
  }
  _compareMessagesChronologically(a: Message, b: Message): number {
    return msgs.compareMessagesChronologically(a, b);
  }
  _mergeServerMessages(conversationId: number, serverList: Message[]): Message[] {
    return msgs.mergeServerMessages(this, conversationId, serverList);
  }
  _sameMessageList(a: Message[], b: Message[]): boolean {
    return msgs.sameMessageList(a, b);
  }
  _loadCachedMessages(conversationId: number): Promise<Message[]> {
    return msgs.loadCachedMessages(this, conversationId);
  }
  _saveCachedMessages(conversationId: number, list: Message[]): Promise<void> {
    return msgs.saveCachedMessages(this, conversationId, list);
  }
  _msgCacheKey(conversationId: number): string {
    return msgs.msgCacheKey(this, conversationId);
  }
  _loadClearedAt(conversationId: number): Promise<void> {
    return msgs.loadClearedAt(this, conversationId);
  }
  _clearedAtKey(conversationId: number): string {
    return msgs.clearedAtKey(this, conversationId);
  }
  _dropCleared(conversationId: number, list: Message[]): Message[] {
    return msgs.dropCleared(this, conversationId, list);
  }
  sendMessage(conversationId: number, text: string, opts: { replyToId?: number | null } = {}): Promise<void> {
    return sending.sendMessage(this, conversationId, text, opts);
  }
  /** `bytes` may be a picked file's `Blob`: the upload streams it, the local copy is read from it. */
  uploadAndSendFile(
    conversationId: number,
    bytes: Uint8Array | Blob,
    fileName: string,
    type: string,
    opts: { durationSecs?: number | null; localPath?: string | null } = {},
  ): Promise<void> {
    return sending.uploadAndSendFile(this, conversationId, bytes, fileName, type, opts);
  }
  /** Hands a text to the server to send at `scheduledTs` (whole seconds); the server's reply. */
  scheduleMessage(conversationId: number, content: string, scheduledTs: number): Promise<JsonMap> {
    return scheduled.scheduleMessage(this, conversationId, content, scheduledTs);
  }
  /** A picture for the assistant's chat: its address, none when none could be made. */
  aiGenerateImage(prompt: string): Promise<string | null> {
    return assistant.generateImage(this, prompt);
  }
  /** Posts a made picture as the assistant's message; the message, none for a quiet refusal. */
  aiSaveImage(conversationId: number, url: string): Promise<Message | null> {
    return assistant.saveImage(this, conversationId, url);
  }
  /** The assistant's written answer, added to the chat; none when it gave none. */
  aiBotReply(conversationId: number, text: string): Promise<Message | null> {
    return assistant.botReply(this, conversationId, text);
  }
  /** Whether the server answers a ping now (the network type aside). */
  pingServer(): Promise<boolean> {
    return this.deps.api.pingServer();
  }
  listScheduled(): Promise<scheduled.ScheduledItem[]> {
    return scheduled.listScheduled(this);
  }
  cancelScheduled(id: unknown): Promise<void> {
    return scheduled.cancelScheduled(this, id);
  }
  retrySendMessage(conversationId: number, messageId: number): Promise<void> {
    return sending.retrySendMessage(this, conversationId, messageId);
  }
  /** Forgets a failed unsent message at the user's word; answers whether there was one. */
  discardUnsent(conversationId: number, messageId: number): boolean {
    return this.outbox.discard(conversationId, messageId);
  }
  _parseSendResponse(reply: JsonMap, conversationId: number): Message | null {
    return sending.parseSendResponse(this, reply, conversationId);
  }
  _flushNearbyOutbox(): Promise<void> {
    return sending.flushNearbyOutbox(this);
  }
  deleteMessage(conversationId: number, messageId: number, forEveryone: boolean): boolean {
    return deletion.deleteMessage(this, conversationId, messageId, forEveryone);
  }
  scheduleDeleteMessage(conversationId: number, message: Message, forEveryone: boolean): boolean {
    return deletion.scheduleDeleteMessage(this, conversationId, message, forEveryone);
  }
  undoDeleteMessage(conversationId: number, messageId: number): void {
    deletion.undoDeleteMessage(this, conversationId, messageId);
  }
  applyMessageDeleted(conversationId: number, messageId: number, forEveryone: boolean): void {
    deletion.applyMessageDeleted(this, conversationId, messageId, forEveryone);
  }
  /** Sends every delete still in its undo period at once; undo ends for them. */
  flushPendingDeletes(): void {
    deletion.flushPendingDeletes(this);
  }
  reactToMessage(messageId: number, emoji: string): Promise<void> {
    return actions.reactToMessage(this, messageId, emoji);
  }
  toggleStar(messageId: number): Promise<void> {
    return actions.toggleStar(this, messageId);
  }
  forwardMessage(targetId: number, message: Message): Promise<boolean> {
    return actions.forwardMessage(this, targetId, message);
  }
  starredMessages(): Promise<Message[]> {
    return actions.starredMessages(this);
  }
  fetchConversation(id: number): Promise<Conversation | null> {
    return actions.fetchConversation(this, id);
  }
  findUserByHandle(handle: string): Promise<User | null> {
    return actions.findUserByHandle(this, handle);
  }
  clearConversationMessages(conversationId: number): Promise<void> {
    return deletion.clearConversationMessages(this, conversationId);
  }
  _messageById(conversationId: number, messageId: number): Message | null {
    return deletion.messageById(this, conversationId, messageId);
  }
  _commitDeleteToServer(conversationId: number, messageId: number, forEveryone: boolean, saved: Message | null): Promise<void> {
    return deletion.commitDeleteToServer(this, conversationId, messageId, forEveryone, saved).then(() => undefined);
  }

  // ---- live events -----------------------------------------------------------------------

  /** The dispatcher registered on both live channels; a stable reference. */
  _onWsMessage: RealtimeListener = (event: RealtimeEvent): void => {
    this.batch(() => live.onWsMessage(this, event));
  };
  _parseIncomingMessage(event: RealtimeEvent): Message | null {
    return live.parseIncomingMessage(this, event);
  }
  _applyIncomingMessage(message: Message): void {
    live.applyIncomingMessage(this, message);
  }
  _updateUserPresence(userId: number, online: boolean, lastSeen: Date | null): void {
    live.updateUserPresence(this, userId, online, lastSeen);
  }
  _scheduleAutoRefresh(): void {
    live.scheduleAutoRefresh(this);
  }
  isTyping(conversationId: number): boolean {
    return this.typingByConversation.get(conversationId) ?? false;
  }
  isRecording(conversationId: number): boolean {
    return this.recordingByConversation.get(conversationId) ?? false;
  }
  setLocalTyping(conversationId: number, isTyping: boolean): void {
    this.stores.typing.set(conversationId, isTyping);
    this.notifyListeners();
  }
  sendWs(event: RealtimeEvent): void {
    live.sendWs(this, event);
  }
  _sendCallSignal(event: RealtimeEvent): void {
    live.sendCallSignal(this, event);
  }
  addWsListener(listener: RealtimeListener): void {
    this.ws.addListener(listener);
    this.deps.sse.addListener(listener);
  }
  removeWsListener(listener: RealtimeListener): void {
    this.ws.removeListener(listener);
    this.deps.sse.removeListener(listener);
  }
  injectCallSignal(event: RealtimeEvent): void {
    live.injectCallSignal(this, event);
  }
  sendTyping(conversationId: number, isTyping: boolean): void {
    live.sendTyping(this, conversationId, isTyping);
  }
  sendRecording(conversationId: number, isRecording: boolean): void {
    live.sendRecording(this, conversationId, isRecording);
  }

  // ---- nearby glue -----------------------------------------------------------------------

  ensureNearbyConversation(peerUserId: number, name: string): Conversation {
    return nearby.ensureNearbyConversation(this, peerUserId, name);
  }
  promoteReachableNearbyPeers(): void {
    nearby.promoteReachableNearbyPeers(this);
  }
  _listenNearbyMessages(): void {
    nearby.listenNearbyMessages(this);
  }
  _listenNearbyFiles(): void {
    nearby.listenNearbyFiles(this);
  }
  _listenNearbyCallSignals(): void {
    nearby.listenNearbyCallSignals(this);
  }
  _onNearbyChanged(): void {
    nearby.onNearbyChanged(this);
  }
  _monotonicNearbyTime(conversationId: number, time: Date): Date {
    return nearby.monotonicNearbyTime(this, conversationId, time);
  }
  _nearbyFileOrderTime(sentAt: Date | null): Date {
    return nearby.nearbyFileOrderTime(sentAt);
  }

  // ---- contact and group information ---------------------------------------------------
  // Each answers only on success and rejects with a text to show (ContactActionError).

  toggleMute(conversationId: number): Promise<boolean> {
    return contactInfo.toggleMute(this, conversationId);
  }
  blockUser(userId: number): Promise<void> {
    return contactInfo.blockUser(this, userId);
  }
  conversationMedia(conversationId: number): Promise<JsonMap[]> {
    return contactInfo.conversationMedia(this, conversationId);
  }
  fetchConversationDetails(conversationId: number): Promise<Conversation> {
    return contactInfo.fetchConversation(this, conversationId);
  }
  groupAddMember(conversationId: number, userId: number): Promise<void> {
    return contactInfo.groupAddMember(this, conversationId, userId);
  }
  groupRemoveMember(conversationId: number, userId: number): Promise<void> {
    return contactInfo.groupRemoveMember(this, conversationId, userId);
  }
  groupMakeAdmin(conversationId: number, userId: number, demote: boolean): Promise<void> {
    return contactInfo.groupMakeAdmin(this, conversationId, userId, demote);
  }
  leaveGroup(conversationId: number): Promise<void> {
    return contactInfo.leaveGroup(this, conversationId);
  }
  /** As `searchUsers`, but a failed search rejects instead of reading as "nobody". */
  findUsers(query: string): Promise<User[]> {
    return contactInfo.findUsers(this, query);
  }
  openDirectChat(userId: number): Promise<Conversation> {
    return contactInfo.openDirectChat(this, userId);
  }

  // ---- chat-list rows from messages ------------------------------------------------------

  _upsertConvFromMessage(conversationId: number, message: Message, bumpUnread: boolean): boolean {
    return rows.upsertConvFromMessage(this, conversationId, message, bumpUnread);
  }
  _messagePreview(message: Message): string {
    return rows.messagePreview(this, message);
  }
  _callPreviewFromContent(content: string | null | undefined, senderId: number | null | undefined, opts: { myId?: number | null } = {}): string {
    return rows.callPreviewFromContent(this, content, senderId, opts);
  }
}

const AppProviderContext = createContext<AppProvider | null>(null);

/** Provides the one AppProvider to the view tree. */
export function AppProviderScope(props: { provider: AppProvider; children?: ReactNode }) {
  return createElement(AppProviderContext.Provider, { value: props.provider }, props.children);
}

/** Reads the provider without listening (handlers, effects). */
export function useAppProviderRead(): AppProvider {
  const p = useContext(AppProviderContext);
  if (!p) throw new Error('AppProvider is not provided above this view');
  return p;
}

/**
 * Reads the provider and re-renders on every notification. For the app shell and the call
 * overlay only: screens and widgets select what they show (lint keeps this out of them).
 */
export function useAppProvider(): AppProvider {
  const p = useAppProviderRead();
  useSyncExternalStore(p.subscribe, () => p.version, () => p.version);
  return p;
}

/** Equal when both are the same value, or arrays/plain objects whose entries are the same values. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** Whether the screen holding a view is on show; the navigator gives each of its layers one. */
export interface LayerShown {
  shown: boolean;
}

const ALWAYS_SHOWN: LayerShown = { shown: true };

/** Read at each notification, not rendered: a layer covered or uncovered renders nothing for it. */
export const LayerShownContext = createContext<LayerShown>(ALWAYS_SHOWN);

/**
 * A covered screen takes a change in a task after the one that made it: the frame a tap
 * asked for then holds only what shows. One catch-up however many changes came meanwhile.
 */
function useLayerSubscribe(subscribe: (listener: () => void) => () => void): (listener: () => void) => () => void {
  const layer = useContext(LayerShownContext);
  return useMemo(() => {
    if (layer === ALWAYS_SHOWN) return subscribe;
    return (listener: () => void) => {
      let queued = false;
      let live = true;
      const off = subscribe(() => {
        if (layer.shown) {
          listener();
          return;
        }
        if (queued) return;
        queued = true;
        queueAfterTask(() => {
          queued = false;
          if (live) listener();
        });
      });
      return () => {
        live = false;
        off();
      };
    };
  }, [layer, subscribe]);
}

/**
 * Reads one selection of the provider and re-renders only when it changes under `isEqual`.
 * The selection is cached, so a selector that builds a fresh object each call still settles.
 */
export function useAppSelector<T>(select: (p: AppProvider) => T, isEqual: (a: T, b: T) => boolean = Object.is): T {
  const p = useAppProviderRead();
  const subscribe = useLayerSubscribe(p.subscribe);
  const cache = useRef<{ value: T } | null>(null);
  const getSnapshot = (): T => {
    const next = select(p);
    const prev = cache.current;
    if (prev && isEqual(prev.value, next)) return prev.value;
    cache.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Reads one topic's value and re-renders only at a notification that changed that topic. */
function useTopic<T>(topic: string, read: (p: AppProvider) => T): T {
  const p = useAppProviderRead();
  const subscribe = useLayerSubscribe(useCallback((listener: () => void) => p.subscribeTopic(topic, listener), [p, topic]));
  const snapshot = () => read(p);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The messages of one conversation, oldest first (`NO_MESSAGES` when none are held). */
export function useMessages(conversationId: number): readonly Message[] {
  return useTopic(Topic.messages(conversationId), (p) => p.messagesFor(conversationId));
}

/** Whether the peer of that conversation is typing. */
export function useTyping(conversationId: number): boolean {
  return useTopic(Topic.typing(conversationId), (p) => p.isTyping(conversationId));
}

/** Whether the peer of that conversation records a voice note. */
export function useRecording(conversationId: number): boolean {
  return useTopic(Topic.recording(conversationId), (p) => p.isRecording(conversationId));
}

/** The chat list in display order; a new list only when a row or the order changed. */
export function useChatList(): readonly Conversation[] {
  return useTopic(Topic.chatList, (p) => p.conversations);
}

/** One chat-list row (none when the list has no such conversation). */
export function useConversation(id: number): Conversation | null {
  const p = useAppProviderRead();
  const subscribe = useLayerSubscribe(useCallback((listener: () => void) => p.subscribeTopic(Topic.chatList, listener), [p]));
  const cache = useRef<{ list: Conversation[]; id: number; row: Conversation | null } | null>(null);
  const snapshot = (): Conversation | null => {
    const list = p.conversations;
    const held = cache.current;
    if (held && held.list === list && held.id === id) return held.row;
    const row = p.conversationById(id);
    cache.current = { list, id, row };
    return row;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

export type { PresentedCall } from '../services/call_session/call_phase';

function sameSelection<T>(a: T, b: T): boolean {
  return Object.is(a, b);
}

/**
 * The call session's snapshot, or a selection of it: the call overlay and the call screens
 * read the call through this one hook (and send commands to `p.callSession`). The selection
 * is cached, so a view renders only when what it selected changes.
 */
export function useCallSession(): CallSnapshot;
export function useCallSession<T>(select: (s: CallSnapshot) => T, isEqual?: (a: T, b: T) => boolean): T;
export function useCallSession<T>(select?: (s: CallSnapshot) => T, isEqual: (a: T, b: T) => boolean = sameSelection): T | CallSnapshot {
  const p = useAppProviderRead();
  const cache = useRef<{ from: CallSnapshot; value: T | CallSnapshot } | null>(null);
  const snapshot = (): T | CallSnapshot => {
    const current = p.callSession.snapshot;
    const held = cache.current;
    if (held && held.from === current) return held.value;
    const value = select ? select(current) : current;
    if (held && select && isEqual(held.value as T, value as T)) {
      cache.current = { from: current, value: held.value };
      return held.value;
    }
    cache.current = { from: current, value };
    return value;
  };
  return useSyncExternalStore(p.callSession.subscribe, snapshot, snapshot);
}

/** The presented incoming call and its presentation count. */
export function usePresentedCall(): PresentedCall {
  return useCallSession((s) => s.presented);
}
