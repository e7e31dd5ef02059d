/**
 * The message list: react-virtuoso, oldest at the top, opening at the newest item at once
 * however long the chat is. Older pages are prepended through `firstItemIndex`, so the item at
 * the top stays where it was. Rows are memoised and get the same handler functions every
 * render, so a notification re-renders only the bubbles whose message changed.
 */
import { memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type Ref } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { Message } from '../../models/models';
import { MessageBubble, MessageBubbleStyles, type MessageBubbleProps } from '../../widgets/message_bubble';
import { AnimatedMessageEntry } from '../../widgets/animated_message';
import { argb } from '../../theme/app_theme';
import { useKeptStyles } from '../../theme/kept_styles';
import { _dateLabel, _sameDay } from './date_label';
import { countRender } from '../../utils/render_counter';
import { afterTask } from '../../utils/after_task';
import { _recordingBubble, _typingBubble } from './peer_indicator';
import type { ChatListPort } from './chat_state';

/**
 * Items built ahead beyond the visible area, in px: more than a finger moves the list in a
 * frame. Every row kept costs each frame that changes the list (a send lays out, paints and
 * composites them all), and a faster fling draws placeholders anyway.
 */
export const LIST_OVERSCAN_PX = 250;
/** Far from any real index, so prepends never reach 0. */
export const FIRST_ITEM_INDEX_START = 1_000_000_000;
/**
 * The list opens on the chat's newest rows alone, drawn in its first frame and held to its end,
 * and takes the rest in above them once they are on screen. (Opened at an index of a long list,
 * Virtuoso keeps the list hidden for four frames while it settles.)
 */
export const OPEN_ROWS = 16;

/**
 * The messages the list shows: from the opening rows on, until `opened`. The first of them is
 * fixed at the first render, so a message that arrives meanwhile is added below, not slid in.
 */
export function useOpeningRows(messages: readonly Message[], keyOf: (m: Message) => string, opened: boolean): readonly Message[] {
  const [fromKey] = useState(() => (messages.length > OPEN_ROWS ? keyOf(messages[messages.length - OPEN_ROWS]!) : null));
  return useMemo(() => {
    if (opened || fromKey === null) return messages;
    // From the end: the opening rows are the last ones, and a long chat's keys cost to make.
    let from = -1;
    for (let i = messages.length - 1; i >= 0 && from < 0; i -= 1) if (keyOf(messages[i]!) === fromKey) from = i;
    return from > 0 ? messages.slice(from) : messages;
  }, [messages, keyOf, opened, fromKey]);
}
/**
 * Just after opening, rows measured late (pictures that load, wrapped text) grow the list
 * under the newest message; for this long the list stays at its end while the user has not
 * scrolled away. Later growth (a new message) does not move it.
 */
export const OPEN_SETTLE_MS = 1_500;
/**
 * After older rows went in above, the row that was at the top is held in place this long:
 * Virtuoso keeps the index, but rows measured late (a date chip that goes, pictures) would
 * still move it by a few rows' worth.
 */
export const ANCHOR_HOLD_MS = 1_000;
/**
 * How long after older rows went in a fast scroll still counts as ours: the list jumps by the
 * new rows' height within a frame or two, and Virtuoso judges speed over 100 ms windows.
 */
export const ANCHOR_JUMP_GRACE_MS = 300;
/** How long a search match is held in the middle of the view after it was shown or rows went in. */
export const REVEAL_HOLD_MS = 1_000;

/** A scroll step at least this long (and at least a screenful) is a flight past the rows. */
export const FLIGHT_MIN_STEP_PX = 400;
/** A flight ends this long after its last long step, or at the first short one. */
export const FLIGHT_LINGER_MS = 150;

/**
 * Tells whether the list is flying past its rows right now, from the scroll steps the user
 * makes. Virtuoso switches to its placeholders only once it has judged the speed over 100 ms;
 * until then every frame of a fast fling would build a screenful and more of new bubbles.
 */
export class ListFlight {
  private lastTop: number | null = null;
  private until = 0;
  /** Rows that came in as plain boxes, waiting for the flight to end, in the order they came. */
  private readonly waiting = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private draining = false;

