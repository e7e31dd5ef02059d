/**
 * What a user can do with one message of the open chat: the options sheet (quick reactions,
 * reply, copy, star, forward, delete), the delete sheet and its undo, forwarding, who reacted,
 * a contact card's chat and the picture page. Each is an operation on the chat's state; the
 * sheets and snack bars go through `MessageActionsUi`, which tests replace.
 */
import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListItem from '@mui/material/ListItem';
import Tooltip from '@mui/material/Tooltip';
import ReplyRounded from '@mui/icons-material/ReplyRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import StarBorderRounded from '@mui/icons-material/StarBorderRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import ShortcutRounded from '@mui/icons-material/ShortcutRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DeleteForeverRounded from '@mui/icons-material/DeleteForeverRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { Conversation, isJsonMap, optionalWholeNumber, type Message } from '../../models/models';
import { conversationIdOf } from '../../utils/conversation_id';
import { hideCurrentSnackBar, showAppBottomSheet, showSnackBar, type ClosePopup } from '../../navigation/popups';
import type { SnackBarOptions } from '../../navigation/snack_bar';
import { navigatorKey } from '../../navigation/navigator_key';
import { pageRoute } from '../../navigation/routes';
import { platform } from '../../platform';
import { argb } from '../../theme/app_theme';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { ChatScreen } from '../home/screens';
import type { _ChatScreenState } from './chat_state';
import { PicturePage, _decodeImageDataUrl } from './picture_page';

export { _decodeImageDataUrl };

/** In this order; the heart is U+2764 U+FE0F. */
export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;
export const DELETE_RED = 0xffef4444;
export const COPIED_SNACK_MS = 1_000;
export const FORWARDED_SNACK_MS = 2_000;
export const NOTICE_SNACK_MS = 4_000;
export const UNDO_SNACK_MS = 5_000;

export const STILL_SENDING_TEXT = 'Please wait — message is still sending';
export const DELETE_FAILED_TEXT = 'Could not delete message. Try again.';
export const FORWARD_FAILED_TEXT = 'Could not forward message';
export const USER_NOT_FOUND_TEXT = 'User nahi mila';

/** The sheets, snack bars and pages the actions open; tests hand in their own. */
export interface MessageActionsUi {
  sheet<T>(builder: (close: ClosePopup<T>) => ReactNode): Promise<T | undefined>;
  snack(text: string, options?: SnackBarOptions): void;
  hideSnack(): void;
  copyText(text: string): Promise<void>;
  /** Puts the chat in the place of the open one (not stacked). */
  replaceChat(conversation: Conversation): void;
  openPage(page: () => ReactNode): void;
  /** A separate task, after the current sheet has gone. */
  later(run: () => void): void;
}

export const defaultActionsUi: MessageActionsUi = {
  sheet: (builder) => showAppBottomSheet(builder, { selfSized: true }),
  snack: (text, options) => void showSnackBar(text, options),
  hideSnack: () => hideCurrentSnackBar(),
  copyText: (text) => platform().systemUi.copyText(text),
  replaceChat: (conversation) => {
    void navigatorKey.currentState?.pushReplacement(pageRoute(() => <ChatScreen conversation={conversation} />));
  },
  openPage: (page) => void navigatorKey.currentState?.push(pageRoute(page)),
  later: (run) => void setTimeout(run, 0),
};

const uiOverrides = new WeakMap<_ChatScreenState, MessageActionsUi>();

/** Tests: the sheets and snack bars of this chat go to `ui`. */
export function setActionsUi(state: _ChatScreenState, ui: MessageActionsUi): void {
  uiOverrides.set(state, ui);
}

function uiOf(state: _ChatScreenState): MessageActionsUi {
  return uiOverrides.get(state) ?? defaultActionsUi;
}

/** Shows the snack bar only while the chat is open. */
function say(state: _ChatScreenState, text: string, options?: SnackBarOptions): void {
  if (state.isMounted) uiOf(state).snack(text, options);
}

// ---- sheets' parts ----------------------------------------------------------------------------

function SheetFrame(props: { handle?: boolean; label: string; children: ReactNode }) {
  return (
    <Box
      role="dialog"
      aria-label={props.label}
      sx={(t) => ({
        bgcolor: t.palette.mode === 'dark' ? argb(0xff1f2c33) : '#FFFFFF',
        color: t.palette.text.primary,
        borderTopLeftRadius: 12,
        borderTopRightRadius: 12,
        pb: 'max(8px, env(safe-area-inset-bottom))',
        maxHeight: '80vh',
        overflowY: 'auto',
      })}
    >
      {props.handle ? <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: argb(0xffbdbdbd), mx: 'auto', mt: '8px', mb: '6px' }} /> : null}
      {props.children}
    </Box>
  );
}

