/**
 * `_ChatScreenState`: the spine of one open chat, a plain class with change notification that
 * the view subscribes to (`subscribe` / `version`). It resolves the conversation, tells the
 * state object which chat is open, pages older messages, keeps the jump-to-latest flag, stores
 * the draft and reports the user's typing, and watches connectivity, reachability and the
 * nearby link. The messages themselves stay in `AppProvider`.
 *
 * The chat's other operations (composer, attachments, calls, recording, scheduling, message
 * actions) live in the files beside this one; the methods marked below hand over to them.
 */
import type { Conversation, Message } from '../../models/models';
import type { AppProviderView, Timer } from '../../providers/app_provider';
import type { PreferencesStore } from '../../platform/preferences';
import type { Connectivity, ConnectionType } from '../../platform/connectivity';
import type { AppLifecycle } from '../../platform/lifecycle';
import { platform } from '../../platform';
import { ChangeNotifier } from '../../utils/change_notifier';
import * as actions from './message_actions';
import { _send, _updateSlash } from './composer_logic';
import { _isImagePrompt } from './assistant';
import { _launchCall, defaultCallLaunchPorts, type CallLaunchPorts } from './call_launch';
import { _scheduleMessage, _showScheduledSheet } from './scheduled';
import type { AudioRecorder } from '../../platform/audio_recorder';
import * as voice from './voice_record';
import * as attach from './attachments';

export const DRAFT_KEY_PREFIX = 'chat_draft_';
export const DRAFT_DEBOUNCE_MS = 400;
export const TYPING_STOP_MS = 2_000;
export const OFFLINE_PROBE_MS = 20_000;
export const SCROLL_SETTLE_MS = 300;
/** Within this of the top an older page is fetched. */
export const LOAD_OLDER_THRESHOLD_PX = 120;
/** Farther than this from the end, the jump-to-latest button shows. */
export const SCROLL_DOWN_BUTTON_PX = 400;
/** The peer's typing brings the list down only from this close to the end. */
export const NEAR_END_PX = 200;
/** A page shorter than this is the last one (the server is asked for 100). */
export const FULL_PAGE = 50;

/** What the state asks of the message list the view draws. */
export interface ChatListPort {
  /** Whether the list is laid out (has a position with known extents). */
  hasPosition(): boolean;
  scrollToEnd(animate: boolean): void;
  /** Notes the row at the top of the view, so it stays there while older rows go in above it. */
  keepAnchor?(): void;
  /** Scrolls the message of that key into view (a search match), once the list holds it. */
  revealMessage?(key: string): void;
}

/** The platform pieces the chat watches itself; server and nearby go through `AppProvider`. */
export interface ChatStatePorts {
  prefs: PreferencesStore;
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  /** "After the current frame"; tests pass a timer. */
  afterFrame(run: () => void): void;
  /** The page is being hidden (tab closed, app sent away); returns a remover. */
  onPageHide(listener: () => void): () => void;
}

export function defaultChatPorts(p: AppProviderView): ChatStatePorts {
  const plat = platform();
  return {
    prefs: p.prefs,
    connectivity: plat.connectivity,
    lifecycle: plat.lifecycle,
    afterFrame: (run) => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
      else setTimeout(run, 0);
    },
    onPageHide: (listener) => {
      if (typeof window === 'undefined') return () => undefined;
      window.addEventListener('pagehide', listener);
      return () => window.removeEventListener('pagehide', listener);
    },
  };
}

/** A minimal text controller: the composer draws it; `set` is the programmatic change. */
export class ChatTextController extends ChangeNotifier {
  text = '';
  /** Cursor position (collapsed selection); -1 until the field has had a cursor. */
  cursor = -1;
  /** The field should move its real cursor to `cursor` on its next render. */
  pendingCursor = false;
  set(text: string): void {
    this.text = text;
    this.cursor = text.length;
    this.pendingCursor = true;
    this.notifyListeners();
  }
}

