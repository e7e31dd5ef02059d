/**
 * The chats tab: search, filter chips, the nearby header and the virtualised chat list with
 * pull to refresh. It holds no copy of the list: the visible rows are worked out from the
 * state object whenever it notifies, and only rows whose shown record changed repaint.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoProps } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import CloseIcon from '@mui/icons-material/Close';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import type { Conversation } from '../../models/models';
import { platform } from '../../platform';
import { shallowEqual, useAppProviderRead, useAppSelector, type AppProviderView } from '../../providers/app_provider';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { CHAT_FILTERS, emptyStateTexts, nearbyHeaderText, visibleConversations, type ChatFilter } from './chat_list_model';
import { ConvTileStyles, _AnimatedConvTile } from './conv_tile';

/** Rows are laid out ahead of the viewport by this much (CSS px), so a fling shows no gap. */
const OVERSCAN_PX = 400;

export interface ChatsTabProps {
  /** Tests give react-virtuoso a fixed viewport; the app measures. */
  virtuosoProps?: Partial<VirtuosoProps<Conversation, unknown>>;
}

export function ChatsTab(props: ChatsTabProps = {}) {
  const provider = useAppProviderRead();
  const [_query, setQuery] = useState('');
  const [_filter, setFilter] = useState<ChatFilter>('all');
  const fontScale = useAppSelector((p) => p.fontScale);

  useEffect(() => {
    // After the first frame: the recents are refreshed each time the tab is created.
    const frame = requestAnimationFrame(() => void provider.refreshRecents());
    const stop = platform().lifecycle.onChange((state) => {
      if (state === 'foreground') void provider.refreshRecents();
    });
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, [provider]);

  const pickFilter = (value: ChatFilter) => {
    if (value === 'nearby') provider.promoteReachableNearbyPeers();
    setFilter(value);
  };

  // The search field and the chips do not repaint when the list changes: only `ChatList` selects it.
  return (
    <Box data-tab="chats" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <ConvTileStyles fontScale={fontScale} />
      <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
        <InputBase
          value={_query}
          onChange={(e) => setQuery(e.target.value)}
          placeholder="Search chats or contacts..."
          inputProps={{ 'aria-label': 'Search chats or contacts' }}
          startAdornment={
            <InputAdornment position="start">
              <SearchIcon sx={{ color: 'grey.500' }} />
            </InputAdornment>
          }
          endAdornment={
            _query !== '' ? (
              <InputAdornment position="end">
                <IconButton size="small" aria-label="Clear search" onClick={() => setQuery('')}>
                  <CloseIcon fontSize="small" />
                </IconButton>
              </InputAdornment>
            ) : null
          }
          sx={{ width: '100%', height: 44, px: 1.5, borderRadius: 22, bgcolor: 'action.hover' }}
        />
      </Box>
      <Box role="group" aria-label="Filters" sx={{ display: 'flex', gap: 1, px: 2, pb: 1, overflowX: 'auto', flexShrink: 0, '&::-webkit-scrollbar': { display: 'none' } }}>
        {CHAT_FILTERS.map((chip) => {
          const selected = chip.value === _filter;
          return (
            <Chip
              key={chip.value}
              label={chip.label}
              clickable
              aria-pressed={selected}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              onClick={() => pickFilter(chip.value)}
              sx={{ height: 34, flexShrink: 0, fontWeight: 600, ...(selected ? { color: '#FFFFFF' } : {}) }}
            />
          );
        })}
      </Box>
      {_filter === 'nearby' && <NearbyHeader />}
      <ChatList query={_query} filter={_filter} virtuosoProps={props.virtuosoProps} />
    </Box>
  );
}

/**
 * The visible rows, worked out once per list: the state object may notify more than once for
 * one change. Without peers in reach the nearby test is false for all, so the list, the text
 * and the filter decide alone.
 */
const lastVisible = new WeakMap<readonly Conversation[], { query: string; filter: ChatFilter; rows: Conversation[] }>();
function visibleRows(p: AppProviderView, query: string, filter: ChatFilter): Conversation[] {
  const cacheable = p.nearbySummary().endpoints === 0;
  const held = cacheable ? lastVisible.get(p.conversations) : undefined;
  if (held && held.query === query && held.filter === filter) return held.rows;
  const rows = visibleConversations(p.conversations, query, filter, (id) => p.isUserNearby(id));
  if (cacheable) lastVisible.set(p.conversations, { query, filter, rows });
  return rows;
}

const convKey = (_index: number, c: Conversation) => c.id;

const ChatList = memo(function ChatList(props: { query: string; filter: ChatFilter; virtuosoProps?: ChatsTabProps['virtuosoProps'] }) {
  const provider = useAppProviderRead();
  const { query, filter } = props;
  const scroller = useRef<HTMLElement | Window | null>(null);
  const rows = useAppSelector((p) => visibleRows(p, query, filter), shallowEqual);
  const loading = useAppSelector((p) => p.conversationsLoading);

  const isAtTop = useCallback(() => {
    const el = scroller.current;
    return !el || !(el instanceof HTMLElement) || el.scrollTop <= 0;
  }, []);
  const refresh = useCallback(() => provider.loadConversations(), [provider]);

  const nearbyMode = filter === 'nearby';
  // Stable, so a changed row renders that row and the list does not set itself up again.
  const setScroller = useCallback((el: HTMLElement | Window | null) => {
    scroller.current = el;
  }, []);
  const itemContent = useCallback(
    (index: number, c: Conversation) => (
      <div>
        {index > 0 && <div className="kv-row-divider" />}
        <_AnimatedConvTile conversation={c} nearbyMode={nearbyMode} />
      </div>
    ),
    [nearbyMode],
  );
  if (rows.length === 0 && !loading) {
    const texts = emptyStateTexts(filter, query);
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 4, textAlign: 'center', gap: 1 }}>
        <Box sx={{ width: 72, height: 72, borderRadius: '50%', bgcolor: 'rgba(217, 4, 41, 0.1)', display: 'flex', alignItems: 'center', justifyContent: 'center', mb: 1 }}>
          <ChatBubbleIcon color="primary" sx={{ fontSize: 34 }} />
        </Box>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          {texts.title}
        </Typography>
        <Typography sx={{ color: 'grey.600', fontSize: 14, whiteSpace: 'pre-line' }}>{texts.line}</Typography>
      </Box>
    );
  }
  return (
    <PullToRefresh onRefresh={refresh} isAtTop={isAtTop}>
      <Virtuoso
        data={rows}
        style={{ flex: 1, overscrollBehaviorY: 'contain' }}
        increaseViewportBy={OVERSCAN_PX}
        scrollerRef={setScroller}
        computeItemKey={convKey}
        itemContent={itemContent}
        aria-label="Chats"
        {...props.virtuosoProps}
      />
    </PullToRefresh>
  );
});

/** The chats tab of home (the view is `ChatsTab`). */
// Keeps its documented name: the underscore does not mean private.
export const _ChatsTab = ChatsTab;

function NearbyHeader() {
  const summary = useAppSelector((p) => p.nearbySummary(), shallowEqual);
  const text = nearbyHeaderText(summary.endpoints, summary.searching);
  return (
    <Box data-testid="nearby-header" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1, color: 'grey.700' }}>
      {summary.endpoints === 0 ? <CircularProgress size={14} /> : <BluetoothConnectedIcon fontSize="small" color="primary" />}
      <Typography sx={{ fontSize: 13 }}>{text}</Typography>
    </Box>
  );
}