function SheetTitle(props: { children: ReactNode }) {
  return <Box sx={{ fontSize: 16, fontWeight: 700, px: 2, py: 1.5 }}>{props.children}</Box>;
}

/** One dense row of the options sheet; the tap closes the sheet first, then acts. */
// Keeps its documented name: the underscore does not mean private.
export function _msgOption(props: { icon: ReactNode; label: string; onTap: () => void; color?: number }) {
  const color = props.color !== undefined ? argb(props.color) : undefined;
  return (
    <ListItemButton dense onClick={props.onTap} sx={{ color }}>
      <ListItemIcon sx={{ minWidth: 40, color: color ?? 'inherit' }}>{props.icon}</ListItemIcon>
      <ListItemText primary={props.label} />
    </ListItemButton>
  );
}

// ---- the options sheet ------------------------------------------------------------------------

type OptionChoice = { kind: 'react'; emoji: string } | { kind: 'reply' | 'copy' | 'star' | 'forward' | 'delete' };

function OptionsSheet(props: { message: Message; close: ClosePopup<OptionChoice> }) {
  const m = props.message;
  const Option = _msgOption;
  return (
    <SheetFrame handle label="Message options">
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', py: 1 }}>
        {QUICK_REACTIONS.map((e) => (
          <ButtonBase
            key={e}
            aria-label={`React ${e}`}
            onClick={() => props.close({ kind: 'react', emoji: e })}
            sx={(t) => ({ width: 44, height: 44, borderRadius: '50%', fontSize: 22, bgcolor: t.palette.mode === 'dark' ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.05)' })}
          >
            {e}
          </ButtonBase>
        ))}
      </Box>
      <Divider />
      <List dense disablePadding>
        <Option icon={<ReplyRounded />} label="Reply" onTap={() => props.close({ kind: 'reply' })} />
        {m.isText ? <Option icon={<ContentCopyRounded />} label="Copy" onTap={() => props.close({ kind: 'copy' })} /> : null}
        <Option
          icon={m.isStarred ? <StarRounded /> : <StarBorderRounded />}
          label={m.isStarred ? 'Unstar' : 'Star'}
          onTap={() => props.close({ kind: 'star' })}
        />
        <Option icon={<ShortcutRounded />} label="Forward" onTap={() => props.close({ kind: 'forward' })} />
        <Option icon={<DeleteOutlineRounded />} label="Delete" color={DELETE_RED} onTap={() => props.close({ kind: 'delete' })} />
      </List>
    </SheetFrame>
  );
}

/** Deleted messages and system lines have no options. */
export function offersOptions(m: Message): boolean {
  return !m.isDeleted && m.type !== 'system';
}

export function showMsgOptions(state: _ChatScreenState, m: Message, isMine: boolean): void {
  if (!offersOptions(m)) return;
  const ui = uiOf(state);
  void ui.sheet<OptionChoice>((close) => <OptionsSheet message={m} close={close} />).then((choice) => {
    if (!choice) return;
    switch (choice.kind) {
      case 'react':
        void react(state, m, choice.emoji);
        return;
      case 'reply':
        // The composer's reply bar draws `_replyTo`; the next send carries its id.
        state.setState(() => (state._replyTo = m));
        return;
      case 'copy':
        void ui.copyText(m.content ?? '').then(() => say(state, 'Copied', { durationMs: COPIED_SNACK_MS }));
        return;
      case 'star':
        void star(state, m);
        return;
      case 'forward':
        _showForwardSheet(state, m);
        return;
      case 'delete':
        ui.later(() => void _confirmDeleteMessage(state, m, isMine));
        return;
    }
  });
}

/** One toggle request; the bubbles then show the server's count, nothing changes before. */
async function react(state: _ChatScreenState, m: Message, emoji: string): Promise<void> {
  try {
    await state.provider.reactToMessage(m.id, emoji);
  } catch {
    return;
  }
  if (state.isMounted) void state.provider.loadMessages(state._conv.id, { silent: true }).catch(() => undefined);
}

async function star(state: _ChatScreenState, m: Message): Promise<void> {
  try {
    await state.provider.toggleStar(m.id);
  } catch {
    // The reload below shows whatever the server holds.
  }
  if (state.isMounted) void state.provider.loadMessages(state._conv.id).catch(() => undefined);
}

// ---- delete with undo -------------------------------------------------------------------------

type DeleteChoice = 'all' | 'me';

function DeleteSheet(props: { isMine: boolean; close: ClosePopup<DeleteChoice> }) {
  return (
    <SheetFrame handle label="Delete message?">
      <SheetTitle>Delete message?</SheetTitle>
      <List dense disablePadding>
        {props.isMine ? (
          <ListItemButton onClick={() => props.close('all')}>
            <ListItemIcon sx={{ minWidth: 40, color: argb(DELETE_RED) }}>
              <DeleteForeverRounded />
            </ListItemIcon>
            <ListItemText primary="Delete for everyone" secondary="Removes this message for all participants" />
          </ListItemButton>
        ) : null}
        <ListItemButton onClick={() => props.close('me')}>
          <ListItemIcon sx={{ minWidth: 40, color: argb(0xff667781) }}>
            <DeleteOutlineRounded />
          </ListItemIcon>
          <ListItemText primary="Delete for me" secondary="Only removes it from your chat" />
        </ListItemButton>
      </List>
    </SheetFrame>
  );
}

// Keeps its documented name: the underscore does not mean private.
export async function _confirmDeleteMessage(state: _ChatScreenState, m: Message, isMine: boolean): Promise<void> {
  if (!(m.id > 0)) {
    // A text of mine that failed is only on this phone: deleting it drops it from the outbox.
    if (isMine && m.status === 'failed') {
      const choice = await uiOf(state).sheet<DeleteChoice>((close) => <DeleteSheet isMine={false} close={close} />);
      if (choice && state.isMounted) state.provider.discardUnsent(state._conv.id, m.id);
      return;
    }
    say(state, STILL_SENDING_TEXT, { durationMs: NOTICE_SNACK_MS });
    return;
  }
  const choice = await uiOf(state).sheet<DeleteChoice>((close) => <DeleteSheet isMine={isMine} close={close} />);
  if (!choice || !state.isMounted) return;
  const ok = state.provider.deleteMessage(state._conv.id, m.id, choice === 'all');
  if (!state.isMounted) return;
  if (ok) _showDeleteUndoSnack(state, m.id);
  else say(state, DELETE_FAILED_TEXT, { durationMs: NOTICE_SNACK_MS });
}

/** "Undo" acts only while the delete is pending in the provider; later it does nothing. */
// Keeps its documented name: the underscore does not mean private.
export function _showDeleteUndoSnack(state: _ChatScreenState, messageId: number): void {
  if (!state.isMounted) return;
  const ui = uiOf(state);
  const convId = state._conv.id;
  ui.hideSnack();
  ui.snack('This message was deleted', {
    durationMs: UNDO_SNACK_MS,
    action: { label: 'Undo', onPressed: () => state.provider.undoDeleteMessage(convId, messageId) },
  });
}

// ---- forward ----------------------------------------------------------------------------------

function ForwardSheet(props: { targets: readonly Conversation[]; myId: number | null; close: ClosePopup<Conversation> }) {
  return (
    <SheetFrame label="Forward to...">
      <SheetTitle>Forward to...</SheetTitle>
      <List dense disablePadding>
        {props.targets.map((c) => {
          const name = c.displayNameFor({ myUserId: props.myId });
          const avatar = c.displayAvatarFor({ myUserId: props.myId });
          return (
            <ListItemButton key={c.id} onClick={() => props.close(c)}>
              <ListItemIcon sx={{ minWidth: 52 }}>
                <AvatarWidget imageUrl={avatar !== '' ? avatar : null} name={name} size={40} showStatus={false} status="offline" isBot={false} />
              </ListItemIcon>
              <ListItemText primary={name} />
            </ListItemButton>
          );
        })}
      </List>
    </SheetFrame>
  );
}

/** Every chat but the open one, groups and offline chats included, in the list's order. */
export function forwardTargets(conversations: readonly Conversation[], openId: number): Conversation[] {
  return conversations.filter((c) => c.id !== openId);
}

// Keeps its documented name: the underscore does not mean private.
export function _showForwardSheet(state: _ChatScreenState, m: Message): void {
  const p = state.provider;
  const myId = p.user?.id ?? null;
  const targets = forwardTargets(p.conversations, state._conv.id);
  void uiOf(state)
    .sheet<Conversation>((close) => <ForwardSheet targets={targets} myId={myId} close={close} />)
    .then(async (target) => {
      if (!target) return;
      const ok = await p.forwardMessage(target.id, m);
      // Said only once the server took it: a refused forward is not shown as done.
      if (ok) say(state, `Forwarded to ${target.displayNameFor({ myUserId: myId })}`, { durationMs: FORWARDED_SNACK_MS });
      else say(state, FORWARD_FAILED_TEXT, { durationMs: NOTICE_SNACK_MS, tone: 'error' });
    });
}

// ---- who reacted ------------------------------------------------------------------------------

export interface ReactorRow {
  emoji: string;
  userId: number;
}

/** Rows only from entries holding a "users" list, in map order then list order. */
export function reactorRows(reactions: Readonly<Record<string, unknown>>): ReactorRow[] {
  const rows: ReactorRow[] = [];
  for (const [emoji, value] of Object.entries(reactions)) {
    if (!isJsonMap(value) || !Array.isArray(value.users)) continue;
    for (const u of value.users) {
      rows.push({ emoji, userId: optionalWholeNumber(u) ?? 0 });
    }
  }
  return rows;
}

// Keeps its documented name: the underscore does not mean private.
export function _reactorName(state: _ChatScreenState, userId: number): string {
  const p = state.provider;
  if (p.user && userId === p.user.id) return 'You';
  const conv = state._conv;
  if (conv.otherUser && conv.otherUser.id === userId) return conv.otherUser.displayName;
  const member = conv.members.find((g) => g.id === userId);
  return member ? member.displayName : 'User';
}

function ReactionsSheet(props: { rows: ReactorRow[]; names: string[]; mine: boolean[]; close: ClosePopup<string> }) {
  return (
    <SheetFrame handle label="Reactions">
      <SheetTitle>Reactions</SheetTitle>
      <List dense disablePadding>
        {props.rows.map((r, i) => (
          <ListItem
            key={`${r.emoji}-${i}`}
            secondaryAction={
              props.mine[i] ? (
                <Tooltip title="Remove">
                  <IconButton edge="end" aria-label="Remove" onClick={() => props.close(r.emoji)} sx={{ color: argb(DELETE_RED) }}>
                    <CloseRounded />
                  </IconButton>
                </Tooltip>
              ) : null
            }
          >
            <ListItemIcon sx={{ minWidth: 40, fontSize: 22 }}>{r.emoji}</ListItemIcon>
            <ListItemText primary={props.names[i]} />
          </ListItem>
        ))}
      </List>
    </SheetFrame>
  );
}

export function showReactionDetails(state: _ChatScreenState, m: Message): void {
  const rows = reactorRows(m.reactionsParsed);
  const myId = state.provider.user?.id ?? null;
  const names = rows.map((r) => _reactorName(state, r.userId));
  const mine = rows.map((r) => myId !== null && r.userId === myId);
  void uiOf(state)
    .sheet<string>((close) => <ReactionsSheet rows={rows} names={names} mine={mine} close={close} />)
    .then(async (emoji) => {
      if (emoji === undefined) return;
      try {
        await state.provider.reactToMessage(m.id, emoji);
      } catch {
        // The reload shows what the server holds either way.
      }
      if (state.isMounted) void state.provider.loadMessages(state._conv.id, { silent: true }).catch(() => undefined);
    });
}

// ---- a contact card's chat --------------------------------------------------------------------

export async function openChatWithHandle(state: _ChatScreenState, handle: string): Promise<void> {
  const p = state.provider;
  try {
    const user = await p.findUserByHandle(handle);
    if (!user) throw new Error('no person');
    const reply = await p.createDirectConversation(user.id);
    const id = conversationIdOf(reply.conversation_id);
    if (id === null) throw new Error('no conversation');
    await p.loadConversations();
    const conversation = p.conversationById(id) ?? Conversation.direct(id, user);
    if (state.isMounted) uiOf(state).replaceChat(conversation);
  } catch {
    say(state, USER_NOT_FOUND_TEXT, { durationMs: NOTICE_SNACK_MS });
  }
}

// ---- the picture page -------------------------------------------------------------------------

export function openImage(state: _ChatScreenState, url: string): void {
  if (url === '') return;
  uiOf(state).openPage(() => <PicturePage url={url} />);
}
