/**
 * What the state object's concern files work on: the services, one store per concern, and
 * the views' notification. `AppProvider` makes one and hands it to every concern function;
 * views never see it (the provider shows its values read-only).
 *
 * Each store is a class of its concern's file whose fields are private: the values change
 * only through its methods, which only that concern's functions call. A concern reads
 * another's values through the getters below and changes them through that concern's
 * functions, which it imports. Where a concern runs an operation of one that sits above it
 * (the 5 s tick runs `refreshRecents`, a debounce reloads the chat list), the job is given
 * to its store here, at the one place that knows every concern.
 */
import type { Conversation, Message, User } from '../models/models';
import type { PreferencesStore } from '../platform/preferences';
import { LazyCallSession } from '../services/call_session/lazy_call_session';
import type { AppProvider } from './app_provider';
import type { AccountPort, AppProviderDeps, AudioPort, WebSocketPort } from './app_provider_deps';
import { StateChanges } from './app_provider_stores';
import { LifeState } from './app_provider_lifecycle';
import { SessionState, checkSessionToken, pollInactiveAccounts } from './app_provider_session';
import { ChatListState, conversationById } from './app_provider_conversations';
import { ChatListSaves } from './app_provider_chat_list_cache';
import { ServerLists } from './app_provider_server_lists';
import { ReadState } from './app_provider_read_state';
import { MessageState } from './app_provider_messages';
import { LiveState, onWsMessage } from './app_provider_live';
import { CallLog, PeriodicWork, StatusList } from './app_provider_periodic';
import { DisplaySettings } from './app_provider_settings';
import { NearbyGlue } from './app_provider_nearby';
import { PendingDeletes } from './app_provider_delete';
import { LazyOutbox } from './outbox_lazy';

/** How the views are told; the provider's own notifier. */
export interface ViewNotifier {
  notify(): void;
  batch<T>(work: () => T): T;
}

export class ProviderCore {
  readonly ws: WebSocketPort;
  readonly accountService: AccountPort;
  readonly audio: AudioPort;
  readonly changes = new StateChanges();

  readonly life = new LifeState();
  readonly session: SessionState;
  readonly chats: ChatListState;
  readonly chatListSaves = new ChatListSaves();
  /** The server's chat list and chat pages as this session last received them. */
  readonly serverLists = new ServerLists();
  readonly reads = new ReadState();
  readonly messages: MessageState;
  readonly live: LiveState;
  readonly periodic: PeriodicWork;
  readonly statuses = new StatusList();
  readonly callLog = new CallLog();
  readonly display = new DisplaySettings();
  readonly nearby: NearbyGlue;
  /** The deletes still in their undo period (and those on their way or taken, which the chats mask). */
  readonly pendingDeletes: PendingDeletes;
  /** Every text and file of the user that the server has not confirmed, per account. */
  readonly outbox: LazyOutbox;
  /** The one owner of the phone's call: the call on screen, the call presented, what is held back. */
  readonly callSession: LazyCallSession;

  /**
   * `ops` is the state object itself: the jobs below run its operations (so a test that
   * stands in for one sees each run), and the call session's ports go through it.
   */
  constructor(
    readonly ops: AppProvider,
    readonly deps: AppProviderDeps,
    private readonly notifier: ViewNotifier,
  ) {
    this.ws = deps.createWebSocket();
    this.accountService = deps.accounts;
    this.audio = deps.audio;
    this.session = new SessionState(this.changes);
    this.chats = new ChatListState(this.changes);
    // What the user sent and what the user deleted are part of every list a chat shows.
    this.messages = new MessageState(this.changes, (id, list) => this.outbox.overlay(id, this.pendingDeletes.mask(id, list)));
    this.live = new LiveState(this.changes, (event) => this.batch(() => onWsMessage(this, event)));
    this.periodic = new PeriodicWork({
      refresh: (opts) => ops.refreshRecents(opts),
      flushNearby: () => ops._flushNearbyOutbox(),
      loadCalls: () => ops.loadCalls(),
      loadStatuses: (opts) => ops.loadStatuses(opts),
      reloadProfile: () => ops._loadMe(),
      checkSession: () => checkSessionToken(this),
      pollAccounts: () => pollInactiveAccounts(this),
    });
    this.nearby = new NearbyGlue(() => ops.promoteReachableNearbyPeers());
    this.outbox = new LazyOutbox(this);
    this.pendingDeletes = new PendingDeletes({ memory: () => this.outbox.deleted, accountId: () => this.user?.id ?? 0 });
    this.callSession = new LazyCallSession(() => deps.makeCallSession(this), { now: () => Date.now(), userId: () => this.user?.id ?? 0 });
  }

  get prefs(): PreferencesStore {
    return this.deps.prefs;
  }

  notifyListeners(): void {
    this.notifier.notify();
  }

  batch<T>(work: () => T): T {
    return this.notifier.batch(work);
  }

  // ---- what every concern reads ----------------------------------------------------------

  get disposed(): boolean {
    return this.life.disposed;
  }
  get sessionGeneration(): number {
    return this.session.generation;
  }
  get user(): User | null {
    return this.session.user;
  }
  get isLoggedIn(): boolean {
    return this.session.loggedIn;
  }
  get conversations(): readonly Conversation[] {
    return this.chats.list;
  }
  get activeChatConvId(): number | null {
    return this.chats.activeChatConvId;
  }
  conversationById(id: number): Conversation | null {
    return conversationById(this, id);
  }
  messagesFor(conversationId: number): readonly Message[] {
    return this.messages.of(conversationId);
  }
  get inActiveCallUi(): boolean {
    return this.callSession.inActiveCallUi;
  }
}
