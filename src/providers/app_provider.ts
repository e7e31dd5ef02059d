/**
 * The one observable application state object, a thin face over the stores its concerns
 * own. Each concern is a file beside this one (session and accounts, chat list, read state,
 * periodic work, chat-list rows, messages, live events, calls, the nearby glue, ...) whose
 * store class keeps its values private and whose functions change them; `ProviderCore`
 * (`app_provider_core.ts`) holds the stores and the services and is what those functions
 * take. This class shows the values read-only under their own names and hands each public
 * operation to its concern. Views get only this face (the hooks below): they read its
 * getters and call its operations, and cannot write a value or reach a service.
 */
import { createContext, createElement, useCallback, useContext, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { queueAfterFrame } from '../utils/after_task';
import { ChangeNotifier } from '../utils/change_notifier';
import type { Conversation, IncomingCallData, Message, RealtimeEvent, RealtimeListener, User } from '../models/models';
import type { PreferencesStore } from '../platform/preferences';
import type { NearbyLink } from '../services/nearby_service';
import type { AppProviderDeps, AudioPort, JsonMap } from './app_provider_deps';
import { defaultAppProviderDeps } from './app_provider_wiring';
import { ProviderCore } from './app_provider_core';
import * as life from './app_provider_lifecycle';
import * as session from './app_provider_session';
import * as convs from './app_provider_conversations';
import * as read from './app_provider_read_state';
import * as periodic from './app_provider_periodic';
import * as chatCache from './app_provider_chat_list_cache';
import * as msgs from './app_provider_messages';
import * as loads from './app_provider_message_loads';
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
import * as entry from './app_provider_entry';
import * as settings from './app_provider_settings';
import type { NotificationKind, NotificationSettings } from '../services/notification_prefs';
import { Topic } from './app_provider_stores';
import type { LazyCallSession } from '../services/call_session/lazy_call_session';
import type { CallSnapshot, PresentedCall } from '../services/call_session/call_phase';
import { ALWAYS_SHOWN, LayerShownContext } from '../navigation/layer_shown';

export type ThemeMode = 'system' | 'light' | 'dark';
export type Timer = ReturnType<typeof setTimeout>;
export type { JsonMap } from './app_provider_deps';
export { NO_MESSAGES } from './app_provider_messages';
export { LayerShownContext, type LayerShown } from '../navigation/layer_shown';
export { AVATAR_UPLOAD_LIMIT_MS } from './app_provider_entry';
export type { ConversationAction, NearbySummary, RequestOutcome } from './app_provider_home';

/**
 * What views get of the state object (`useAppProviderRead`, `useAppSelector`, `useAppProvider`):
 * every value and operation, none of them writable. The values are getters over the stores,
 * the collections read-only, and no service is reachable but the few the views use.
 */
export type AppProviderView = Readonly<AppProvider>;

/** {"success": true, "is_new_user": bool} or {"success": false, "error": text}. */
export type LoginResult = { success: true; is_new_user: boolean } | { success: false; error: string };

/** The call work (presenting from a notification, restoring, the call log, the poll) comes with its first use. */
const callWork = () => import('./app_provider_call_work');

export class AppProvider {
  readonly #notifier = new ChangeNotifier();
  /** Open `batch` calls; their notifications wait for the outermost to end. */
  #batchDepth = 0;
  #notifyPending = false;
  #removeLifecycleListener: (() => void) | null = null;
  readonly #p: ProviderCore;
  /** The dispatcher registered on both live channels; a stable reference. */
  readonly _onWsMessage: RealtimeListener;

  /**
   * With no argument the provider uses the process-wide services; tests pass their own (two
   * providers in one process then share nothing) and may ask to `inspect` the stores.
   */
  constructor(deps?: Partial<AppProviderDeps>, inspect?: (core: ProviderCore) => void) {
    const p = new ProviderCore(this, defaultAppProviderDeps(deps), { notify: () => this.notifyListeners(), batch: (work) => this.batch(work) });
    this.#p = p;
    this._onWsMessage = p.live.listener;
    inspect?.(p);
    try {
      // The app may be stopped in the background: a coalesced save is made before.
      this.#removeLifecycleListener = p.deps.lifecycle.onChange((state) => {
        if (state === 'background') {
          chatCache.flushChatListSave(p);
          // The app may be closed before the undo period ends: a delete is sent now.
          deletion.flushPendingDeletes(p);
        } else {
          p.outbox.wake('resume');
        }
      });
    } catch {
      // No platform to tell us; saves still happen within their second.
    }
    p.life.startAfter(life.INIT_DELAY_MS, () => void this._init());
  }

  // ---- what views read ---------------------------------------------------------------------

  /** Completes exactly once, when start-up ends or after its time limit; never rejects. */
  get ready(): Promise<void> { return this.#p.life.ready; }
  /**
   * Completes once, when start-up has the first rows of the chat list for home (the cached
   * head, say), or with `ready`, whichever is first; never rejects.
   */
  get firstScreen(): Promise<void> { return this.#p.life.firstScreen; }
  /** The signed-in user, none when signed out. */
  get user(): User | null { return this.#p.user; }
  /** A session is active. */
  get isLoggedIn(): boolean { return this.#p.isLoggedIn; }
  /** The chat list in display order. */
  get conversations(): readonly Conversation[] { return this.#p.conversations; }
  /** The chat list is being loaded visibly. */
  get conversationsLoading(): boolean { return this.#p.chats.loading; }
  /** The conversation open on screen. */
  get activeChatConvId(): number | null { return this.#p.activeChatConvId; }
  /** A conversation that a notification or link asked to open. */
  get pendingOpenConversationId(): number | null { return this.#p.chats.pendingOpenConversationId; }
  /** A notification's chat is being opened in another account. */
  get switchingAccount(): boolean { return this.#p.chats.switchingAccount; }
  /** Status groups of the updates tab; the first is the user's own when its "is_me" is true. */
  get statusGroups(): readonly Readonly<JsonMap>[] { return this.#p.statuses.statusGroups; }
  get statusesLoading(): boolean { return this.#p.statuses.statusesLoading; }
  get statusesError(): string | null { return this.#p.statuses.statusesError; }
  /** Call-log rows as the server lists them. */
  get calls(): readonly Readonly<JsonMap>[] { return this.#p.callLog.calls; }
  get themeMode(): ThemeMode { return this.#p.display.themeMode; }
  get fontScale(): number { return this.#p.display.fontScale; }
  /** The chosen chat background; none is the default. */
  get chatWallpaper(): string | null { return this.#p.display.chatWallpaper; }
  /** Local nicknames by user id. */
  get nicknames(): ReadonlyMap<number, string> { return this.#p.reads.nicknames; }
  /**
   * The one owner of the phone's call: the call on screen, the call presented, what is held
   * back. The call readings below are its; views send it commands.
   */
  get callSession(): Readonly<LazyCallSession> { return this.#p.callSession; }
  /** The incoming call being presented. */
  get incomingCall(): Readonly<IncomingCallData> | null { return this.#p.callSession.incomingCall; }
  /** Raised by one at each presentation of an incoming call. */
  get incomingCallSequence(): number { return this.#p.callSession.incomingCallSequence; }
  /** A call screen owns a call (a one-to-one call, or a group call's screen). */
  get inActiveCallUi(): boolean { return this.#p.inActiveCallUi; }
  /** User id of the peer of the one-to-one call in progress. */
  get activeCallPeerId(): string | null { return this.#p.callSession.activeCallPeerId; }
  /** The call id of the one-to-one call in progress, beside `activeCallPeerId`. */
  get activeCallId(): string | null { return this.#p.callSession.activeCallId; }
  /** The app's sounds (the ringing screen rings and stops them). */
  get audio(): Readonly<AudioPort> { return this.#p.audio; }
  /** The preferences store (a chat's draft is kept there). */
  get prefs(): Readonly<PreferencesStore> { return this.#p.prefs; }
  /** The nearby link the call screens look for the peer on. */
  get nearbyLink(): Readonly<NearbyLink> { return this.#p.deps.nearby; }
  messagesFor(conversationId: number): readonly Message[] { return this.#p.messagesFor(conversationId); }
  messagesLoading(conversationId: number): boolean { return this.#p.messages.isLoading(conversationId); }
  messagesError(conversationId: number): string | null { return this.#p.messages.errorOf(conversationId); }
  isTyping(conversationId: number): boolean { return this.#p.live.isTyping(conversationId); }
  isRecording(conversationId: number): boolean { return this.#p.live.isRecording(conversationId); }
  messageUiKey(message: Message): string { return msgs.messageUiKey(this.#p, message); }
  conversationById(id: number): Conversation | null { return this.#p.conversationById(id); }
  conversationIdForPeer(peerId: number): number { return convs.directConversationIdFor(this.#p, peerId); }
  nicknameFor(userId: number): string | null { return this.#p.reads.nicknames.get(userId) ?? null; }
  /** For views: repairs the copy but never starts a server fetch. */
  sanitizeConversation(conversation: Conversation): Conversation { return read.sanitizeDirectConv(this.#p, conversation); }
  peerDisplayName(conversation: Conversation): string { return read.peerDisplayName(this.#p, conversation); }
  peerAvatar(conversation: Conversation): string { return read.peerAvatar(this.#p, conversation); }
  /** A group's member ids by the chat list; none when the list cannot tell. */
  listedGroupMemberIds(conversationId: number): number[] | null { return groupCall.listedGroupMemberIds(this.#p, conversationId); }
  /** The three notification switches, each on unless turned off. */
  notificationSettings(): NotificationSettings { return settings.notificationSettings(this.#p); }

  // ---- change notification -------------------------------------------------------------

  get version(): number { return this.#notifier.version; }
  readonly subscribe = (listener: () => void): (() => void) => this.#notifier.subscribe(listener);
  addListener(listener: () => void): void { this.#notifier.addListener(listener); }
  removeListener(listener: () => void): void { this.#notifier.removeListener(listener); }
  /** Listens to one topic of the stores (`Topic`): called at a notification that changed it. */
  subscribeTopic(topic: string, listener: () => void): () => void { return this.#p.changes.subscribe(topic, listener); }

  /**
   * Tells the views. Inside `batch` the notification waits for the batch to end, so one
   * event or operation notifies once however many steps it took.
   */
  notifyListeners(): void {
    if (this.#p.disposed) return;
    if (this.#batchDepth > 0) {
      this.#notifyPending = true;
      return;
    }
    this.#p.changes.flush();
    this.#notifier.notifyListeners();
  }

  /** Runs `work` with its notifications merged into one at the end. */
  batch<T>(work: () => T): T {
    this.#batchDepth += 1;
    try {
      return work();
    } finally {
      this.#batchDepth -= 1;
      if (this.#batchDepth === 0 && this.#notifyPending) {
        this.#notifyPending = false;
        this.notifyListeners();
      }
    }
  }

  // ---- start-up and disposal -------------------------------------------------------------

  _init(): Promise<void> { return life.init(this.#p); }
  /**
   * Resolves once start-up has taken the stored session token into memory (or found none, or
   * gave up): a request made before would go out without it.
   */
  whenStoredTokenAdopted(): Promise<void> { return this.#p.deps.api.currentToken() ? Promise.resolve() : this.#p.life.tokenAdoption; }
  dispose(): void {
    const p = this.#p;
    chatCache.flushChatListSave(p);
    this.#removeLifecycleListener?.();
    this.#removeLifecycleListener = null;
    p.outbox.dispose();
    life.dispose(p);
    p.callSession.dispose();
    this.#notifier.dispose();
    p.changes.dispose();
  }

  // ---- session, accounts and the way in ------------------------------------------------

  loginWithResult(phone: string, otp: string): Promise<LoginResult> { return session.loginWithResult(this.#p, phone, otp); }
  loginFromQr(token: string, user?: JsonMap | null): Promise<boolean> { return session.loginFromQr(this.#p, token, user ?? null); }
  switchToAccount(userId: number): Promise<boolean> { return session.switchToAccount(this.#p, userId); }
  logout(): Promise<void> { return session.logout(this.#p); }
  updateProfile(fields: JsonMap): Promise<boolean> { return session.updateProfile(this.#p, fields); }
  updatePrivacy(opts: { lastSeen?: string | null; profilePhoto?: string | null }): Promise<boolean> { return session.updatePrivacy(this.#p, opts); }
  applyUserPayload(user: JsonMap): Promise<boolean> { return session.applyUserPayload(this.#p, user); }
  refreshMe(): Promise<boolean> { return session.loadMe(this.#p, { validateAccount: false }); }
  /** The profile from the server (the 6th tick reloads it). */
  _loadMe(opts: { validateAccount?: boolean } = {}): Promise<boolean> { return session.loadMe(this.#p, opts); }
  /**
   * Runs `listener` once when this session ends (sign-out, account switch, a sign-in over it),
   * before the live channels close. Answers a remover.
   */
  onSessionEnding(listener: () => void): () => void { return this.#p.session.onEnding(listener); }
  /** The raw "send_otp" reply; fails on a transport failure or after 12 s. */
  sendOtp(phone: string, method: string): Promise<JsonMap> { return entry.sendOtp(this.#p, phone, method); }
  /** The raw "update_profile" reply (the caller refreshes the user). */
  saveProfileFields(fields: JsonMap): Promise<JsonMap> { return entry.saveProfileFields(this.#p, fields); }
  /** The raw "upload_avatar" reply; fails on a reply that is not JSON and after a bounded time. */
  uploadAvatar(image: Blob): Promise<JsonMap> { return entry.uploadAvatar(this.#p, image); }
  hasSessionToken(): Promise<boolean> { return entry.hasSessionToken(this.#p); }
  safetyStatus(): Promise<JsonMap> { return entry.safetyStatus(this.#p); }
  safetyFaceVerify(image: string): Promise<JsonMap> { return entry.safetyFaceVerify(this.#p, image); }
  /** The raw "username_available" reply; transport failures reach the caller. */
  usernameAvailable(username: string): Promise<JsonMap> { return settings.usernameAvailable(this.#p, username); }
  /** The raw "sync.php?action=consume" reply for a web page's sync code. */
  consumeSyncCode(code: string): Promise<JsonMap> { return settings.consumeSyncCode(this.#p, code); }
  setNotificationSetting(kind: NotificationKind, on: boolean): Promise<void> { return settings.setNotificationSetting(this.#p, kind, on); }
  setTheme(mode: ThemeMode): Promise<void> { return settings.setTheme(this.#p, mode); }
  setFontScale(scale: number): Promise<void> { return settings.setFontScale(this.#p, scale); }
  setChatWallpaper(key: string | null): Promise<void> { return settings.setChatWallpaper(this.#p, key); }

  // ---- chat list, read state, nicknames ------------------------------------------------

  loadConversations(opts: { showLoading?: boolean } = {}): Promise<void> { return convs.loadConversations(this.#p, opts); }
  ensureConvInList(conversation: Conversation, opts: { moveTop?: boolean } = {}): void { convs.ensureConvInList(this.#p, conversation, opts); }
  refreshConversationMeta(conversationId: number): Promise<void> { return convs.refreshConversationMeta(this.#p, conversationId); }
  /** Records the open chat (none when it closes); an open server chat reloads quietly. */
  setActiveChat(conversationId: number | null): void {
    convs.setActiveChat(this.#p, conversationId);
    if (conversationId !== null && conversationId > 0) void this.loadMessages(conversationId, { silent: true }).catch(() => undefined);
  }
  openChatFromNotification(conversationId: number, targetUserId?: number | null): Promise<void> { return convs.openChatFromNotification(this.#p, conversationId, targetUserId ?? null); }
  consumePendingOpenConv(): void { this.#p.chats.setPendingOpen(null); }
  markRead(conversationId: number): void { convs.markRead(this.#p, conversationId); }
  setNickname(userId: number, name: string): Promise<void> { return read.setNickname(this.#p, userId, name); }
  refreshRecents(opts: { refreshActiveChat?: boolean; chatListJustLoaded?: boolean } = {}): Promise<void> { return periodic.refreshRecents(this.#p, opts); }
  /** The debounced refresh after live events. */
  _scheduleAutoRefresh(): void { periodic.scheduleAutoRefresh(this.#p); }
  startRecentsAutoRefresh(): void { periodic.startRecentsAutoRefresh(this.#p); }
  stopRecentsAutoRefresh(): void { periodic.stopRecentsAutoRefresh(this.#p); }
  ensurePushRegistered(): Promise<void> { return this.isLoggedIn ? periodic.ensurePushRegistered(this.#p) : Promise.resolve(); }
  loadStatuses(opts: { silent?: boolean } = {}): Promise<void> { return periodic.loadStatuses(this.#p, opts); }
  loadCalls(): Promise<void> { return periodic.loadCalls(this.#p); }

  // ---- home, new chats, groups, linked devices -----------------------------------------

  conversationAction(action: home.ConversationAction, conversationId: number): Promise<home.RequestOutcome> { return home.conversationAction(this.#p, action, conversationId); }
  setupAssistant(): Promise<JsonMap> { return home.setupAssistant(this.#p); }
  searchUsers(query: string): Promise<User[]> { return home.searchUsers(this.#p, query); }
  fetchContacts(): Promise<JsonMap> { return home.fetchContacts(this.#p); }
  createDirectConversation(userId: number): Promise<JsonMap> { return home.createDirectConversation(this.#p, userId); }
  createGroup(name: string, memberIds: readonly number[]): Promise<JsonMap> { return home.createGroup(this.#p, name, memberIds); }
  addContactByPhone(phone: string, nickname: string): Promise<JsonMap> { return home.addContactByPhone(this.#p, phone, nickname); }
  resolveDirectConversation(id: number, peer: User): Promise<Conversation> { return home.resolveDirectConversation(this.#p, id, peer); }
  generateLinkCode(): Promise<JsonMap> { return devices.generateLinkCode(this.#p); }
  pollLinkCode(pollToken: string): Promise<JsonMap> { return devices.pollLinkCode(this.#p, pollToken); }
  peekSignInCode(token: string): Promise<string | null> { return devices.peekSignInCode(this.#p, token); }
  approveSignInCode(token: string): Promise<JsonMap> { return devices.approveSignInCode(this.#p, token); }
  listLinkedDevices(): Promise<JsonMap> { return devices.listLinkedDevices(this.#p); }
  removeLinkedDevice(deviceId: string): Promise<JsonMap> { return devices.removeLinkedDevice(this.#p, deviceId); }
  userByUsername(username: string): Promise<JsonMap> { return devices.userByUsername(this.#p, username); }
  addContact(contactId: number): Promise<JsonMap> { return devices.addContact(this.#p, contactId); }

  // ---- statuses ------------------------------------------------------------------------

  uploadStatusMedia(file: Blob, fileName: string): Promise<JsonMap> { return statuses.uploadStatusMedia(this.#p, file, fileName); }
  postStatus(body: JsonMap): Promise<JsonMap> { return statuses.postStatus(this.#p, body); }
  markStatusViewed(statusId: unknown): void { statuses.markStatusViewed(this.#p, statusId); }
  deleteStatuses(statusIds: readonly unknown[]): Promise<void> { return statuses.deleteStatuses(this.#p, statusIds); }

  // ---- the nearby link -----------------------------------------------------------------

  isUserReachable(userId: number): boolean { return this.#p.deps.nearby.isUserReachable(userId); }
  isUserNearby(userId: number): boolean { return this.#p.deps.nearby.isUserNearby(userId); }
  nearbyStateForUser(userId: number): string | null { return this.#p.deps.nearby.nearbyStateForUser(userId); }
  /** The user id of a nearby endpoint, when the link knows it. */
  nearbyPeerUserId(endpointId: string): number | null { return this.#p.deps.nearby.peerUserIds.get(endpointId) ?? null; }
  nearbyPeerName(endpointId: string): string | null { return this.#p.deps.nearby.peerNames.get(endpointId) ?? null; }
  /** Texts that arrive over the nearby link; returns the unsubscribe function. */
  onNearbyText(listener: (endpointId: string) => void): () => void { return this.#p.deps.nearby.onMessage.listen((m) => listener(m.endpointId)); }
  /** Every change of the nearby link (peers found, connected, lost); returns the remover. */
  listenNearby(listener: () => void): () => void {
    this.#p.deps.nearby.addListener(listener);
    return () => this.#p.deps.nearby.removeListener(listener);
  }
  nearbySummary(): home.NearbySummary { return home.nearbySummary(this.#p); }
  /** Rises with each change of the nearby link (a snapshot for views that list its peers). */
  nearbyLinkVersion(): number { return this.#p.nearby.versionOf(() => nearby.trackNearbyVersion(this.#p)); }
  /** Every endpoint the link knows, in the order it first heard of them. */
  nearbyPeerRows(): nearby.NearbyPeerRow[] { return nearby.nearbyPeerRows(this.#p); }
  /** Starts (or refreshes) the nearby link as the signed-in user. */
  startNearbyLink(): Promise<void> { return nearby.startNearbyLink(this.#p); }
  /** Dials a nearby endpoint. */
  connectNearbyEndpoint(endpointId: string): void { void this.#p.deps.nearby.connectTo(endpointId).catch(() => undefined); }
  /** The server's direct chat with a nearby peer (5 s at most), or null. */
  serverChatWithNearbyPeer(peerUserId: number, name: string): Promise<Conversation | null> { return nearby.serverChatWithNearbyPeer(this.#p, peerUserId, name); }
  ensureNearbyConversation(peerUserId: number, name: string): Conversation { return nearby.ensureNearbyConversation(this.#p, peerUserId, name); }
  promoteReachableNearbyPeers(): void { nearby.promoteReachableNearbyPeers(this.#p); }

  // ---- calls ---------------------------------------------------------------------------

  stopRing(): Promise<void> { return calls.stopRing(this.#p); }
  startOutgoingCallRing(): Promise<void> { return calls.startOutgoingCallRing(this.#p); }
  /**
   * With false: no call screen owns a call any more (a group call left, "Call again"), and a
   * call presented meanwhile is let go with its alerts. With true, a group call's screen owns it.
   */
  setInActiveCallUi(value: boolean): void { this.#p.callSession.groupCallUi(value); }
  /** A group call's screen owns the call UI now (a one-to-one call's screen is the session's own). */
  enterCallUi(): void { this.#p.callSession.groupCallUi(true); }
  /** A group's member ids by the server; none when it cannot be asked. */
  fetchGroupMemberIds(conversationId: number): Promise<number[] | null> { return groupCall.fetchGroupMemberIds(this.#p, conversationId); }
  /** The call-event poll of a call screen; never fails. */
  pollCallEvents(since: number, afterId: number): Promise<{ events: JsonMap[]; last_id: number }> { return callWork().then((w) => w.pollCallEvents(this.#p, since, afterId)); }
  /** This installation's client id on the event stream ("" when it cannot be had). */
  callClientInstanceId(): Promise<string> { return this.#p.deps.sse.clientInstanceId().catch(() => ''); }
  /** Whether the server is out of reach now. */
  isServerOffline(): Promise<boolean> { return this.#p.deps.api.isOffline(); }
  /** The direct chat with that user: the list's, else one made on the server; 0 when neither. */
  directConversationFor(peerId: number): Promise<number> { return callWork().then((w) => w.directConversationFor(this.#p, peerId)); }
  /** The ringing screen is up: its own notification is no longer needed. */
  cancelCallNotification(): Promise<void> { return this.#p.deps.notifications.cancelCallNotification().catch(() => undefined); }
  /** An incoming call taken on this phone: ringing, alerts and the stored call end, the call is no longer presented. */
  takeIncomingCall(): void { this.#p.callSession.accept(); }
  clearIncomingCall(): void {
    this.#p.callSession.clearPresented();
    this.notifyListeners();
  }
  /**
   * The user declined the presented call (or `call`, the one a ringing screen shows): the call
   * is held back, "call_reject" goes through the relay and a "rejected" call is logged.
   */
  dismissIncomingCall(callerId: number | null, conversationId: number, isVideo: boolean, call: IncomingCallData | null = null): Promise<void> {
    this.#p.callSession.decline(callerId, conversationId, isVideo, call);
    return Promise.resolve();
  }
  /** Holds a call back by its key (see `callKeyOf`) for 46 s, here and across a restart. */
  markCallerDismissed(key: string): void { calls.markCallerDismissed(this.#p, key); }
  presentIncomingCallFromNotification(payload: string | null): Promise<void> { return callWork().then((w) => w.presentIncomingCallFromNotification(this.#p, payload)); }
  declineIncomingCallFromNotification(payload: string | null): Promise<void> { return callWork().then((w) => w.declineIncomingCallFromNotification(this.#p, payload)); }
  restorePendingIncomingCall(opts: { playRing?: boolean } = {}): Promise<void> { return callWork().then((w) => w.restorePendingIncomingCall(this.#p, opts)); }
  purgeStaleCallState(): Promise<void> { return callWork().then((w) => w.purgeStaleCallState(this.#p)); }
  logCall(conversationId: number, isOutgoing: boolean, isVideo: boolean, peerId: number, status: string, opts: { duration?: number } = {}): Promise<void> {
    return callWork().then((w) => w.logCall(this.#p, conversationId, isOutgoing, isVideo, peerId, status, opts));
  }

  // ---- messages ------------------------------------------------------------------------

  loadMessages(conversationId: number, opts: { silent?: boolean } = {}): Promise<void> { return loads.loadMessages(this.#p, conversationId, opts); }
  setMessages(conversationId: number, messages: readonly Message[]): void { msgs.setMessages(this.#p, conversationId, messages); }
  addMessage(conversationId: number, message: Message): void { loads.addMessage(this.#p, conversationId, message); }
  /** Takes in what the background stored; true when it brought messages. */
  syncBackgroundMessageCache(): Promise<boolean> { return loads.syncBackgroundMessageCache(this.#p, () => this._scheduleAutoRefresh()); }
  /** One older page of a chat: the server's messages before that id, in its order. */
  fetchOlderMessages(conversationId: number, before: number): Promise<Message[]> { return this.#p.deps.api.getMessages(conversationId, { before }); }
  /** True when neither a network nor the server can be reached (a failed ping counts). */
  isServerUnreachable(): Promise<boolean> { return this.#p.deps.api.isOffline(); }
  /** Whether the server answers a ping now (the network type aside). */
  pingServer(): Promise<boolean> { return this.#p.deps.api.pingServer(); }
  sendMessage(conversationId: number, text: string, opts: { replyToId?: number | null } = {}): Promise<void> { return sending.sendMessage(this.#p, conversationId, text, opts); }
  /** `bytes` may be a picked file's `Blob`: the upload streams it, the local copy is read from it. */
  uploadAndSendFile(conversationId: number, bytes: Uint8Array | Blob, fileName: string, type: string, opts: { durationSecs?: number | null; localPath?: string | null } = {}): Promise<void> {
    return sending.uploadAndSendFile(this.#p, conversationId, bytes, fileName, type, opts);
  }
  retrySendMessage(conversationId: number, messageId: number): Promise<void> { return sending.retrySendMessage(this.#p, conversationId, messageId); }
  /** Forgets a failed unsent message at the user's word; answers whether there was one. */
  discardUnsent(conversationId: number, messageId: number): boolean { return this.#p.outbox.discard(conversationId, messageId); }
  /** Uploads what only went over the nearby link (every 2nd tick). */
  _flushNearbyOutbox(): Promise<void> { return sending.flushNearbyOutbox(this.#p); }
  /** Hands a text to the server to send at `scheduledTs` (whole seconds); the server's reply. */
  scheduleMessage(conversationId: number, content: string, scheduledTs: number): Promise<JsonMap> { return scheduled.scheduleMessage(this.#p, conversationId, content, scheduledTs); }
  listScheduled(): Promise<scheduled.ScheduledItem[]> { return scheduled.listScheduled(this.#p); }
  cancelScheduled(id: unknown): Promise<void> { return scheduled.cancelScheduled(this.#p, id); }
  /** A picture for the assistant's chat: its address, none when none could be made. */
  aiGenerateImage(prompt: string): Promise<string | null> { return assistant.generateImage(this.#p, prompt); }
  /** Posts a made picture as the assistant's message; the message, none for a quiet refusal. */
  aiSaveImage(conversationId: number, url: string): Promise<Message | null> { return assistant.saveImage(this.#p, conversationId, url); }
  /** The assistant's written answer, added to the chat; none when it gave none. */
  aiBotReply(conversationId: number, text: string): Promise<Message | null> { return assistant.botReply(this.#p, conversationId, text); }
  deleteMessage(conversationId: number, messageId: number, forEveryone: boolean): boolean { return deletion.deleteMessage(this.#p, conversationId, messageId, forEveryone); }
  scheduleDeleteMessage(conversationId: number, message: Message, forEveryone: boolean): boolean { return deletion.scheduleDeleteMessage(this.#p, conversationId, message, forEveryone); }
  undoDeleteMessage(conversationId: number, messageId: number): void { deletion.undoDeleteMessage(this.#p, conversationId, messageId); }
  applyMessageDeleted(conversationId: number, messageId: number, forEveryone: boolean): void { deletion.applyMessageDeleted(this.#p, conversationId, messageId, forEveryone); }
  /** Sends every delete still in its undo period at once; undo ends for them. */
  flushPendingDeletes(): void { deletion.flushPendingDeletes(this.#p); }
  clearConversationMessages(conversationId: number): Promise<void> { return deletion.clearConversationMessages(this.#p, conversationId); }
  reactToMessage(messageId: number, emoji: string): Promise<void> { return actions.reactToMessage(this.#p, messageId, emoji); }
  toggleStar(messageId: number): Promise<void> { return actions.toggleStar(this.#p, messageId); }
  forwardMessage(targetId: number, message: Message): Promise<boolean> { return actions.forwardMessage(this.#p, targetId, message); }
  starredMessages(): Promise<Message[]> { return actions.starredMessages(this.#p); }
  fetchConversation(id: number): Promise<Conversation | null> { return actions.fetchConversation(this.#p, id); }
  findUserByHandle(handle: string): Promise<User | null> { return actions.findUserByHandle(this.#p, handle); }

  // ---- live events ---------------------------------------------------------------------

  setLocalTyping(conversationId: number, isTyping: boolean): void {
    this.#p.live.setTyping(conversationId, isTyping);
    this.notifyListeners();
  }
  sendWs(event: RealtimeEvent): void { live.sendWs(this.#p, event); }
  addWsListener(listener: RealtimeListener): void {
    this.#p.ws.addListener(listener);
    this.#p.deps.sse.addListener(listener);
  }
  removeWsListener(listener: RealtimeListener): void {
    this.#p.ws.removeListener(listener);
    this.#p.deps.sse.removeListener(listener);
  }
  injectCallSignal(event: RealtimeEvent): void { live.injectCallSignal(this.#p, event); }
  sendTyping(conversationId: number, isTyping: boolean): void { live.sendTyping(this.#p, conversationId, isTyping); }
  sendRecording(conversationId: number, isRecording: boolean): void { live.sendRecording(this.#p, conversationId, isRecording); }

  // ---- contact and group information ---------------------------------------------------
  // Each answers only on success and rejects with a text to show (ContactActionError).

  toggleMute(conversationId: number): Promise<boolean> { return contactInfo.toggleMute(this.#p, conversationId); }
  blockUser(userId: number): Promise<void> { return contactInfo.blockUser(this.#p, userId); }
  conversationMedia(conversationId: number): Promise<JsonMap[]> { return contactInfo.conversationMedia(this.#p, conversationId); }
  fetchConversationDetails(conversationId: number): Promise<Conversation> { return contactInfo.fetchConversation(this.#p, conversationId); }
  groupAddMember(conversationId: number, userId: number): Promise<void> { return contactInfo.groupAddMember(this.#p, conversationId, userId); }
  groupRemoveMember(conversationId: number, userId: number): Promise<void> { return contactInfo.groupRemoveMember(this.#p, conversationId, userId); }
  groupMakeAdmin(conversationId: number, userId: number, demote: boolean): Promise<void> { return contactInfo.groupMakeAdmin(this.#p, conversationId, userId, demote); }
  leaveGroup(conversationId: number): Promise<void> { return contactInfo.leaveGroup(this.#p, conversationId); }
  /** As `searchUsers`, but a failed search rejects instead of reading as "nobody". */
  findUsers(query: string): Promise<User[]> { return contactInfo.findUsers(this.#p, query); }
  openDirectChat(userId: number): Promise<Conversation> { return contactInfo.openDirectChat(this.#p, userId); }
}

const AppProviderContext = createContext<AppProvider | null>(null);

/** Provides the one AppProvider to the view tree. */
export function AppProviderScope(props: { provider: AppProvider; children?: ReactNode }) {
  return createElement(AppProviderContext.Provider, { value: props.provider }, props.children);
}

/** Reads the provider without listening (handlers, effects). */
export function useAppProviderRead(): AppProviderView {
  const p = useContext(AppProviderContext);
  if (!p) throw new Error('AppProvider is not provided above this view');
  return p;
}

/**
 * Reads the provider and re-renders on every notification. For the app shell and the call
 * overlay only: screens and widgets select what they show (lint keeps this out of them).
 */
export function useAppProvider(): AppProviderView {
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

/**
 * A covered screen takes a change in a task after the next frame: the frame a tap asked for
 * then holds only what shows. One catch-up however many changes came meanwhile.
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
        queueAfterFrame(() => {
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
export function useAppSelector<T>(select: (p: AppProviderView) => T, isEqual: (a: T, b: T) => boolean = Object.is): T {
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
function useTopic<T>(topic: string, read: (p: AppProviderView) => T): T {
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
  const cache = useRef<{ list: readonly Conversation[]; id: number; row: Conversation | null } | null>(null);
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