// Keeps its documented name: the underscore does not mean private.
export class _ChatScreenState {
  private readonly notifier = new ChangeNotifier();
  readonly ports: ChatStatePorts;
  /** The chat the caller asked for; never written back. */
  readonly widgetConversation: Conversation;
  _conv: Conversation;
  readonly _textController = new ChatTextController();
  _list: ChatListPort | null = null;
  _showEmoji = false;
  _typingSent = false;
  _sendLocked = false;
  _typingTimer: Timer | null = null;
  _recorder: AudioRecorder | null = null;
  _isRecording = false;
  _recordSeconds = 0;
  _recordTimer: Timer | null = null;
  _recordPath: string | null = null;
  _loadingOlder = false;
  _hasMore = true;
  _showScrollDown = false;
  _replyTo: Message | null = null;
  _connectivity: ConnectionType[] = [];
  _connectivitySub: (() => void) | null = null;
  _offlineProbeTimer: ReturnType<typeof setInterval> | null = null;
  _nearbyMessageSub: (() => void) | null = null;
  _draftTimer: Timer | null = null;
  _showSlash = false;
  _slashMatches: Array<Record<string, string>> = [];
  _trueOffline = false;
  _launchingCall = false;
  /** The last distance from the list's end, for the typing rule. */
  _distanceFromEnd = 0;
  /** The text a pending draft timer will store; written at once when the page goes away. */
  private pendingDraft: string | null = null;
  private pageHideSub: (() => void) | null = null;
  private lifecycleSub: (() => void) | null = null;
  private mounted = false;
  private nearbySub: (() => void) | null = null;

  constructor(
    readonly provider: AppProviderView,
    conversation: Conversation,
    ports?: ChatStatePorts,
  ) {
    this.widgetConversation = conversation;
    this._conv = conversation;
    this.ports = ports ?? defaultChatPorts(provider);
  }