  /** One scroll event. `own` is a jump the list made itself (opening, holding the anchor). */
  note(top: number, viewport: number, now: number, own: boolean): void {
    const step = this.lastTop === null ? 0 : Math.abs(top - this.lastTop);
    this.lastTop = top;
    this.until = !own && step >= Math.max(FLIGHT_MIN_STEP_PX, viewport) ? now + FLIGHT_LINGER_MS : 0;
  }

  active(now: number): boolean {
    return now < this.until;
  }

  /**
   * Calls `ready` once the flight is over: a row that came in as a plain box then builds its
   * bubble, one row per task, so neither the fling's frames nor its end take a long task.
   * Returns a function that takes the row off the queue (it left the list meanwhile).
   */
  afterFlight(ready: () => void): () => void {
    this.waiting.add(ready);
    this.schedule();
    return () => {
      this.waiting.delete(ready);
    };
  }

  private schedule(): void {
    if (this.timer !== null || this.draining || this.waiting.size === 0) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        if (this.active(performance.now())) this.schedule();
        else void this.drain();
      },
      Math.max(0, this.until - performance.now()),
    );
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      // A new flight stops the queue until it is over in turn.
      while (this.waiting.size > 0 && !this.active(performance.now())) {
        const next = this.waiting.values().next().value as () => void;
        this.waiting.delete(next);
        next();
        await afterTask();
      }
    } finally {
      this.draining = false;
      this.schedule();
    }
  }
}

export type BubbleHandlers = Pick<MessageBubbleProps, 'onLongPress' | 'onVote' | 'onOpenHandle' | 'onReactionsTap'> & {
  onImageTap: (m: Message) => void;
  onVideoTap: (m: Message) => void;
  onCallTap: (m: Message) => void;
  onRetry: (m: Message) => void;
};

/** The search match the list shows highlighted: its message's key and the query it matched. */
export interface SearchHighlight {
  key: string;
  query: string;
}

export interface MessageListProps {
  messages: readonly Message[];
  myId: number;
  isGroup: boolean;
  isAiBot: boolean;
  isDark: boolean;
  indicator: 'typing' | 'recording' | null;
  loadingOlder: boolean;
  /** The search's match on screen, none without a search. */
  highlight?: SearchHighlight | null;
  avatar: string;
  title: string;
  handlers: BubbleHandlers;
  keyOf: (m: Message) => string;
  onScroll: (top: number, fromEnd: number) => void;
  listRef: Ref<ChatListPort>;
}

/**
 * Counts how many items were put before the first one we had: Virtuoso keeps the anchor when
 * `firstItemIndex` drops by exactly that many. Only new items count: a row that moved up from
 * further down (a message whose copy came with a later time) is no prepended one, and counting
 * it would send Virtuoso looking for rows beyond the end of the list.
 */
export function useFirstItemIndex(messages: readonly Message[], keyOf: (m: Message) => string): number {
  const ref = useRef<{ firstKey: string | null; index: number; list: readonly Message[] }>({ firstKey: null, index: FIRST_ITEM_INDEX_START, list: [] });
  return useMemo(() => {
    const state = ref.current;
    const first = messages.length > 0 ? keyOf(messages[0]) : null;
    if (state.firstKey !== null && first !== state.firstKey) {
      const at = messages.findIndex((m) => keyOf(m) === state.firstKey);
      if (at > 0) {
        const held = new Set(state.list.map(keyOf));
        if (messages.slice(0, at).every((m) => !held.has(keyOf(m)))) state.index -= at;
      }
    }
    state.firstKey = first;
    state.list = messages;
    return state.index;
  }, [messages, keyOf]);
}

/** What a row draws around its bubble, from the message before it (none for the first). */
export function rowFlags(prev: Message | null, m: Message, myId: number): { isMine: boolean; showSender: boolean; showDate: boolean } {
  const isMine = myId > 0 && m.senderId === myId;
  return {
    isMine,
    showSender: !isMine && (prev === null || prev.senderId !== m.senderId),
    showDate: prev === null || !_sameDay(prev.createdAt, m.createdAt),
  };
}

