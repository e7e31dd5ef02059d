/**
 * `ChatSearch`: the search inside one open chat, a plain class beside the chat's state. It
 * matches the query, whatever its letter case, against what each bubble shows (the bubble's
 * own reader, `bubbleReadText`), never against the raw markers of cards; the newest match comes
 * first and the user steps to older and newer ones. While the query stands and older history
 * is not all held, it pages back through the chat's own older-page loading until the chat's
 * first message, so the count covers the whole chat. It reads the held messages and changes
 * none of them.
 *
 * Each message's text is read once (kept by message identity), so a keystroke costs one pass
 * of `includes` over the held texts; a query that only grows looks again only at the last
 * matches.
 */
import type { Message } from '../../models/models';
import { bubbleReadText } from '../../widgets/message_bubble_parts';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { _ChatScreenState } from './chat_state';
import { sortForScreen } from './message_order';

/** The pause after the last keystroke before the query runs. */
export const SEARCH_DEBOUNCE_MS = 200;

export interface ChatSearchPorts {
  /** The chat's held messages in screen order (oldest first). */
  messages(): readonly Message[];
  /** Listens to changes of the held messages; returns a remover. */
  onMessagesChanged(listener: () => void): () => void;
  /** Whether history older than the oldest held message may exist. */
  hasOlder(): boolean;
  /** Loads the page before the oldest held message; settles when it is in (or failed). */
  loadOlder(): Promise<void>;
  /** The message's stable key in the list. */
  keyOf(m: Message): string;
  /** Brings that message into view. */
  reveal(key: string): void;
}

/** The longest stretch of reading ahead in one task, in ms: well inside a frame. */
export const READ_AHEAD_SLICE_MS = 4;

/** The texts of one list of messages, lower case, read once per message. */
class TextIndex {
  private readonly read = new WeakMap<Message, string>();
  private list: readonly Message[] | null = null;
  private texts: string[] = [];

  textOf(m: Message): string {
    let t = this.read.get(m);
    if (t === undefined) {
      t = bubbleReadText(m).toLowerCase();
      this.read.set(m, t);
    }
    return t;
  }

  textsOf(list: readonly Message[]): readonly string[] {
    if (list === this.list) return this.texts;
    const prev = this.list;
    const texts = new Array<string>(list.length);
    // A list that grew at its end (a message came in) keeps what was read of the rest.
    let i = 0;
    if (prev !== null && list.length >= prev.length) {
      while (i < prev.length && list[i] === prev[i]) i++;
      if (i < prev.length) i = 0;
      else for (let j = 0; j < i; j++) texts[j] = this.texts[j];
    }
    for (; i < list.length; i++) texts[i] = this.textOf(list[i]);
    this.list = list;
    this.texts = texts;
    return texts;
  }
}

/** The lower-case query a field's text asks for; blanks alone ask for nothing. */
export function queryOf(text: string): string {
  return text.trim().toLowerCase();
}

export class ChatSearch {
  private readonly notifier = new ChangeNotifier();
  private readonly index = new TextIndex();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readTimer: ReturnType<typeof setTimeout> | null = null;
  private unlisten: (() => void) | null = null;
  /** Raised by every new query and by closing: a paging run of an older one stops. */
  private generation = 0;
  private paging = false;
  /** The user asked for an older match than any held: the next one paged in is taken. */
  private wantOlder = false;
  /** The last run, for the next keystroke that only adds to the query. */
  private last: { list: readonly Message[]; query: string; at: number[] } | null = null;

  /** The search field is shown in place of the bar. */
  open = false;
  /** The field's text, as typed. */
  text = '';
  /** The query that ran (lower case, trimmed); '' before the first run. */
  query = '';
  /** The matches, oldest first, in screen order. */
  matches: readonly Message[] = [];
  /** The match on screen, by its key; none without matches. */
  currentKey: string | null = null;
  /** Older pages are being fetched for this query. */
  searchingOlder = false;
  /** The last older page could not be had; stepping up at the oldest match asks again. */
  olderFailed = false;

  constructor(private readonly ports: ChatSearchPorts) {}

  subscribe = (listener: () => void): (() => void) => this.notifier.subscribe(listener);
  get version(): number {
    return this.notifier.version;
  }

  /** 1 for the newest match; 0 without one. */
  get position(): number {
    const at = this.currentIndex();
    return at < 0 ? 0 : this.matches.length - at;
  }

