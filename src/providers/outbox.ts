/**
 * The outbox: every text and file the user sent that the server has not confirmed, one
 * queue per account, kept under "kelvarune_unsent_v1_<account>" so that it outlives a
 * switch, a sign-out and a restart. It is what the chats show as "sending" and "failed":
 * its entries are laid over every list a chat holds (`overlay`), whatever loaded it.
 *
 * Per chat one send at a time, in the order written: the next starts only once the request
 * before it has ended, so a chat never has two requests open. A failure stops that chat's
 * queue, so no later text overtakes it, until the user acts (retry, a new text, discard) or,
 * for a failure in transit or a server in trouble (5xx), the server is reachable again
 * (`wake`: connectivity back, a live channel opened, the app resumed, a session started, the
 * periodic check). A refusal (4xx) waits for the user. A send that succeeds after all (its
 * reply came late) starts the queue again too.
 *
 * The server knows no id of ours. A copy is the send's whose reply named its id; an echo or a
 * page copy that comes first goes to the earliest entry of the chat whose request is open or
 * ended unheard, with the same text, and never to an entry whose send cannot have made it
 * (never sent, or refused): so no bubble takes another send's copy.
 */
import { Message, type JsonMap } from '../models/models';
import type { ProviderCore } from './app_provider_core';
import { delay, detach, withinTime } from './app_provider_util';
import { JSON_REQUEST_TIMEOUT_MS } from '../services/api_core';
import { replyStatus } from '../services/api_transport';
import {
  appendPending,
  commitMessage,
  contentMatches,
  registerPendingKey,
  relayList,
  removeMessage,
  replaceMessage,
  saveCachedMessages,
  sortedMessages,
} from './app_provider_messages';
import { loadMessages, loadMessagesChecked } from './app_provider_message_loads';
import { upsertConvFromMessage } from './app_provider_chat_row';
import { rememberUploadedFromOutbox, uploadedFromOutbox } from './app_provider_outbox_log';
import { decodeConfirmed, decodeUnsent, encodeUnsent, unsentKey, type ConfirmedCopy, type UnsentRecord } from './app_provider_unsent';
import {
  NEARBY_FILE_NAME,
  REACHABILITY_PROBE_LIMIT_MS,
  TEXT_SEND_LIMIT_MS,
  fileExists,
  isOffline,
  isReachable,
  parseSendResponse,
  peerOf,
  sendFileOverLink,
  sendTextOverLink,
} from './app_provider_sending';

/** What an entry shows; its bubble's status. */
export type OutboxState = 'sending' | 'failed' | 'sent_nearby';

/** Why the outbox looks again. */
export type WakeReason = 'network' | 'live' | 'resume' | 'session' | 'tick';

/** An entry as views and tests see it. */
export interface OutboxEntryView {
  readonly localId: number;
  readonly conversationId: number;
  readonly state: OutboxState;
  /** Requests made for it in this run. */
  readonly attempts: number;
}

/** A copy and the send it belongs to are this close in time (whole seconds, exclusive). */
const COPY_WINDOW_SECONDS = 45;
/** A copy some send got is remembered this long past any entry that could still take it. */
const CONFIRMED_MEMORY_MS = (COPY_WINDOW_SECONDS + 15) * 1000;
/** A request of an earlier run has surely ended this long after it started. */
export const EARLIER_RUN_REQUEST_MS = JSON_REQUEST_TIMEOUT_MS + 500;

interface Entry extends UnsentRecord {
  readonly localId: number;
  readonly accountId: number;
  readonly conversationId: number;
  state: OutboxState;
  attempts: number;
  /** Read back from the store: a request of the earlier run may still reach the server. */
  restored: boolean;
  /** A file with no copy on the phone: it can never be sent, so the queue passes over it. */
  stuck: boolean;
  /** Went over the nearby link, or came from a list (the offline chat's history). */
  viaLink: boolean;
  /** A file's bytes as first given, for its first upload. */
  bytes: Uint8Array | Blob | null;
}

type Outcome = 'sent' | 'taken' | 'nearby' | 'stuck' | 'failed' | 'refused' | 'stopped';

/** Why a chat's queue waits: the server refused (the user decides) or could not be reached. */
type Halt = 'refused' | 'transient';

export class Outbox {
  private readonly byAccount = new Map<number, Entry[]>();
  /** Per account, the server copies its sends got lately: no other entry may take them. */
  private readonly confirmedCopies = new Map<number, ConfirmedCopy[]>();
  /** Entries per "account:chat", for the overlay's quick way out. */
  private readonly counts = new Map<string, number>();
  private readonly halts = new Map<string, Halt>();
  private readonly passes = new Map<string, Promise<void>>();
  private readonly again = new Set<string>();
  private readonly open = new Map<number, Promise<JsonMap>>();
  private readonly waiters = new Map<number, Array<() => void>>();
  private flushingNow = false;
  private disposed = false;

