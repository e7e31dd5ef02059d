/**
 * The messages the user starred, across all chats, as the server lists them; a tap opens the
 * message's chat. Nothing is cached: each opening asks again.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import StarRounded from '@mui/icons-material/StarRounded';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { Virtuoso } from 'react-virtuoso';
import type { Conversation, Message } from '../models/models';
import { useAppProviderRead } from '../providers/app_provider';
import { useMountedRef, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/popups';
import { chatRoute } from '../utils/page_routes';
import { argb } from '../theme/app_theme';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { ChatScreen } from './home/screens';

export const STAR_AMBER = 0xfff59e0b;
export const EMPTY_TEXT = 'No starred messages yet.\nLong-press a message and tap Star.';
export const LOAD_FAILED_TEXT = 'Could not load starred messages';
export const CHAT_NOT_FOUND_TEXT = 'Chat not found';
export const CHAT_NOT_FOUND_MS = 4_000;

/** The row's second line: the content when it has any, else what kind of message it is. */
// Keeps its documented name: the underscore does not mean private.
export function _preview(m: Message): string {
  const text = (m.content ?? '').trim();
  if (text !== '') return text;
  switch (m.type) {
    case 'image':
      return '📷 Photo';
    case 'video':
      return '🎬 Video';
    case 'audio':
    case 'voice':
      return '🎤 Audio';
    case 'file':
      return `📎 ${m.fileName && m.fileName !== '' ? m.fileName : 'File'}`;
    default:
      return m.type;
  }
}

/** "5 Mar, 9:05 PM". */
export function starredTime(d: Date): string {
  return Number.isFinite(d.getTime()) ? format(d, 'd MMM, h:mm a', { locale: enUS }) : '';
}

const StarredRow = memo(function StarredRow(props: { message: Message; onOpen: (m: Message) => void }) {
  const m = props.message;
  return (
    <ListItemButton onClick={() => props.onOpen(m)} sx={{ alignItems: 'flex-start', gap: 2, py: 1.25 }}>
      <StarRounded sx={{ color: argb(STAR_AMBER), mt: '2px', width: 24 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 15 }} noWrap>
          {m.senderName && m.senderName !== '' ? m.senderName : 'Unknown'}
        </Typography>
        <Typography sx={{ fontSize: 14, color: 'text.secondary', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word' }}>
          {_preview(m)}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 12, color: argb(0xff8696a0), whiteSpace: 'nowrap', mt: '3px' }}>{starredTime(m.createdAt)}</Typography>
    </ListItemButton>
  );
});

export function StarredMessagesScreen() {
  const p = useAppProviderRead();
  const nav = useNavigator();
  const mounted = useMountedRef();
  const [messages, setMessages] = useState<Message[]>([]);
  const [loading, setLoading] = useState(true);
  // Only a first load that failed, with nothing to show, is an error; a failed refresh keeps the list.
  const [failed, setFailed] = useState(false);
  const loaded = useRef(false);
  const scroller = useRef<HTMLElement | null>(null);

  const _load = useCallback(async () => {
    setLoading(true);
    try {
      const list = await p.starredMessages();
      loaded.current = true;
      if (mounted.current) {
        setMessages(list);
        setFailed(false);
      }
    } catch {
      if (mounted.current && !loaded.current) setFailed(true);
    }
    if (mounted.current) setLoading(false);
  }, [p, mounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const _openChat = useCallback(
    async (m: Message) => {
      let conv: Conversation | null = p.conversationById(m.conversationId);
      if (!conv) {
        try {
          conv = await p.fetchConversation(m.conversationId);
        } catch {
          return;
        }
      }
      if (!mounted.current) return;
      if (!conv) {
        void showSnackBar(CHAT_NOT_FOUND_TEXT, { durationMs: CHAT_NOT_FOUND_MS, navigator: nav });
        return;
      }
      const target = conv;
      void nav.push(chatRoute(() => <ChatScreen conversation={target} />));
    },
    [p, nav, mounted],
  );
  const onOpen = useCallback((m: Message) => void _openChat(m), [_openChat]);

  let body;
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" sx={{ color: 'primary.main' }} />
      </Box>
    );
  } else if (failed && messages.length === 0) {
    body = (
      <Box role="alert" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3 }}>
        <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>{LOAD_FAILED_TEXT}</Typography>
        <Button variant="outlined" onClick={() => void _load()}>
          Retry
        </Button>
      </Box>
    );
  } else if (messages.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ color: 'text.secondary', textAlign: 'center', whiteSpace: 'pre-line' }}>{EMPTY_TEXT}</Typography>
      </Box>
    );
  } else {
    body = (
      <PullToRefresh onRefresh={_load} isAtTop={() => (scroller.current?.scrollTop ?? 0) <= 0}>
        <Virtuoso
          data={messages}
          style={{ flex: 1, overscrollBehaviorY: 'contain' }}
          scrollerRef={(el) => {
            scroller.current = el instanceof HTMLElement ? el : null;
          }}
          computeItemKey={(index, m) => `${m.id}-${index}`}
          itemContent={(index, m) => (
            <div>
              {index > 0 ? <Box sx={{ ml: '72px', borderTop: 1, borderColor: 'divider' }} /> : null}
              <StarredRow message={m} onOpen={onOpen} />
            </div>
          )}
          aria-label="Starred messages"
        />
      </PullToRefresh>
    );
  }

  return (
    <Box data-screen="StarredMessagesScreen" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="static" elevation={0} color="inherit" sx={{ bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => void nav.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, ml: 1 }}>
            Starred messages
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