  // ---- change notification -------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => this.notifier.subscribe(listener);
  get version(): number {
    return this.notifier.version;
  }
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.notifier.notifyListeners();
  }
  get isMounted(): boolean {
    return this.mounted;
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  initState(): void {
    const p = this.provider;
    this.mounted = true;
    const found = p.conversationById(this.widgetConversation.id);
    if (found) this._conv = p.sanitizeConversation(found);
    const id = this._conv.id;
    p.ensureConvInList(this._conv);
    p.setActiveChat(id);
    void p.refreshConversationMeta(id).catch(() => undefined);
    void p.loadMessages(id, { silent: p.messagesFor(id).length > 0 }).catch(() => undefined);
    p.markRead(id);
    this.ports.afterFrame(() => this._scrollDown(false));
    void this._restoreDraft();
    void this.ports.connectivity.current().then(
      (type) => this.onConnectivity(type),
      () => undefined,
    );
    this._connectivitySub = this.ports.connectivity.onChange((type) => this.onConnectivity(type));
    this._offlineProbeTimer = setInterval(() => void this._refreshTrueOfflineState(), OFFLINE_PROBE_MS);
    this._nearbyMessageSub = p.onNearbyText((endpointId) => {
      const peer = this._conv.otherUser;
      if (!this.mounted || !peer) return;
      if (p.nearbyPeerUserId(endpointId) === peer.id) this._scrollDown();
    });
    this.nearbySub = p.listenNearby(() => this._onNearbyChanged());
    this.pageHideSub = this.ports.onPageHide(() => this.flushDraft());
    this.lifecycleSub = this.ports.lifecycle.onChange((state) => {
      if (state === 'background') this.flushDraft();
    });
  }

  dispose(): void {
    if (!this.mounted) return;
    this.provider.setActiveChat(null);
    // Keystrokes of the last 400 ms are kept: the draft is written now rather than dropped.
    this.flushDraft();
    this.mounted = false;
    this._textController.dispose();
    this.clearTimer('_typingTimer');
    voice.releaseVoiceRecorder(this);
    this._connectivitySub?.();
    this._connectivitySub = null;
    if (this._offlineProbeTimer) clearInterval(this._offlineProbeTimer);
    this._offlineProbeTimer = null;
    this._nearbyMessageSub?.();
    this._nearbyMessageSub = null;
    this.nearbySub?.();
    this.nearbySub = null;
    this.clearTimer('_draftTimer');
    this.pageHideSub?.();
    this.lifecycleSub?.();
    this._list = null;
    this.notifier.dispose();
  }

  private clearTimer(name: '_typingTimer' | '_recordTimer' | '_draftTimer'): void {
    const t = this[name];
    if (t) clearTimeout(t);
    this[name] = null;
  }

  private onConnectivity(type: ConnectionType): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._connectivity = [type];
    });
    void this._refreshTrueOfflineState();
  }

  /** Whether the nearby link reaches this user now (the presence line and the call launch). */
  isPeerReachable = (userId: number): boolean => this.provider.isUserReachable(userId);

  _onNearbyChanged(): void {
    if (this.mounted) this.setState();
  }

  async _refreshTrueOfflineState(): Promise<void> {
    let offline: boolean;
    try {
      offline = await this.provider.isServerUnreachable();
    } catch {
      offline = true;
    }
    if (!this.mounted || offline === this._trueOffline) return;
    this.setState(() => {
      this._trueOffline = offline;
    });
  }

  // ---- the conversation on screen -------------------------------------------------------------

  /**
   * The build's resolution: the list's row by id, else the direct chat with the same peer,
   * else the given conversation sanitised. Only a real peer (id above 0) matches another chat:
   * two peerless chats are not the same chat.
   */
  resolveConversation(): Conversation {
    const p = this.provider;
    const given = this.widgetConversation;
    const byId = p.conversationById(given.id);
    if (byId) return (this._conv = byId);
    const peerId = given.otherUser?.id ?? 0;
    if (peerId > 0) {
      const byPeer = p.conversations.find((c) => c.type === 'direct' && (c.otherUser?.id ?? 0) === peerId);
      if (byPeer) return (this._conv = byPeer);
    }
    return (this._conv = p.sanitizeConversation(given));
  }

  // ---- scrolling and paging -------------------------------------------------------------------

  /** Scrolls to the end after the frame, and once more when late layout has settled. */
  _scrollDown(animate = true): void {
    this.ports.afterFrame(() => {
      const list = this._list;
      if (!this.mounted || !list || !list.hasPosition()) return;
      list.scrollToEnd(animate);
      setTimeout(() => {
        if (this.mounted && this._list?.hasPosition()) this._list.scrollToEnd(false);
      }, SCROLL_SETTLE_MS);
    });
  }

  /** The list's position changed: `top` from its start, `fromEnd` to its end, in px. */
  _onScroll(top: number, fromEnd: number): void {
    if (!this.mounted) return;
    this._distanceFromEnd = fromEnd;
    if (top <= LOAD_OLDER_THRESHOLD_PX && this._hasMore && !this._loadingOlder) void this._loadOlderMessages();
    const show = fromEnd > SCROLL_DOWN_BUTTON_PX;
    if (show !== this._showScrollDown) this.setState(() => (this._showScrollDown = show));
  }

  get nearEnd(): boolean {
    return this._distanceFromEnd <= NEAR_END_PX;
  }

  /**
   * Fetches the page before the oldest held server message. The anchor stays put because the
   * list is told how many items were prepended (`firstItemIndex`), not by scroll arithmetic.
   */
  async _loadOlderMessages(): Promise<void> {
    const id = this._conv.id;
    // An offline chat has no server history to page through.
    if (id <= 0) return;
    const held = this.provider.messagesFor(id);
    if (held.length === 0) return;
    // Pending and nearby-only messages have negative ids: asking "before" one of them gets an
    // empty page and would end paging for good.
    let before = 0;
    for (const m of held) if (m.id > 0 && (before === 0 || m.id < before)) before = m.id;
    if (before === 0) return;
    this.setState(() => (this._loadingOlder = true));
    let page: Message[];
    try {
      page = await this.provider.fetchOlderMessages(id, before);
    } catch {
      // A dropped request leaves paging usable: the spinner goes and the next scroll asks again.
      this.setState(() => (this._loadingOlder = false));
      return;
    }
    if (!this.mounted) return;
    const current = this.provider.messagesFor(id);
    const known = new Set(current.filter((m) => m.id > 0).map((m) => m.id));
    const fresh = page.filter((m) => !(m.id > 0 && known.has(m.id)));
    if (fresh.length > 0) {
      this._list?.keepAnchor?.();
      this.provider.setMessages(id, [...fresh, ...current]);
    }
    // Cleared only once the page is in: a scroll event in between would ask for the same page.
    this.setState(() => {
      this._loadingOlder = false;
      this._hasMore = page.length >= FULL_PAGE;
    });
  }

  // ---- drafts -----------------------------------------------------------------------------------

  get _draftKey(): string {
    return `${DRAFT_KEY_PREFIX}${this._conv.id}`;
  }

  async _restoreDraft(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.ports.prefs.getString(this._draftKey);
    } catch {
      return;
    }
    // Typing that began before the read answered wins over the stored draft.
    if (!this.mounted || !text || this._textController.text !== '') return;
    // Set programmatically: no typing indicator, no draft write.
    this._textController.set(text);
    this.setState();
  }

  _saveDraft(text: string): void {
    this.clearTimer('_draftTimer');
    this.pendingDraft = text;
    this._draftTimer = setTimeout(() => {
      this._draftTimer = null;
      this.flushDraft();
    }, DRAFT_DEBOUNCE_MS);
  }

  /** Writes the draft a pending timer would have written, now. */
  private flushDraft(): void {
    const text = this.pendingDraft;
    if (text === null) return;
    this.pendingDraft = null;
    this.clearTimer('_draftTimer');
    void this.writeDraft(this._draftKey, text);
  }

  private async writeDraft(key: string, text: string): Promise<void> {
    try {
      if (text.trim() !== '') await this.ports.prefs.setString(key, text);
      else await this.ports.prefs.remove(key);
    } catch {
      // A draft that cannot be stored is not worth a message.
    }
  }

  _clearDraft(): void {
    this.clearTimer('_draftTimer');
    this.pendingDraft = null;
    void this.ports.prefs.remove(this._draftKey).catch(() => undefined);
  }

  // ---- typing -----------------------------------------------------------------------------------

  /** The composer field's change handler (user edits only). */
  _onTextChanged(text: string): void {
    this._textController.text = text;
    this._textController.cursor = text.length;
    this._updateSlashMenu(text);
    this._saveDraft(text);
    if (text !== '' && !this._typingSent) {
      this._typingSent = true;
      this.provider.sendTyping(this._conv.id, true);
    }
    this.clearTimer('_typingTimer');
    this._typingTimer = setTimeout(() => {
      this._typingTimer = null;
      if (!this._typingSent) return;
      this._typingSent = false;
      this.provider.sendTyping(this._conv.id, false);
    }, TYPING_STOP_MS);
  }

  /** The business chat's slash commands (`_showSlash` / `_slashMatches`). */
  _updateSlashMenu(text: string): void {
    _updateSlash(this, text);
  }

  /** Whether a sent text asks the assistant for a picture rather than an answer. */
  _isImagePrompt(text: string): boolean {
    return _isImagePrompt(text);
  }

  /** Sends the composer text (the send button, a picked command). */
  _send(): void {
    _send(this);
  }

  /** For the composer: stops typing at once and clears the draft; the composer sends. */
  _stopTypingNow(): void {
    this.clearTimer('_typingTimer');
    if (!this._typingSent) return;
    this._typingSent = false;
    this.provider.sendTyping(this._conv.id, false);
  }

  // ---- handed over to the files beside this one -----------------------------------------------

  /** The app bar's call button: always a voice call. */
  _startAudioCall(): void {
    void this._launchCall(false);
  }

  /** Opens the call pages (tests give their own). */
  _callPorts: CallLaunchPorts = defaultCallLaunchPorts;

  /** Starts a call from this chat: the group's call, else a one-to-one call with the peer. */
  _launchCall(isVideo: boolean): Promise<void> {
    return _launchCall(this, isVideo, this._callPorts);
  }

  /** The attach menu: photos, documents, audio, location, contact, poll, event. */
  _showAttachMenu(): void {
    attach._showAttachMenu(this);
  }

  /** The microphone button: records a voice note (the recording bar replaces the composer). */
  _startVoiceRecord(): Promise<void> {
    return voice._startVoiceRecord(this);
  }

  /** The recording bar's send. */
  _stopAndSendVoice(): Promise<void> {
    return voice._stopAndSendVoice(this);
  }

  /** The recording bar's delete. */
  _cancelVoiceRecord(): Promise<void> {
    return voice._cancelVoiceRecord(this);
  }

  /** A long press on send schedules the text. */
  _scheduleMessage(): Promise<void> {
    return _scheduleMessage(this);
  }

  /** The menu's "Scheduled messages". */
  _showScheduledSheet(): void {
    _showScheduledSheet(this);
  }

  /** The message options sheet (reactions, reply, copy, star, forward, delete). */
  _showMsgOptions(m: Message, isMine: boolean): void {
    actions.showMsgOptions(this, m, isMine);
  }

  /** The picture page; an empty path opens nothing. */
  _openImage(url: string): void {
    actions.openImage(this, url);
  }

  /** Opens the chat of the person a contact card names ("@username" or a phone number). */
  _openChatWithHandle(text: string): void {
    void actions.openChatWithHandle(this, text);
  }

  /** Who reacted with what, and taking one's own reaction back. */
  _showReactionDetails(m: Message): void {
    actions.showReactionDetails(this, m);
  }

  /** Mutes or unmutes as the chat-list row does; a failure is said, never shown as done. */
  async _toggleMute(say: (text: string) => void): Promise<void> {
    const op = (this.provider as unknown as { toggleMute?: (id: number) => Promise<boolean> }).toggleMute;
    if (!op) {
      say('Could not change notifications');
      return;
    }
    try {
      const muted = await op.call(this.provider, this._conv.id);
      if (this.mounted) say(muted ? 'Notifications muted' : 'Notifications unmuted');
    } catch (error) {
      if (this.mounted) say(error instanceof Error && error.message ? error.message : 'Could not change notifications');
    }
  }
}