  constructor(private readonly p: ProviderCore) {}

  // ---- reading ------------------------------------------------------------------------------

  /** An upload run of what went only over the nearby link is going on. */
  get flushing(): boolean {
    return this.flushingNow;
  }

  /** The signed-in account's entries of a chat, in the order written. */
  entries(conversationId: number): OutboxEntryView[] {
    return this.chatEntries(this.me(), conversationId).map((e) => ({
      localId: e.localId,
      conversationId: e.conversationId,
      state: e.state,
      attempts: e.attempts,
    }));
  }

  /** Whether the bubble with that id is one of the signed-in account's unsent entries. */
  owns(conversationId: number, id: number): boolean {
    return id < 0 && this.find(this.me(), conversationId, id) !== null;
  }

  /** Whether an entry of the signed-in account in that chat carries this text. */
  holdsText(conversationId: number, type: string, content: string | null): boolean {
    return this.chatEntries(this.me(), conversationId).some((e) => e.message.type === type && contentMatches(e.message.content, content));
  }

  /**
   * The list with the signed-in account's entries of the chat in it, each as its entry shows
   * it; the very list when nothing differs.
   */
  overlay(conversationId: number, list: readonly Message[]): readonly Message[] {
    const mine = this.chatEntries(this.me(), conversationId);
    if (mine.length === 0) return list;
    const at = new Map<number, number>();
    list.forEach((m, i) => {
      if (m.id < 0) at.set(m.id, i);
    });
    let out: Message[] | null = null;
    let resort = false;
    for (const e of mine) {
      const i = at.get(e.localId);
      if (i === undefined) {
        (out ??= [...list]).push(e.message);
        if (!this.p.messages.messageUiKeys.has(e.localId)) registerPendingKey(this.p, e.localId);
        resort = true;
      } else if (list[i] !== e.message) {
        resort ||= list[i]!.createdAt.getTime() !== e.message.createdAt.getTime();
        (out ??= [...list])[i] = e.message;
      }
    }
    if (!out) return list;
    return resort ? sortedMessages(out) : out;
  }

  /** Lays the entries over the chat's list now (a load that found nothing to show yet). */
  show(conversationId: number): boolean {
    return relayList(this.p, conversationId, this.overlay(conversationId, this.p.messagesFor(conversationId)));
  }

  // ---- the user's commands ------------------------------------------------------------------

  /**
   * Writes a new message down, shows it and queues it; answers when its send has ended
   * (confirmed, failed, over the link, or waiting behind a failure).
   */
  add(conversationId: number, message: Message, bytes: Uint8Array | Blob | null = null): Promise<void> {
    const accountId = this.me();
    appendPending(this.p, conversationId, message);
    if (accountId <= 0 || conversationId === 0 || this.disposed) {
      // Nobody to send it for: it stays on screen as failed.
      this.replaceBubble(conversationId, message.copyWith({ status: 'failed' }));
      this.p.notifyListeners();
      return Promise.resolve();
    }
    const e = newEntry({ localId: message.id, accountId, conversationId, message, state: 'sending', bytes });
    this.insert(e);
    this.save(accountId);
    const done = this.whenSettled(e.localId);
    // A new text is the user acting on the chat: what waits before it goes first.
    this.goAgain(accountId, conversationId);
    return done;
  }

  /**
   * Sends the chat's queue again, from its first unsent entry, so the one asked for goes in
   * its place in the order. A failed bubble that is no entry (read back from an older cache)
   * becomes one. Answers when that entry's send has ended.
   */
  async retry(conversationId: number, id: number): Promise<void> {
    const accountId = this.me();
    if (accountId <= 0 || this.disposed) return;
    let e = this.find(accountId, conversationId, id);
    if (!e) {
      const m = this.p.messagesFor(conversationId).find((x) => x.id === id);
      if (!m || !isMineUnsent(m, accountId) || m.status === 'sent_nearby') return;
      e = this.adopt(accountId, conversationId, m, { maybeSent: true, viaLink: true });
    }
    if (e.state === 'sent_nearby') return;
    if (!e.message.isText && !e.bytes && !(await this.copyExists(e))) {
      // Nothing on the phone to send: it fails at once, without asking the server.
      e.stuck = true;
      this.setState(e, 'failed');
      this.save(accountId);
      this.refresh(conversationId);
      this.p.notifyListeners();
      return;
    }
    e.stuck = false;
    const done = this.whenSettled(e.localId);
    this.goAgain(accountId, conversationId);
    await done;
  }