// Keeps its documented name: the underscore does not mean private.
export function _dateSeparator(isDark: boolean, time: Date) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '10px', px: '40px' }}>
      <Box
        component="span"
        sx={{
          px: '12px',
          py: '4px',
          borderRadius: '10px',
          fontSize: 12.5,
          fontWeight: 600,
          bgcolor: isDark ? argb(0xff1f2c33) : '#FFFFFF',
          color: isDark ? argb(0xff8696a0) : argb(0xff54656f),
          boxShadow: '0 1px 0.5px rgba(0, 0, 0, 0.08)',
        }}
      >
        {_dateLabel(time)}
      </Box>
    </Box>
  );
}

interface RowProps {
  uiKey: string;
  message: Message;
  index: number;
  isMine: boolean;
  showSender: boolean;
  showDate: boolean;
  isGroup: boolean;
  isDark: boolean;
  /** False in the assistant's chat: its call records offer no call-back. */
  canCallBack: boolean;
  /** The query, on the row of the search's match only. */
  highlight: string | null;
  handlers: BubbleHandlers;
  flight: ListFlight;
  /** Called with the row's element once it is laid out (the newest row of the opening rows). */
  onMountAtEnd?: (row: HTMLElement) => void;
}

/**
 * The row's own margins stay inside it, so the anchor measures the same box with or without a chip.
 * Each row also paints on its own, clipped a little outside its box (room for shadows and the
 * entry's rise): a change elsewhere in the list, such as a new row that grows it, then reuses
 * the row's last painting instead of drawing every row again.
 */
const ROW_STYLE = { display: 'flow-root', isolation: 'isolate', overflow: 'clip', overflowClipMargin: 24 } as const;

/** The search's match: the whole row tinted, its matching words marked (`useSearchMarks`). */
const ROW_HIT_LIGHT = { ...ROW_STYLE, backgroundColor: 'rgba(255, 196, 0, 0.28)', transition: 'background-color 200ms' } as const;
const ROW_HIT_DARK = { ...ROW_STYLE, backgroundColor: 'rgba(255, 196, 0, 0.18)', transition: 'background-color 200ms' } as const;
/** The CSS highlight that marks the query's words in the matching row. */
export const SEARCH_MARK = 'kv-search-mark';

const searchMarkStyles = () => ({ [`::highlight(${SEARCH_MARK})`]: { backgroundColor: 'rgba(255, 196, 0, 0.75)', color: 'inherit' } });

interface HighlightRegistry {
  set(name: string, value: unknown): void;
  delete(name: string): void;
}

/**
 * Marks every occurrence of `query` (any letter case) in the row's words with the CSS
 * highlight `SEARCH_MARK`, leaving the DOM and the time line alone. Browsers without the
 * highlight registry show the row's tint only.
 */
function useSearchMarks(row: { readonly current: HTMLElement | null }, query: string | null): void {
  useEffect(() => {
    const el = row.current;
    const registry = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS?.highlights;
    const Mark = (globalThis as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;
    if (!el || !query || !registry || !Mark) return;
    const ranges: Range[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.parentElement?.closest('.kv-msg-time')) continue;
      const text = (node.textContent ?? '').toLowerCase();
      for (let at = text.indexOf(query); at >= 0; at = text.indexOf(query, at + query.length)) {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + query.length);
        ranges.push(range);
      }
    }
    registry.set(SEARCH_MARK, new Mark(...ranges));
    return () => registry.delete(SEARCH_MARK);
  }, [row, query]);
}

const ROW_PLACEHOLDER = { height: 56, padding: '4px 8px', boxSizing: 'border-box' } as const;
const ROW_PLACEHOLDER_LIGHT = { height: '100%', maxWidth: 240, borderRadius: 8, background: 'rgba(255, 255, 255, 0.6)' } as const;
const ROW_PLACEHOLDER_DARK = { ...ROW_PLACEHOLDER_LIGHT, background: 'rgba(31, 44, 51, 0.6)' } as const;