  /** What the bar says: "n of m", "No results", or nothing while it is still looking. */
  get countText(): string {
    if (this.query === '') return '';
    if (this.matches.length > 0) return `${this.position} of ${this.matches.length}`;
    return this.searchingOlder ? '' : 'No results';
  }

  /** The held bubbles are still being read ahead of the first query. */
  get readingAhead(): boolean {
    return this.readTimer !== null;
  }

  get canGoOlder(): boolean {
    if (this.matches.length === 0) return false;
    return this.currentIndex() > 0 || this.ports.hasOlder();
  }

  get canGoNewer(): boolean {
    const at = this.currentIndex();
    return at >= 0 && at < this.matches.length - 1;
  }

  openSearch(): void {
    if (this.open) return;
    this.open = true;
    this.unlisten = this.ports.onMessagesChanged(() => this.onMessagesChanged());
    this.readAhead();
    this.notifier.notifyListeners();
  }

  /**
   * Reads the held bubbles while the field waits for its first letters, newest first, a few
   * milliseconds a task, so the first query does not read 10,000 bubbles in one go.
   */
  private readAhead(): void {
    let list = this.ports.messages();
    let i = list.length - 1;
    const slice = () => {
      this.readTimer = null;
      if (!this.open) return;
      const now = this.ports.messages();
      if (now !== list) {
        list = now;
        i = list.length - 1;
      }
      const until = performance.now() + READ_AHEAD_SLICE_MS;
      while (i >= 0 && performance.now() < until) {
        // Checked in runs, as a clock read costs more than a cached text.
        for (const stop = Math.max(-1, i - 32); i > stop; i--) this.index.textOf(list[i]);
      }
      if (i >= 0) this.readTimer = setTimeout(slice, 0);
    };
    this.readTimer = setTimeout(slice, 0);
  }

  /** Back or ×: the bar comes back; nothing of the chat changes. */
  close(): void {
    if (!this.open) return;
    this.open = false;
    this.text = '';
    this.reset();
    if (this.readTimer !== null) clearTimeout(this.readTimer);
    this.readTimer = null;
    this.unlisten?.();
    this.unlisten = null;
    this.notifier.notifyListeners();
  }