  /**
   * Forgets an unsent message at the user's word (also a failed bubble read back from an
   * older cache); its chat's queue goes on without it.
   */
  discard(conversationId: number, id: number): boolean {
    const accountId = this.me();
    const e = this.find(accountId, conversationId, id);
    const list = this.p.messagesFor(conversationId);
    if (!e && !list.some((m) => m.id === id && isMineUnsent(m, accountId) && m.status === 'failed')) return false;
    if (e) {
      this.remove(e);
      this.save(accountId);
    }
    if (removeMessage(this.p, conversationId, id)) detach(saveCachedMessages(this.p, conversationId, this.p.messagesFor(conversationId)));
    this.goAgain(accountId, conversationId);
    return true;
  }

  /** The user acted on the chat: its queue goes again from its first unsent entry. */
  private goAgain(accountId: number, conversationId: number): void {
    this.resume(accountId, conversationId);
    this.p.notifyListeners();
    this.kick(accountId, conversationId);
  }

  /** A chat cleared on this phone takes what it held before the clear with it. */
  dropCleared(conversationId: number, clearedAt: Date): void {
    const accountId = this.me();
    const doomed = this.chatEntries(accountId, conversationId).filter((e) => e.message.createdAt.getTime() <= clearedAt.getTime());
    for (const e of doomed) this.remove(e);
    if (doomed.length > 0) this.save(accountId);
  }

  /**
   * The server may be reachable again: every queue of the signed-in account that waits for it
   * goes on. A queue the server refused waits for the user.
   */
  wake(_reason: WakeReason): void {
    const accountId = this.me();
    if (accountId <= 0 || this.disposed || !this.p.isLoggedIn) return;
    const chats = new Set<number>();
    for (const e of this.entriesOf(accountId)) {
      if (e.state !== 'sent_nearby' && !e.taken && !e.stuck) chats.add(e.conversationId);
    }
    let changed = false;
    for (const conversationId of chats) {
      if (this.halts.get(chatKey(accountId, conversationId)) === 'refused') continue;
      changed = this.resume(accountId, conversationId) || changed;
      this.kick(accountId, conversationId);
    }
    if (changed) this.p.notifyListeners();
  }

  /**
   * Uploads what only went over the nearby link, once the server answers; own messages of
   * the offline chat's history that a load took over come in first. One run at a time.
   */
  async flushNearby(): Promise<void> {
    if (this.flushingNow || this.disposed || !this.p.isLoggedIn || !this.p.user) return;
    this.flushingNow = true;
    try {
      if (await isOffline(this.p)) return;
      const accountId = this.me();
      if (!this.isActive(accountId)) return;
      this.adoptFromLists(accountId);
      // Failures in transit get their next try while the server answers.
      this.wake('tick');
      const queue = this.entriesOf(accountId).filter((e) => e.state === 'sent_nearby' && e.conversationId > 0 && !e.taken);
      for (const e of queue) {
        if (!this.isActive(accountId)) return;
        if (!this.holds(e) || e.state !== 'sent_nearby' || e.taken || this.open.has(e.localId)) continue;
        // An upload that ended unheard may have made it: the page tells first.
        if (e.maybeSent) {
          const looked = await loadMessagesChecked(this.p, e.conversationId);
          if (!looked || !this.holds(e) || e.taken || !this.isActive(accountId)) continue;
        }
        const send = await this.requestFor(e);
        if (!send) continue;
        await this.startRequest(e, send).catch(() => null);
      }
      if (this.isActive(accountId)) this.p.notifyListeners();
    } finally {
      this.flushingNow = false;
    }
  }

  // ---- copies from the server -------------------------------------------------------------

  /**
   * A live copy of my own message: when it belongs to an entry of the chat, the entry is
   * confirmed with it and true is answered.
   */
  claimEcho(conversationId: number, message: Message): boolean {
    const accountId = this.me();
    if (accountId <= 0 || message.senderId !== accountId) return false;
    const e = this.claimant(accountId, conversationId, message, new Set());
    if (!e) return false;
    this.confirm(e, message);
    return true;
  }

  /**
   * Of a server page's copies that the chat did not hold yet, those that belong to entries,
   * each to one entry (copy id → the entry's id). The caller puts each copy in its entry's
   * place and then lets the entry go (`release`).
   */
  claimCopies(conversationId: number, fresh: readonly Message[]): Map<number, number> {
    const accountId = this.me();
    const claims = new Map<number, number>();
    if (this.chatEntries(accountId, conversationId).length === 0) return claims;
    const used = new Set<number>();
    for (const copy of fresh) {
      if (copy.senderId !== accountId) continue;
      const e = this.claimant(accountId, conversationId, copy, used);
      if (!e) continue;
      used.add(e.localId);
      claims.set(copy.id, e.localId);
    }
    return claims;
  }