const ChatRow = memo(function ChatRow(props: RowProps) {
  const { message: m, handlers: h } = props;
  // A row that comes in while the list flies past is a plain box until the flight is over;
  // its bubble follows then, in a task of its own.
  const { flight } = props;
  const [ready, setReady] = useState(() => !flight.active(performance.now()));
  useEffect(() => (ready ? undefined : flight.afterFlight(() => setReady(true))), [ready, flight]);
  const row = useRef<HTMLDivElement>(null);
  useSearchMarks(row, ready ? props.highlight : null);
  const { onMountAtEnd } = props;
  // Once the frame has laid the row out (a resize observer's first report comes then, before
  // the paint): asking for its place any earlier would lay the whole screen out twice.
  useLayoutEffect(() => {
    const el = row.current;
    if (!onMountAtEnd || !el) return;
    if (typeof ResizeObserver === 'undefined') {
      onMountAtEnd(el);
      return;
    }
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      onMountAtEnd(el);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [onMountAtEnd]);
  return (
    <>
      {props.showDate ? _dateSeparator(props.isDark, m.createdAt) : null}
      {/* The anchor is the message, not its date chip: the chip goes when older rows arrive. */}
      <div
        ref={row}
        data-ui-key={props.uiKey}
        data-search-hit={props.highlight !== null ? 'current' : undefined}
        style={props.highlight !== null ? (props.isDark ? ROW_HIT_DARK : ROW_HIT_LIGHT) : ROW_STYLE}
      >
        {ready ? (
          <AnimatedMessageEntry index={props.index} animate={!props.isMine}>
            <MessageBubble
              message={m}
              isMine={props.isMine}
              showSender={props.showSender}
              isGroup={props.isGroup}
              onLongPress={h.onLongPress}
              onImageTap={m.isImage ? h.onImageTap : undefined}
              onVideoTap={m.type === 'video' && m.filePath ? h.onVideoTap : undefined}
              onVote={h.onVote}
              onOpenHandle={h.onOpenHandle}
              onCallTap={m.type === 'call' && props.canCallBack ? h.onCallTap : undefined}
              onReactionsTap={h.onReactionsTap}
              onRetry={m.status === 'failed' ? h.onRetry : undefined}
            />
          </AnimatedMessageEntry>
        ) : (
          <div style={ROW_PLACEHOLDER} data-row-placeholder="">
            <div style={props.isDark ? ROW_PLACEHOLDER_DARK : ROW_PLACEHOLDER_LIGHT} />
          </div>
        )}
      </div>
    </>
  );
});

interface ListContext {
  indicator: 'typing' | 'recording' | null;
  loadingOlder: boolean;
  isDark: boolean;
  avatar: string;
  title: string;
  isAiBot: boolean;
}

function ListHeader() {
  return <Box sx={{ height: 12 }} />;
}

function ListFooter({ context }: { context?: ListContext }) {
  if (!context) return <Box data-list-footer="" sx={{ height: 8 }} />;
  const ind = { isDark: context.isDark, avatar: context.avatar, title: context.title, isBot: context.isAiBot };
  return (
    <Box data-list-footer="" sx={{ pb: '8px' }}>
      {context.indicator === 'recording' ? _recordingBubble(ind) : context.indicator === 'typing' ? _typingBubble(ind) : null}
      {context.loadingOlder ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}>
          <CircularProgress size={20} thickness={4} aria-label="Loading older messages" />
        </Box>
      ) : null}
    </Box>
  );
}

const USER_SCROLL_EVENTS = ['wheel', 'touchmove', 'keydown', 'pointerdown'] as const;

/**
 * While the list flies (a fling), rows are drawn as plain boxes of their measured height and
 * the bubbles come back when it slows: building dozens of bubbles a frame would stall it.
 */
function ListSeekPlaceholder({ height, context }: { height: number; index: number; context?: ListContext }) {
  // Plain elements: a fling draws a screenful of these every frame, and styled boxes cost a
  // style sheet lookup each.
  return (
    <div style={{ ...SEEK_PLACEHOLDER, height }}>
      <div style={context?.isDark ? ROW_PLACEHOLDER_DARK : ROW_PLACEHOLDER_LIGHT} />
    </div>
  );
}

const SEEK_PLACEHOLDER = { padding: '4px 8px', boxSizing: 'border-box' } as const;

