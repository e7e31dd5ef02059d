/**
 * The chat screen's view: it subscribes narrowly (the chat's message list by identity, its
 * loading, error and indicator flags, its chat-list row), so a typing event in another chat or
 * a chat-list change elsewhere renders nothing here; and it draws the bar, the body row that
 * applies, the jump-to-latest button and the composer's place.
 */
import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import { useTheme } from '@mui/material/styles';
import type { Conversation, Message } from '../../models/models';
import { sameConversation } from '../../models/same_model';
import { shallowEqual, useAppProviderRead, useAppSelector, useMessages, useRecording, useTyping } from '../../providers/app_provider';
import { ScreenOrder } from './message_order';
import { useNavigator } from '../../navigation/navigator';
import { pageRoute } from '../../navigation/routes';
import { argb } from '../../theme/app_theme';
import { chatBackground } from '../../theme/chat_wallpapers';
import { ChatLoadError, ChatLoadingSkeleton } from '../../widgets/chat_loading';
import { VideoPlayerScreen } from '../video_player_screen';
import { _ChatScreenState, type ChatListPort } from './chat_state';
import { ChatAppBar } from './chat_app_bar';
import { MessageList, type BubbleHandlers, type MessageListProps, type SearchHighlight } from './message_list';
import { ChatSearch, chatSearchPorts } from './chat_search';
import { ChatComposer } from './composer';
import { _recordingBar } from './recording_bar';
import { ComposerTop } from './connectivity_strip';

export { chatBackground };

export type ChatBody = 'skeleton' | 'error' | 'list' | 'empty';

/** The first matching row: skeleton, error, list, else "No messages yet". */
export function chatBody(s: { held: number; loading: boolean; error: string | null; indicator: boolean; loadingOlder: boolean }): ChatBody {
  if (s.loading && s.held === 0) return 'skeleton';
  if (s.error && s.held === 0) return 'error';
  if (s.held > 0 || s.indicator || s.loadingOlder) return 'list';
  return 'empty';
}

export const VOTE_PREFIX = '🗳️ Vote: ';

/** The match the list highlights: its key and the query, as one comparable text ('' for none). */
function searchHit(search: ChatSearch): string {
  return search.currentKey === null ? '' : `${search.query}\u0000${search.currentKey}`;
}

function parseSearchHit(hit: string): SearchHighlight | null {
  if (hit === '') return null;
  const at = hit.indexOf('\u0000');
  return { query: hit.slice(0, at), key: hit.slice(at + 1) };
}

/** Whether two rows differ only in what the chat list previews: the chrome draws none of that. */
export function samePastPreview(a: Conversation | null, b: Conversation | null): boolean {
  if (a === b) return true;
  return a !== null && b !== null && sameConversation(a, b, { ignoreLast: true });
}

export default function ChatView(props: { conversation: Conversation }) {
  const p = useAppProviderRead();
  const nav = useNavigator();
  const [state] = useState(() => new _ChatScreenState(p, props.conversation));
  useSyncExternalStore(state.subscribe, () => state.version, () => state.version);
  const [search] = useState(() => new ChatSearch(chatSearchPorts(state)));
  useEffect(() => {
    state.initState();
    return () => {
      search.dispose();
      state.dispose();
    };
  }, [state, search]);
  const isDark = useTheme().palette.mode === 'dark';

  const givenId = props.conversation.id;
  const givenPeer = props.conversation.otherUser?.id ?? 0;
  // A send or a new message changes only the row's preview: the chrome does not render for it.
  const row = useAppSelector((q) => q.conversationById(givenId), samePastPreview);
  const rows = useAppSelector(
    (q) => ({
      peerRow: row === null && givenPeer > 0 ? (q.conversations.find((c) => c.type === 'direct' && (c.otherUser?.id ?? 0) === givenPeer) ?? null) : null,
      user: q.user,
      nicknames: q.nicknames,
      wallpaper: q.chatWallpaper,
    }),
    (a, b) => a.user === b.user && a.nicknames === b.nicknames && a.wallpaper === b.wallpaper && samePastPreview(a.peerRow, b.peerRow),
  );
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the resolution reads exactly these selections
  const conv = useMemo(() => state.resolveConversation(), [state, row, rows.peerRow, rows.user, rows.nicknames]);
  const title = p.peerDisplayName(conv);
  const avatar = p.peerAvatar(conv);
  const id = conv.id;

  const setList = useCallback(
    (port: ChatListPort | null) => {
      state._list = port;
    },
    [state],
  );

  const handlers = useMemo<BubbleHandlers>(
    () => ({
      onLongPress: (m) => state._showMsgOptions(m, m.senderId === (p.user?.id ?? -1)),
      onImageTap: (m) => state._openImage(m.filePath ?? ''),
      onVideoTap: (m) => {
        if (m.filePath) void nav.push(pageRoute(() => <VideoPlayerScreen url={m.filePath ?? ''} />));
      },
      onVote: (option) => {
        void p.sendMessage(state._conv.id, `${VOTE_PREFIX}${option}`).then(() => state._scrollDown());
      },
      onOpenHandle: (text) => state._openChatWithHandle(text),
      onCallTap: (m) => {
        if (state._conv.isAiBot) return;
        const kind = (m.content ?? 'audio|missed|0').split('|')[0];
        void state._launchCall(kind === 'video');
      },
      onReactionsTap: (messageId) => {
        const m = p.messagesFor(state._conv.id).find((x) => x.id === messageId);
        if (m) state._showReactionDetails(m);
      },
      onRetry: (m) => void p.retrySendMessage(state._conv.id, m.id),
    }),
    [state, p, nav],
  );
  const keyOf = useMemo(() => (m: Message) => p.messageUiKey(m), [p]);
  const onScroll = useMemo(() => (top: number, fromEnd: number) => state._onScroll(top, fromEnd), [state]);

  return (
    <Box data-screen="ChatScreen" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: chatBackground(rows.wallpaper, isDark) }}>
      <ChatAppBar state={state} conv={conv} isDark={isDark} avatar={avatar} title={title} trueOffline={state._trueOffline} isMuted={conv.isMuted} reachable={state.isPeerReachable} search={search} />
      <ChatBody
        state={state}
        search={search}
        id={id}
        myId={rows.user?.id ?? 0}
        isGroup={conv.type === 'group'}
        isAiBot={conv.isAiBot}
        isDark={isDark}
        avatar={avatar}
        title={title}
        handlers={handlers}
        keyOf={keyOf}
        onScroll={onScroll}
        listRef={setList}
      />
      <ChatComposer state={state} isDark={isDark} strip={<ComposerTop state={state} isDark={isDark} />} recordingBar={_recordingBar(state, isDark)} />
    </Box>
  );
}