  /** A keystroke: the query runs once the typing pauses. */
  setText(text: string): void {
    if (!this.open) return;
    this.text = text;
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.run(queryOf(this.text));
    }, SEARCH_DEBOUNCE_MS);
    this.notifier.notifyListeners();
  }

  /** Runs the pending query now (Enter, or a test), instead of after the pause. */
  flush(): void {
    if (this.timer === null) return;
    this.clearTimer();
    this.run(queryOf(this.text));
  }

  /** Up: the next older match, paging back through the chat when none older is held. */
  older(): void {
    this.flush();
    const at = this.currentIndex();
    if (at < 0) return;
    if (at > 0) {
      this.moveTo(at - 1);
      return;
    }
    if (!this.ports.hasOlder()) return;
    this.wantOlder = true;
    this.olderFailed = false;
    void this.pageBack();
    this.notifier.notifyListeners();
  }

  /** Down: the next newer match. */
  newer(): void {
    this.flush();
    const at = this.currentIndex();
    if (at >= 0 && at < this.matches.length - 1) this.moveTo(at + 1);
  }

  /** The chat closes: so does the search, and a paging run of it stops. */
  dispose(): void {
    this.close();
  }

  // ---- internals --------------------------------------------------------------------------

  private currentIndex(): number {
    const key = this.currentKey;
    if (key === null) return -1;
    for (let i = this.matches.length - 1; i >= 0; i--) if (this.ports.keyOf(this.matches[i]) === key) return i;
    return -1;
  }

  private moveTo(index: number): void {
    this.wantOlder = false;
    this.currentKey = this.ports.keyOf(this.matches[index]);
    this.ports.reveal(this.currentKey);
    this.notifier.notifyListeners();
  }

  private reset(): void {
    this.clearTimer();
    this.generation += 1;
    this.query = '';
    this.matches = [];
    this.currentKey = null;
    this.searchingOlder = false;
    this.olderFailed = false;
    this.wantOlder = false;
    this.last = null;
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private run(query: string): void {
    if (!this.open) return;
    if (query === '') {
      this.reset();
      this.notifier.notifyListeners();
      return;
    }
    if (query !== this.query) {
      this.generation += 1;
      this.searchingOlder = false;
      this.olderFailed = false;
      this.wantOlder = false;
      this.currentKey = null;
    }
    this.query = query;
    this.match();
    // The newest match first; a list that changed under the same query keeps the one on screen.
    if (this.currentIndex() < 0 && this.matches.length > 0) this.moveTo(this.matches.length - 1);
    else this.notifier.notifyListeners();
    void this.pageBack();
  }

  /** Finds the query's matches among the held messages. */
  private match(): void {
    const list = this.ports.messages();
    const texts = this.index.textsOf(list);
    const query = this.query;
    const at: number[] = [];
    const last = this.last;
    if (last !== null && last.list === list && query.includes(last.query)) {
      // A longer query matches only where the shorter one did.
      for (const i of last.at) if (texts[i].includes(query)) at.push(i);
    } else {
      for (let i = 0; i < texts.length; i++) if (texts[i] !== '' && texts[i].includes(query)) at.push(i);
    }
    this.last = { list, query, at };
    this.matches = at.map((i) => list[i]);
  }

  private onMessagesChanged(): void {
    if (!this.open || this.query === '') return;
    const before = this.matches.length > 0 ? this.matches[0] : null;
    this.match();
    const at = this.currentIndex();
    if (this.wantOlder && before !== null) {
      // Paged in while the user waits for an older match: the newest of those older than the
      // one that was oldest.
      const oldest = this.matches.indexOf(before);
      if (oldest > 0) {
        this.moveTo(oldest - 1);
        return;
      }
    }
    if (at < 0 && this.matches.length > 0) this.moveTo(this.matches.length - 1);
    else this.notifier.notifyListeners();
  }

  /** Pages back until the chat's first message, for as long as this query stands. */
  private async pageBack(): Promise<void> {
    if (this.paging) return;
    const generation = this.generation;
    const current = () => this.open && this.generation === generation;
    this.paging = true;
    try {
      while (current() && this.ports.hasOlder()) {
        if (!this.searchingOlder) {
          this.searchingOlder = true;
          this.notifier.notifyListeners();
        }
        const held = this.ports.messages().length;
        await this.ports.loadOlder();
        if (!current()) return;
        // Nothing came and more is said to exist: the page failed; stepping up asks again.
        if (this.ports.messages().length === held && this.ports.hasOlder()) {
          this.olderFailed = true;
          break;
        }
      }
    } finally {
      this.paging = false;
      if (current()) {
        this.searchingOlder = false;
        this.wantOlder = false;
        this.notifier.notifyListeners();
        // A query typed while a page of the older one was on its way runs its own paging.
      } else if (this.open && this.query !== '') {
        void this.pageBack();
      }
    }
  }
}

/**
 * The search's view of an open chat: the state object's held messages in screen order, the
 * chat's own older-page loading (one request at a time, as scrolling to the top asks), and the
 * message list's scrolling.
 */
export function chatSearchPorts(state: _ChatScreenState): ChatSearchPorts {
  const p = state.provider;
  let raw: readonly Message[] | null = null;
  let sorted: readonly Message[] = [];
  const idle = () =>
    new Promise<void>((resolve) => {
      if (!state._loadingOlder || !state.isMounted) {
        resolve();
        return;
      }
      const stop = state.subscribe(() => {
        if (state._loadingOlder && state.isMounted) return;
        stop();
        resolve();
      });
    });
  return {
    messages: () => {
      const list = p.messagesFor(state._conv.id);
      if (list !== raw) {
        raw = list;
        sorted = sortForScreen(list);
      }
      return sorted;
    },
    onMessagesChanged: (listener) => {
      // Every notification of the state object; only a new list of this chat counts.
      let seen = p.messagesFor(state._conv.id);
      return p.subscribe(() => {
        const now = p.messagesFor(state._conv.id);
        if (now === seen) return;
        seen = now;
        listener();
      });
    },
    hasOlder: () => state.isMounted && state._conv.id > 0 && state._hasMore,
    loadOlder: async () => {
      // A page the list's own scrolling asked for comes first; asking again would fetch it twice.
      if (state._loadingOlder) {
        await idle();
        return;
      }
      await state._loadOlderMessages();
    },
    keyOf: (m) => p.messageUiKey(m),
    reveal: (key) => state._list?.revealMessage?.(key),
  };
}