/** Scroll speeds (px per scroll event) that start and end the placeholder mode. */
export const SEEK_ENTER_VELOCITY = 600;
export const SEEK_EXIT_VELOCITY = 60;
/** A jump to the end is animated for up to 250 ms and repeated 300 ms later. */
const SCROLL_SETTLE_GRACE_MS = 700;

const LIST_STYLE = { flex: 1, overscrollBehavior: 'contain' } as const;
const OPEN_AT_END = { index: 'LAST', align: 'end' } as const;
const COMPONENTS = { Header: ListHeader, Footer: ListFooter, ScrollSeekPlaceholder: ListSeekPlaceholder };

function MessageListView(props: MessageListProps) {
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const { myId, isGroup, isAiBot, isDark, handlers, keyOf, onScroll } = props;
  const highlight = props.highlight ?? null;
  countRender('MessageList');
  useKeptStyles('search-mark', searchMarkStyles, []);
  const [opened, setOpened] = useState(false);
  // Kept for the whole chat, so taking the rest in above the opening rows is a prepend of
  // exactly the rows held back, and no search through the chat for where the rows were.
  const chatFirstIndex = useFirstItemIndex(props.messages, keyOf);
  const messages = useOpeningRows(props.messages, keyOf, opened);
  const opening = messages.length < props.messages.length;
  const firstItemIndex = chatFirstIndex + (props.messages.length - messages.length);
  // The rest goes in above once the opening rows have been painted: a task after the next frame.
  useEffect(() => {
    if (!opening) return;
    let live = true;
    const frame = requestAnimationFrame(() => void afterTask().then(() => live && setOpened(true)));
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [opening]);
  // For a moment after opening, each frame brings the list back to its end unless the user
  // scrolled: rows measured late (pictures, wrapped text) would otherwise push the newest away.
  const touched = useRef(false);
  // Our own jumps (opening at the end, holding the anchor, jump to latest) are no fling.
  const ownJumpUntil = useRef(0);
  const [flight] = useState(() => new ListFlight());
  const openingNow = useRef(opening);
  openingNow.current = opening;
  /**
   * Brings the list to its end. While it opens, by what is drawn (the last row, and the footer's
   * height below it): the list's own height is an estimate then. Through the list, so it knows
   * where it stands when it measures its rows.
   */
  const alignEnd = useCallback((el: HTMLElement) => {
    if (!openingNow.current) {
      if (el.scrollHeight - el.clientHeight - el.scrollTop > 1) el.scrollTop = el.scrollHeight;
      return;
    }
    const rows = el.querySelectorAll('[data-ui-key]');
    const row = rows[rows.length - 1];
    if (!row) return;
    const footer = el.querySelector<HTMLElement>('[data-list-footer]')?.offsetHeight ?? 0;
    const top = el.scrollTop + row.getBoundingClientRect().bottom + footer - el.getBoundingClientRect().bottom;
    if (Math.abs(top - el.scrollTop) < 0.5) return;
    if (virtuoso.current) virtuoso.current.scrollTo({ top });
    else el.scrollTop = top;
  }, []);
  // The newest opening row is laid out: the list goes to its end before the frame paints.
  const toEnd = useCallback(
    (row: HTMLElement) => {
      // Virtuoso hands its scroller over after this; the row finds it.
      const el = scroller.current ?? row.closest<HTMLElement>('[data-virtuoso-scroller]');
      if (el && !touched.current) alignEnd(el);
    },
    [alignEnd],
  );
  // Measured, the rows take the place of estimates: the list stays at its end meanwhile.
  const keepEnd = useCallback(() => {
    if (!touched.current) virtuoso.current?.scrollTo({ top: Number.MAX_SAFE_INTEGER });
  }, []);
  useEffect(() => {
    const opened = performance.now();
    ownJumpUntil.current = opened + OPEN_SETTLE_MS;
    let frame = 0;
    const settle = () => {
      const el = scroller.current;
      if (touched.current || performance.now() - opened > OPEN_SETTLE_MS) return;
      if (el) alignEnd(el);
      frame = requestAnimationFrame(settle);
    };
    frame = requestAnimationFrame(settle);
    return () => cancelAnimationFrame(frame);
  }, [alignEnd]);

  const scrollSeek = useMemo(
    () => ({
      enter: (velocity: number) => performance.now() > ownJumpUntil.current && Math.abs(velocity) > SEEK_ENTER_VELOCITY,
      exit: (velocity: number) => Math.abs(velocity) < SEEK_EXIT_VELOCITY,
    }),
    [],
  );

  const revealTarget = useRef<{ key: string } | null>(null);
  const holdAnchor = useCallback(() => {
    const el = scroller.current;
    // A search match being shown keeps its own place.
    if (!el || revealTarget.current !== null) return;
    const top = el.getBoundingClientRect().top;
    const row = [...el.querySelectorAll<HTMLElement>('[data-ui-key]')].find((r) => r.getBoundingClientRect().bottom > top);
    if (!row) return;
    const key = row.dataset.uiKey;
    const offset = row.getBoundingClientRect().top - top;
    const started = performance.now();
    ownJumpUntil.current = started + ANCHOR_JUMP_GRACE_MS;
    const hold = () => {
      if (touched.current || performance.now() - started > ANCHOR_HOLD_MS || !scroller.current) return;
      const now = scroller.current.querySelector<HTMLElement>(`[data-ui-key="${CSS.escape(key ?? '')}"]`);
      if (now) {
        const drift = now.getBoundingClientRect().top - scroller.current.getBoundingClientRect().top - offset;
        if (Math.abs(drift) >= 0.5) scroller.current.scrollTop += drift;
      }
      requestAnimationFrame(hold);
    };
    touched.current = false;
    requestAnimationFrame(hold);
  }, []);

  // The search's match: brought to the middle of the view and held there for a moment, and
  // again whenever rows go in above it (older pages), until the user scrolls or the match
  // changes. Held by its row's place on screen, as the anchor is: Virtuoso's own jump aims at an
  // index, and the index moves when rows go in.
  const latestMessages = useRef(messages);
  useLayoutEffect(() => {
    latestMessages.current = messages;
  });
  const revealFrame = useRef(0);
  const centre = useCallback(() => {
    const target = revealTarget.current;
    if (target === null) return;
    cancelAnimationFrame(revealFrame.current);
    const started = performance.now();
    // Our jumps, not the user's fling; and no end to settle at against them.
    touched.current = true;
    const step = () => {
      const el = scroller.current;
      if (revealTarget.current !== target || !el || performance.now() - started > REVEAL_HOLD_MS) return;
      ownJumpUntil.current = performance.now() + SCROLL_SETTLE_GRACE_MS;
      const row = el.querySelector<HTMLElement>(`[data-ui-key="${CSS.escape(target.key)}"]`);
      if (row) {
        const box = row.getBoundingClientRect();
        const view = el.getBoundingClientRect();
        const drift = box.top + box.height / 2 - (view.top + view.height / 2);
        if (Math.abs(drift) >= 1) el.scrollTop += drift;
      } else {
        const at = latestMessages.current.findIndex((m) => keyOf(m) === target.key);
        if (at >= 0) virtuoso.current?.scrollToIndex({ index: at, align: 'center', behavior: 'auto' });
      }
      revealFrame.current = requestAnimationFrame(step);
    };
    step();
  }, [keyOf]);
  useEffect(() => centre(), [messages, centre]);
  useEffect(() => () => cancelAnimationFrame(revealFrame.current), []);
  const highlightKey = highlight?.key ?? null;
  useEffect(() => {
    if (revealTarget.current !== null && revealTarget.current.key !== highlightKey) revealTarget.current = null;
  }, [highlightKey]);

  useImperativeHandle(
    props.listRef,
    (): ChatListPort => ({
      hasPosition: () => scroller.current !== null,
      keepAnchor: holdAnchor,
      revealMessage: (key) => {
        revealTarget.current = { key };
        centre();
      },
      scrollToEnd: (animate) => {
        const el = scroller.current;
        if (!el) return;
        ownJumpUntil.current = performance.now() + SCROLL_SETTLE_GRACE_MS;
        // The scroller's own end includes the footer (the typing bubble), unlike the last item.
        if (typeof el.scrollTo === 'function') el.scrollTo({ top: el.scrollHeight, behavior: animate ? 'smooth' : 'auto' });
        else el.scrollTop = el.scrollHeight;
      },
    }),
    [holdAnchor, centre],
  );

  const report = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const fromEnd = el.scrollHeight - el.clientHeight - el.scrollTop;
    onScroll(el.scrollTop, fromEnd);
  }, [onScroll]);

  // Capture runs before Virtuoso's own listener, which draws the rows for this step at once.
  const track = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const now = performance.now();
    flight.note(el.scrollTop, el.clientHeight, now, now < ownJumpUntil.current);
  }, [flight]);

  const onUserScroll = useCallback(() => {
    touched.current = true;
    revealTarget.current = null;
  }, []);
  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      const old = scroller.current;
      old?.removeEventListener('scroll', report);
      old?.removeEventListener('scroll', track, { capture: true });
      for (const type of USER_SCROLL_EVENTS) old?.removeEventListener(type, onUserScroll);
      scroller.current = el instanceof HTMLElement ? el : null;
      // Virtuoso jumps to the newest row before effects run: that first jump is ours too.
      if (scroller.current && scroller.current !== old) ownJumpUntil.current = Math.max(ownJumpUntil.current, performance.now() + OPEN_SETTLE_MS);
      scroller.current?.addEventListener('scroll', report, { passive: true });
      scroller.current?.addEventListener('scroll', track, { passive: true, capture: true });
      for (const type of USER_SCROLL_EVENTS) scroller.current?.addEventListener(type, onUserScroll, { passive: true });
    },
    [report, track, onUserScroll],
  );
  useEffect(() => () => scroller.current?.removeEventListener('scroll', report), [report]);

  const itemContent = useCallback(
    (absoluteIndex: number, m: Message) => {
      const i = absoluteIndex - firstItemIndex;
      const flags = rowFlags(i > 0 ? messages[i - 1] : null, m, myId);
      const uiKey = keyOf(m);
      return (
        <ChatRow
          uiKey={uiKey}
          highlight={highlight !== null && highlight.key === uiKey ? highlight.query : null}
          message={m}
          index={i}
          isMine={flags.isMine}
          showSender={flags.showSender}
          showDate={flags.showDate}
          isGroup={isGroup}
          isDark={isDark}
          canCallBack={!isAiBot}
          handlers={handlers}
          flight={flight}
          onMountAtEnd={opening && i === messages.length - 1 ? toEnd : undefined}
        />
      );
    },
    [firstItemIndex, messages, myId, isGroup, isDark, isAiBot, highlight, handlers, keyOf, flight, opening, toEnd],
  );

  const itemKey = useCallback((_i: number, m: Message) => keyOf(m), [keyOf]);

  const context = useMemo<ListContext>(
    () => ({ indicator: props.indicator, loadingOlder: props.loadingOlder, isDark, avatar: props.avatar, title: props.title, isAiBot: props.isAiBot }),
    [props.indicator, props.loadingOlder, isDark, props.avatar, props.title, props.isAiBot],
  );

  return (
    <>
      <MessageBubbleStyles />
      <Virtuoso<Message, ListContext>
        ref={virtuoso}
        data-testid="message-list"
        style={LIST_STYLE}
        scrollerRef={setScroller}
        data={messages as Message[]}
        context={context}
        firstItemIndex={firstItemIndex}
        // The opening rows are drawn in the first render and brought to their end before it paints;
        // a chat short enough to open whole opens at its end as Virtuoso places it.
        initialItemCount={opening ? messages.length : undefined}
        initialTopMostItemIndex={opening ? undefined : OPEN_AT_END}
        totalListHeightChanged={opening ? keepEnd : undefined}
        increaseViewportBy={LIST_OVERSCAN_PX}
        computeItemKey={itemKey}
        itemContent={itemContent}
        components={COMPONENTS}
        defaultItemHeight={64}
        scrollSeekConfiguration={scrollSeek}
      />
    </>
  );
}

export const MessageList = memo(MessageListView);