/** The list's own inputs but what the body reads for itself (the messages and the flags). */
type ChatBodyProps = Omit<MessageListProps, 'messages' | 'indicator' | 'loadingOlder' | 'highlight'> & { state: _ChatScreenState; search: ChatSearch; id: number };

/** Rendered at every change of the chat's messages: a plain box, not a styled one. */
const BODY_STYLE = { flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' } as const;

/**
 * The body row and the jump-to-latest button. It follows the chat's messages on its own, so a
 * send or a live message renders the list and not the bar or the composer.
 */
const ChatBody = memo(function ChatBody(props: ChatBodyProps) {
  const { state, id, isDark } = props;
  const p = useAppProviderRead();
  useSyncExternalStore(state.subscribe, () => state.version, () => state.version);
  // Keyed: a typing event or a new message in another chat renders nothing here.
  const list = useMessages(id);
  const typing = useTyping(id);
  const recording = useRecording(id);
  const flags = useAppSelector((q) => ({ loading: q.messagesLoading(id), error: q.messagesError(id) }), shallowEqual);
  // One sorted copy per change of the chat's list, not per notification.
  const [order] = useState(() => new ScreenOrder());
  const sorted = useMemo(() => order.of(list), [list, order]);
  const indicator = recording ? 'recording' : typing ? 'typing' : null;
  // The search's match on screen, as one text, so a keystroke that keeps it renders nothing here.
  const { search } = props;
  const hit = useSyncExternalStore(search.subscribe, () => searchHit(search), () => searchHit(search));
  const highlight = useMemo(() => parseSearchHit(hit), [hit]);

  // The peer's typing brings the list down, but only for someone already near its end.
  useEffect(() => {
    if (indicator !== null && state.nearEnd) state._scrollDown();
  });

  const body = chatBody({ held: sorted.length, loading: flags.loading, error: flags.error, indicator: indicator !== null, loadingOlder: state._loadingOlder });

  return (
      <div style={BODY_STYLE}>
        {body === 'skeleton' ? <ChatLoadingSkeleton /> : null}
        {body === 'error' ? <ChatLoadError message={flags.error ?? ''} onRetry={() => void p.loadMessages(id)} /> : null}
        {body === 'empty' ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: argb(0xff667781), fontSize: 14 }}>No messages yet</Box>
        ) : null}
        {body === 'list' ? (
          <MessageList
            messages={sorted}
            myId={props.myId}
            isGroup={props.isGroup}
            isAiBot={props.isAiBot}
            isDark={isDark}
            indicator={indicator}
            loadingOlder={state._loadingOlder}
            highlight={highlight}
            avatar={props.avatar}
            title={props.title}
            handlers={props.handlers}
            keyOf={props.keyOf}
            onScroll={props.onScroll}
            listRef={props.listRef}
          />
        ) : null}
        {state._showScrollDown && body === 'list' ? (
          <Fab
            size="small"
            aria-label="Scroll to latest"
            onClick={() => state._scrollDown()}
            sx={{ position: 'absolute', right: 14, bottom: 14, width: 42, height: 42, bgcolor: isDark ? argb(0xff1f2c33) : '#FFFFFF', color: isDark ? argb(0xffe9edef) : argb(0xff54656f) }}
          >
            <KeyboardArrowDownRounded />
          </Fab>
        ) : null}
      </div>
  );
});