  /** An entry whose server copy took its place in the list: it is done. */
  release(conversationId: number, localId: number, copy: Message): void {
    const accountId = this.me();
    const e = this.find(accountId, conversationId, localId);
    if (!e) return;
    this.keepAfter(e, copy);
    this.remove(e);
    this.rememberCopy(accountId, copy);
    this.save(accountId);
    if (e.viaLink) detach(rememberUploadedFromOutbox(this.p, e.localId));
    this.startAgainIfHalted(accountId, conversationId);
  }

  dispose(): void {
    this.disposed = true;
    for (const id of [...this.waiters.keys()]) this.settle(id);
  }

  // ---- the queue ----------------------------------------------------------------------------

  private kick(accountId: number, conversationId: number): void {
    const key = chatKey(accountId, conversationId);
    if (this.passes.has(key)) {
      this.again.add(key);
      return;
    }
    const run = this.pass(accountId, conversationId)
      .catch(() => 'stopped' as const)
      .then((end) => {
        this.passes.delete(key);
        // A session that ended stops the queue; the next session start wakes it.
        if (end !== 'stopped' && this.again.delete(key)) this.kick(accountId, conversationId);
        else this.settleChat(accountId, conversationId, end === 'stopped');
      });
    this.passes.set(key, run);
  }

  /** Sends the chat's queue until it is empty or stops; answers how it ended. */
  private async pass(accountId: number, conversationId: number): Promise<'done' | 'halted' | 'stopped'> {
    const generation = this.p.sessionGeneration;
    const current = (): boolean => this.isActive(accountId) && this.p.sessionGeneration === generation;
    const key = chatKey(accountId, conversationId);
    for (;;) {
      if (!current()) return 'stopped';
      if (this.halts.has(key)) return 'halted';
      this.again.delete(key);
      const next = this.chatEntries(accountId, conversationId).find((e) => e.state === 'sending' && !e.taken && !e.stuck);
      if (!next) return 'done';
      const outcome = await this.deliver(next, current);
      if (outcome === 'stopped') return 'stopped';
      this.settle(next.localId);
      if (outcome === 'failed' || outcome === 'refused') {
        // Something else may have settled it meanwhile (its late reply, its echo).
        if (this.holds(next) && next.state === 'sending') this.halt(accountId, conversationId, outcome === 'refused' ? 'refused' : 'transient');
        if (this.halts.has(key)) return 'halted';
      }
    }
  }

  /** One try of the entry at the head of its chat's queue. */
  private async deliver(e: Entry, current: () => boolean): Promise<Outcome> {
    const p = this.p;
    const conversationId = e.conversationId;

    // A request of this run still open decides first.
    const earlier = this.open.get(e.localId);
    if (earlier) {
      await earlier.catch(() => null);
      if (!this.holds(e)) return 'sent';
      if (e.taken) return 'taken';
      if (!current()) return 'stopped';
    }

    // A file needs its bytes: without a copy on the phone it fails at once.
    if (!e.message.isText && !e.bytes && !(await this.copyExists(e))) {
      e.stuck = true;
      this.setState(e, 'failed');
      this.save(e.accountId);
      this.refresh(conversationId);
      p.notifyListeners();
      return 'stuck';
    }

    // The server may hold it already: its page tells, once a request of an earlier run is over.
    if (conversationId > 0 && (e.maybeSent || e.taken)) {
      if (e.restored && e.inFlight && e.triedAt !== null) {
        const wait = e.triedAt + EARLIER_RUN_REQUEST_MS - Date.now();
        if (wait > 0) await delay(wait);
        if (!this.holds(e)) return 'sent';
        if (!current()) return 'stopped';
      }
      const looked = await loadMessagesChecked(p, conversationId);
      if (!this.holds(e)) return 'sent';
      if (!current()) return 'stopped';
      if (e.taken) return 'taken';
      // Unable to tell: sending again might put it there twice.
      if (!looked) return 'failed';
      e.maybeSent = false;
      e.restored = false;
    }

    // The nearby link, in an offline chat or while the server is out of reach.
    if (conversationId < 0) return (await this.overLink(e, current)) ? 'nearby' : 'failed';
    if (isReachable(p, peerOf(p, conversationId))) {
      const offline = e.message.isText
        ? await withinTime(isOffline(p), REACHABILITY_PROBE_LIMIT_MS).catch(() => true)
        : await isOffline(p);
      if (!current()) return 'stopped';
      if (offline && (await this.overLink(e, current))) return 'nearby';
      if (!current()) return 'stopped';
    }

    // The server.
    const send = await this.requestFor(e);
    if (!send) return 'stuck';
    if (!current()) return 'stopped';
    const request = this.startRequest(e, send);
    try {
      await (e.message.isText ? withinTime(request, TEXT_SEND_LIMIT_MS) : request);
    } catch {
      if (!this.holds(e)) return 'sent';
      if (!current()) return 'stopped';
      // Cut off, or still out after the limit (its reply is taken whenever it comes).
      return (await this.overLink(e, current)) ? 'nearby' : 'failed';
    }
    if (!this.holds(e)) return 'sent';
    if (e.taken) return 'taken';
    if (!current()) return 'stopped';
    if (await this.overLink(e, current)) return 'nearby';
    return e.refused ? 'refused' : 'failed';
  }

  /** The request that puts the entry on the server; none for a file whose copy is gone. */
  private async requestFor(e: Entry): Promise<(() => Promise<JsonMap>) | null> {
    const api = this.p.deps.api;
    const m = e.message;
    if (m.isText) return () => api.sendMessage(e.conversationId, m.content ?? '', m.type, { replyToId: m.replyToId });
    let bytes = e.bytes;
    if (!bytes) {
      const path = m.localPath;
      if (!path || !(await fileExists(this.p, path))) return null;
      try {
        bytes = await this.p.deps.files.readBytes(path);
      } catch {
        return null;
      }
    }
    const body = bytes;
    return () => api.uploadFile(e.conversationId, body, m.fileName ?? NEARBY_FILE_NAME, m.type, m.duration);
  }

  /**
   * Sends and records the request as open until it ends. Its result is taken whenever it
   * comes, whoever still waits for it: the 6 s limit of a text, a switch away and back.
   */
  private startRequest(e: Entry, send: () => Promise<JsonMap>): Promise<JsonMap> {
    e.triedAt = Date.now();
    e.maybeSent = true;
    e.inFlight = true;
    e.refused = false;
    e.restored = false;
    e.attempts += 1;
    this.save(e.accountId);
    let request: Promise<JsonMap>;
    try {
      request = send();
    } catch (error) {
      request = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.open.set(e.localId, request);
    const ended = (): void => {
      if (this.open.get(e.localId) !== request) return;
      this.open.delete(e.localId);
      e.inFlight = false;
      if (this.holds(e)) this.save(e.accountId);
    };
    request.then(
      (reply) => {
        ended();
        this.onReply(e, reply);
        if (!this.holds(e)) this.settle(e.localId);
      },
      () => {
        ended();
        if (!this.holds(e)) this.settle(e.localId);
      },
    );
    return request;
  }

  private onReply(e: Entry, reply: JsonMap): void {
    if (this.disposed) return;
    const confirmed = parseSendResponse(reply, e.conversationId);
    if (confirmed) {
      this.confirm(e, confirmed);
      return;
    }
    if (!this.holds(e)) return;
    if (reply.success === true) {
      // Taken without being returned: never sent again; a page brings its copy.
      e.taken = true;
      e.maybeSent = true;
      this.save(e.accountId);
      if (e.viaLink) detach(rememberUploadedFromOutbox(this.p, e.localId));
      if (this.isActive(e.accountId)) detach(loadMessages(this.p, e.conversationId, { silent: true }));
      return;
    }
    if (isPassingFailure(reply)) {
      // The server (or a gateway before it) was in trouble: it may have stored it, and it
      // goes again once the server answers again.
      e.maybeSent = true;
    } else {
      e.maybeSent = false;
      e.refused = true;
    }
    this.save(e.accountId);
  }

  /** The server's copy takes the entry's place (and its view key). */
  private confirm(e: Entry, message: Message): void {
    const p = this.p;
    const held = this.holds(e);
    const conversationId = e.conversationId;
    if (held) {
      this.keepAfter(e, message);
      this.remove(e);
      this.rememberCopy(e.accountId, message);
      this.save(e.accountId);
      if (e.viaLink) detach(rememberUploadedFromOutbox(p, e.localId));
    }
    // A copy confirmed a second time (its echo first, then the reply) is replaced in place.
    if (this.isActive(e.accountId) && (held || p.messagesFor(conversationId).some((m) => m.id === message.id))) {
      commitMessage(p, conversationId, message, { replaceTempId: e.localId });
      upsertConvFromMessage(p, conversationId, message, false);
      detach(saveCachedMessages(p, conversationId, p.messagesFor(conversationId)));
      p.notifyListeners();
    }
    if (held) this.startAgainIfHalted(e.accountId, conversationId);
  }

  /**
   * The server dates a copy when it gets it, later than the entries written after it were: they
   * move to just after it, so the chat keeps them in the order written.
   */
  private keepAfter(e: Entry, copy: Message): void {
    const chat = this.chatEntries(e.accountId, e.conversationId);
    let time = copy.createdAt.getTime();
    if (!Number.isFinite(time)) return;
    let moved = false;
    for (const later of chat.slice(chat.indexOf(e) + 1)) {
      const own = later.message.createdAt.getTime();
      if (own > time) {
        time = own;
        continue;
      }
      time += 1;
      later.message = new Message({ ...later.message, createdAt: new Date(time) });
      moved = true;
    }
    if (moved && this.isActive(e.accountId)) this.refresh(e.conversationId);
  }

  private startAgainIfHalted(accountId: number, conversationId: number): void {
    if (!this.halts.has(chatKey(accountId, conversationId))) return;
    // The send that stopped the queue made it after all.
    if (this.resume(accountId, conversationId)) this.p.notifyListeners();
    this.kick(accountId, conversationId);
  }

  /** The earliest entry a copy may belong to; see the top of this file. */
  private claimant(accountId: number, conversationId: number, copy: Message, used: ReadonlySet<number>): Entry | null {
    const candidates = this.chatEntries(accountId, conversationId);
    // A copy another send got (its echo replayed late, a list emptied since) is that send's.
    if ((this.confirmedCopies.get(accountId) ?? []).some((c) => c.serverId === copy.id)) return null;
    for (const e of candidates) {
      if (used.has(e.localId)) continue;
      if (e.message.type !== copy.type || !contentMatches(e.message.content, copy.content)) continue;
      if (this.open.has(e.localId)) return e;
      if (!e.maybeSent && !e.taken) continue;
      const from = e.triedAt ?? e.message.createdAt.getTime();
      if (Math.trunc(Math.abs(copy.createdAt.getTime() - from) / 1000) < COPY_WINDOW_SECONDS) return e;
    }
    return null;
  }

  private async overLink(e: Entry, current: () => boolean): Promise<boolean> {
    const p = this.p;
    const m = e.message;
    const conversationId = e.conversationId;
    let sent: boolean;
    if (m.isText) {
      sent = await sendTextOverLink(p, conversationId, m.content ?? '');
    } else {
      const peer = peerOf(p, conversationId);
      sent = peer !== null && m.localPath !== null && (await sendFileOverLink(p, conversationId, peer, m.localPath, m.fileName ?? NEARBY_FILE_NAME, m.type));
    }
    if (!sent || !this.holds(e)) return sent;
    e.viaLink = true;
    this.setState(e, 'sent_nearby');
    this.save(e.accountId);
    if (current()) {
      this.refresh(conversationId);
      detach(saveCachedMessages(p, conversationId, p.messagesFor(conversationId)));
      p.notifyListeners();
    }
    return true;
  }

  private halt(accountId: number, conversationId: number, why: Halt): void {
    this.halts.set(chatKey(accountId, conversationId), why);
    let changed = false;
    for (const e of this.chatEntries(accountId, conversationId)) {
      if (e.state === 'sending' && !e.taken) {
        this.setState(e, 'failed');
        changed = true;
      }
    }
    if (!changed) return;
    this.save(accountId);
    if (this.isActive(accountId)) {
      this.refresh(conversationId);
      this.p.notifyListeners();
    }
  }

  /** The chat's queue may go again: what waited reads "sending". Answers whether any changed. */
  private resume(accountId: number, conversationId: number): boolean {
    this.halts.delete(chatKey(accountId, conversationId));
    let changed = false;
    for (const e of this.chatEntries(accountId, conversationId)) {
      if (e.state === 'failed' && !e.stuck) {
        this.setState(e, 'sending');
        changed = true;
      }
    }
    if (changed) {
      this.save(accountId);
      this.refresh(conversationId);
    }
    return changed;
  }

  // ---- entries ------------------------------------------------------------------------------

  private me(): number {
    return this.p.user?.id ?? 0;
  }

  private isActive(accountId: number): boolean {
    return !this.disposed && !this.p.disposed && this.p.isLoggedIn && accountId > 0 && this.me() === accountId;
  }

  private entriesOf(accountId: number): Entry[] {
    let list = this.byAccount.get(accountId);
    if (!list) {
      let raw: string | null = null;
      try {
        raw = accountId > 0 ? this.p.prefs.getString(unsentKey(accountId)) : null;
      } catch {
        raw = null;
      }
      list = this.read(accountId, raw);
      this.byAccount.set(accountId, list);
      this.confirmedCopies.set(accountId, decodeConfirmed(raw));
      for (const e of list) this.count(e, 1);
    }
    return list;
  }

  private rememberCopy(accountId: number, copy: Message): void {
    const list = this.confirmedCopies.get(accountId) ?? [];
    if (!list.some((c) => c.serverId === copy.id)) list.push({ serverId: copy.id, at: copy.createdAt.getTime() });
    this.confirmedCopies.set(accountId, list);
  }

  /** The copies still worth remembering: one an entry could yet take, or a new send soon. */
  private confirmedToKeep(accountId: number, entries: readonly Entry[]): ConfirmedCopy[] {
    let from = Date.now();
    for (const e of entries) if ((e.maybeSent || e.taken) && e.triedAt !== null) from = Math.min(from, e.triedAt);
    const kept = (this.confirmedCopies.get(accountId) ?? []).filter((c) => c.at >= from - CONFIRMED_MEMORY_MS);
    this.confirmedCopies.set(accountId, kept);
    return kept;
  }

  private read(accountId: number, raw: string | null): Entry[] {
    return decodeUnsent(raw).map((r) => {
      // What was out when the earlier run stopped is sent again, once its page says it must be.
      const state: OutboxState = r.message.status === 'sent_nearby' ? 'sent_nearby' : r.refused ? 'failed' : 'sending';
      const e: Entry = {
        ...r,
        localId: r.message.id,
        accountId,
        conversationId: r.message.conversationId,
        message: r.message.status === state ? r.message : r.message.copyWith({ status: state }),
        state,
        attempts: 0,
        restored: true,
        stuck: false,
        viaLink: false,
        bytes: null,
      };
      if (state === 'failed') this.halts.set(chatKey(accountId, e.conversationId), 'refused');
      return e;
    });
  }

  private chatEntries(accountId: number, conversationId: number): Entry[] {
    if (accountId <= 0) return [];
    // The first read of the account's store may bring this chat's entries.
    const list = this.entriesOf(accountId);
    if (!this.counts.has(chatKey(accountId, conversationId))) return [];
    return list.filter((e) => e.conversationId === conversationId);
  }

  private find(accountId: number, conversationId: number, id: number): Entry | null {
    if (accountId <= 0) return null;
    return this.entriesOf(accountId).find((e) => e.localId === id && e.conversationId === conversationId) ?? null;
  }

  private holds(e: Entry): boolean {
    return this.byAccount.get(e.accountId)?.includes(e) ?? false;
  }

  /** In the order written: by creation time, a later entry of the same instant after. */
  private insert(e: Entry): void {
    const list = this.entriesOf(e.accountId);
    let at = list.length;
    const t = e.message.createdAt.getTime();
    while (at > 0 && list[at - 1]!.message.createdAt.getTime() > t) at -= 1;
    list.splice(at, 0, e);
    this.count(e, 1);
  }

  private remove(e: Entry): void {
    const list = this.byAccount.get(e.accountId);
    const i = list?.indexOf(e) ?? -1;
    if (!list || i < 0) return;
    list.splice(i, 1);
    this.count(e, -1);
    // A request still out settles it when it ends (its reply may still change the bubble).
    if (!this.open.has(e.localId)) this.settle(e.localId);
  }

  private count(e: Entry, by: number): void {
    const key = chatKey(e.accountId, e.conversationId);
    const n = (this.counts.get(key) ?? 0) + by;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }

  /** Own messages of the lists that only went over the nearby link, not yet entries. */
  private adoptFromLists(accountId: number): void {
    let uploaded: ReadonlySet<number> | null = null;
    for (const [conversationId, list] of this.p.messages.messagesByConversation) {
      if (conversationId <= 0) continue;
      for (const m of list) {
        if (m.status !== 'sent_nearby' || m.id >= 0 || m.senderId !== accountId) continue;
        if (this.find(accountId, conversationId, m.id)) continue;
        uploaded ??= uploadedFromOutbox(this.p);
        if (uploaded.has(m.id)) continue;
        this.adopt(accountId, conversationId, m, { maybeSent: false, viaLink: true });
      }
    }
  }

  private adopt(accountId: number, conversationId: number, m: Message, opts: { maybeSent: boolean; viaLink: boolean }): Entry {
    const state: OutboxState = m.status === 'sent_nearby' ? 'sent_nearby' : 'failed';
    const e = newEntry({
      localId: m.id,
      accountId,
      conversationId,
      message: m.conversationId === conversationId && m.status === state ? m : retarget(m, conversationId, state),
      state,
      triedAt: opts.maybeSent ? m.createdAt.getTime() : null,
      maybeSent: opts.maybeSent,
      viaLink: opts.viaLink,
    });
    this.insert(e);
    this.save(accountId);
    return e;
  }

  private setState(e: Entry, state: OutboxState): void {
    if (e.state === state) return;
    e.state = state;
    e.message = e.message.copyWith({ status: state });
    if (state !== 'sending') this.settle(e.localId);
  }

  private async copyExists(e: Entry): Promise<boolean> {
    const path = e.message.localPath;
    return path !== null && path !== '' && (await fileExists(this.p, path));
  }

  /** Shows the entries' current forms in the chat's list. */
  private refresh(conversationId: number): void {
    if (!this.p.messages.holds(conversationId)) return;
    this.show(conversationId);
  }

  private replaceBubble(conversationId: number, message: Message): void {
    replaceMessage(this.p, conversationId, message);
  }

  /** Written at once in memory, on disk in call order; a state object that is gone writes nothing. */
  private save(accountId: number): void {
    if (this.disposed || this.p.disposed || accountId <= 0) return;
    const list = this.byAccount.get(accountId) ?? [];
    const confirmed = this.confirmedToKeep(accountId, list);
    const key = unsentKey(accountId);
    const write = list.length === 0 && confirmed.length === 0 ? this.p.prefs.remove(key) : this.p.prefs.setString(key, encodeUnsent(list, confirmed));
    write.catch(() => undefined);
  }

  // ---- waiting for a send -------------------------------------------------------------------

  private whenSettled(localId: number): Promise<void> {
    return new Promise((resolve) => {
      const list = this.waiters.get(localId) ?? [];
      list.push(resolve);
      this.waiters.set(localId, list);
    });
  }

  private settle(localId: number): void {
    const list = this.waiters.get(localId);
    if (!list) return;
    this.waiters.delete(localId);
    for (const resolve of list) resolve();
  }

  /** A queue that stopped (halted, emptied, its session over) leaves nobody waiting. */
  private settleChat(accountId: number, conversationId: number, all: boolean): void {
    const list = this.byAccount.get(accountId) ?? [];
    const halted = this.halts.has(chatKey(accountId, conversationId));
    for (const e of list) {
      if (e.conversationId !== conversationId) continue;
      if (all || halted || e.state !== 'sending' || e.taken || e.stuck || !this.isActive(accountId)) this.settle(e.localId);
    }
  }
}

/**
 * What tells the outbox that the server may answer again: the network back, a live channel
 * connected. Answers the remover.
 */
export function watchReachability(p: ProviderCore): () => void {
  const stops: Array<() => void> = [];
  const watch = (start: () => () => void): void => {
    try {
      stops.push(start());
    } catch {
      // Nothing to watch there; the other signals and the periodic check remain.
    }
  };
  watch(() =>
    p.deps.connectivity.onChange((type) => {
      if (type !== 'none') p.outbox.wake('network');
    }),
  );
  watch(() => p.ws.onOpen(() => p.outbox.wake('live')));
  watch(() => p.deps.sse.onOpen(() => p.outbox.wake('live')));
  return () => {
    for (const stop of stops) stop();
  };
}

/**
 * A failed reply that may go through when asked again: the server or a gateway before it was
 * in trouble (5xx), timed out (408) or asked for a pause (429). Any other refusal stands.
 */
function isPassingFailure(reply: object): boolean {
  const status = replyStatus(reply);
  return status !== null && (status >= 500 || status === 408 || status === 429);
}

/** An entry of this run that nothing was tried for yet, but for what is given. */
function newEntry(fields: Pick<Entry, 'localId' | 'accountId' | 'conversationId' | 'message' | 'state'> & Partial<Entry>): Entry {
  return {
    triedAt: null,
    maybeSent: false,
    inFlight: false,
    taken: false,
    refused: false,
    attempts: 0,
    restored: false,
    stuck: false,
    viaLink: false,
    bytes: null,
    ...fields,
  };
}

function chatKey(accountId: number, conversationId: number): string {
  return `${accountId}:${conversationId}`;
}

function isMineUnsent(m: Message, me: number): boolean {
  return m.id < 0 && (m.senderId === me || m.senderId === 0) && (m.status === 'failed' || m.status === 'sending' || m.status === 'sent_nearby');
}

/** The message as an entry of that chat (a message of the offline chat's history moves in). */
function retarget(m: Message, conversationId: number, status: OutboxState): Message {
  if (m.conversationId === conversationId) return m.copyWith({ status });
  return Message.fromJson({ ...m.toJson(), conversation_id: conversationId, status }, { onDevice: true });
}
