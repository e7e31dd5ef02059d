/**
 * One row of the chat list. The row selects only what it shows (a flat record of texts and
 * flags) from the state object and is memoised on the conversation's id, so a live event
 * repaints just the rows whose record changed.
 */
import { memo, useCallback } from 'react';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useTheme } from '@mui/material/styles';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import PushPinIcon from '@mui/icons-material/PushPin';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import type { Conversation } from '../../models/models';
import { shallowEqual, useAppProviderRead, useAppSelector, type RequestOutcome, type AppProviderView } from '../../providers/app_provider';
import { useNavigator } from '../../navigation/navigator';
import type { NavigatorState } from '../../navigation/navigator_state';
import { showAppBottomSheet, showConfirmDialog, showSnackBar } from '../../navigation/popups';
import { pageRoute } from '../../navigation/routes';
import { chatRoute } from '../../utils/page_routes';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { VerifiedBadge } from '../../widgets/verified_badge';
import { useLongPress } from '../../widgets/long_press';
import { _formatTime, _nearbyStatusText, _previewFor, unreadBadgeText } from './conv_format';
import { ChatScreen, ContactInfoScreen } from './screens';

/**
 * How long, in milliseconds, the snack bars raised from a row's options stay up, for successes and
 * failures alike.
 */
export const ROW_SNACK_MS = 2_000;
/**
 * The same blue, at 15 % opacity, is written out as rgba(29, 111, 224, 0.15) in the background of
 * `.kv-row-nearby`; change the two together or the label and its pill drift apart.
 */
const NEARBY_BLUE = '#1D6FE0';

/** Everything a row shows, flat, so two records compare entry by entry. */
export interface ConvRowView {
  /**
   * Read from the resolved conversation and written to the row's data-conversation-id attribute.
   */
  id: number;
  title: string;
  avatarUrl: string;
  status: string;
  isBot: boolean;
  /**
   * True for the AI bot even without a verified peer, and for a peer marked verified; a
   * conversation with no peer that is not a bot gets false.
   */
  badge: boolean;
  pinned: boolean;
  muted: boolean;
  /**
   * The raw, uncapped count. The badge shortens it through `unreadBadgeText`, while the row's
   * aria-label speaks it in full: 120 unread shows as "99+" but is announced as "120 unread".
   */
  unread: number;
  /**
   * Null when the conversation has no last message time; the row then leaves the time element out
   * instead of showing an empty one.
   */
  time: string | null;
  preview: string;
  /**
   * When this is not null it takes the place of the message preview on the second line, so a row
   * shows one or the other, not both.
   */
  nearbyLabel: string | null;
  isGroup: boolean;
}

/** The list's copy of the conversation (repaired), else the one given. */
export function resolveConversation(p: AppProviderView, conversation: Conversation): Conversation {
  // The lookup goes by id, so an old conversation object still leads to the current entry. The
  // given object serves only when the list has no such id, for example after the chat has left it.
  // Either one passes through `sanitizeConversation` before use.
  return p.sanitizeConversation(p.conversationById(conversation.id) ?? conversation);
}

/**
 * Builds the record from the state object alone, with values formatted down to strings, numbers,
 * booleans and null. A Date or a nested object created here would differ on each call and defeat
 * the entry-by-entry comparison in the row. `now` defaults to the moment of the call, so the time
 * label is as fresh as the last time this ran; passing it in fixes the clock.
 */
export function convRowView(p: AppProviderView, given: Conversation, nearbyMode: boolean, now: Date = new Date()): ConvRowView {
  const c = resolveConversation(p, given);
  // With no signed-in user the id becomes 0, which `_previewFor` treats as nobody, so no preview
  // is prefixed with "You: ", even when the sender is also 0.
  const myId = p.user?.id ?? 0;
  const peer = c.otherUser;
  const isBot = c.isAiBot;
  // A missing peer, as a group may have, falls back field by field: status "offline", no verified
  // mark from the peer, and a null peer id, for which `_nearbyStatusText` gives no label.
  return {
    id: c.id,
    title: p.peerDisplayName(c),
    avatarUrl: p.peerAvatar(c),
    status: peer?.status ?? 'offline',
    isBot,
    badge: isBot || (peer?.isVerified ?? false),
    pinned: c.isPinned,
    muted: c.isMuted,
    unread: c.unreadCount,
    time: c.lastMessageAt ? _formatTime(c.lastMessageAt, now) : null,
    preview: _previewFor(myId, c),
    nearbyLabel: _nearbyStatusText(p, nearbyMode, peer ? peer.id : null),
    isGroup: c.type === 'group',
  };
}

export interface ConvTileProps {
  conversation: Conversation;
  nearbyMode: boolean;
}

/**
 * Two props count as equal when the id and the mode match, even if the conversation object is a
 * new one. The row may therefore hold an old object for a long time, which is why its drawing and
 * its handlers go through `resolveConversation` and do not read the prop's fields directly. Any
 * new prop has to be added here, or a change in it will not repaint the row.
 */
function sameTile(a: ConvTileProps, b: ConvTileProps): boolean {
  return a.conversation.id === b.conversation.id && a.nearbyMode === b.nearbyMode;
}

/** The list element: exactly one `_ConvTile` with the same two values. */
// Keeps its documented name: the underscore does not mean private.
export const _AnimatedConvTile = memo(function AnimatedConvTile(props: ConvTileProps) {
  return <_ConvTile conversation={props.conversation} nearbyMode={props.nearbyMode} />;
}, sameTile);

// Keeps its documented name: the underscore does not mean private.
export const _ConvTile = memo(function ConvTile(props: ConvTileProps) {
  // The provider object serves the handlers below; what the row draws comes from `view`, so that
  // repaints are governed by the selector.
  const provider = useAppProviderRead();
  const navigator = useNavigator();
  const { conversation, nearbyMode } = props;
  // The selector makes a new record each time it runs, so comparison by reference would report a
  // change every time. `shallowEqual` compares the entries: an event in another chat gives an
  // equal record here and this row is left alone.
  const view = useAppSelector((p) => convRowView(p, conversation, nearbyMode), shallowEqual);

  // The conversation is resolved at the moment of the tap, not at render time, so the chat screen
  // starts from the list's current entry even when this row has not been repainted.
  const open = useCallback(() => {
    const resolved = resolveConversation(provider, conversation);
    void navigator.push(chatRoute(() => <ChatScreen conversation={resolved} />));
  }, [provider, navigator, conversation]);
  // Resolved when the press fires, as in `open`, so the sheet's labels match the current mute and
  // pin state.
  const longPress = useLongPress(() => {
    void _showOptions(navigator, provider, resolveConversation(provider, conversation));
  });

  // Decides the badge, the spoken count and the data-unread attributes. Those attributes are set
  // to an empty string or left undefined, because the styles select on their presence, not on
  // their value.
  const unread = view.unread > 0;
  // Plain elements with the classes of `ConvTileStyles`: a row must mount within a frame.
  return (
    <div
      className="kv-row"
      role="button"
      tabIndex={0}
      onClick={open}
      onKeyDown={(e) => {
        // A div with the button role gets no key handling from the browser, so Enter and Space are
        // mapped to the tap by hand. `preventDefault` keeps Space from scrolling the list.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          open();
        }
      }}
      {...longPress}
      data-conversation-id={view.id}
      aria-label={`${view.title}${unread ? `, ${view.unread} unread` : ''}`}
    >
      <div className="kv-row-avatar">
        <AvatarWidget imageUrl={view.avatarUrl || null} name={view.title} size={52} showStatus status={view.status} isBot={view.isBot} />
        {view.pinned && (
          <span className="kv-row-pin" data-testid="pin-mark">
            <PushPinIcon aria-label="Pinned" color="primary" style={{ fontSize: 10 }} />
          </span>
        )}
      </div>
      <div className="kv-row-body">
        <div className="kv-row-line">
          <span className="kv-row-title" data-testid="row-title">
            {view.title}
          </span>
          {view.badge && (
            <span className="kv-row-verified">
              <VerifiedBadge size={16} />
            </span>
          )}
          <span className="kv-row-spacer" />
          {view.time !== null && (
            <span className="kv-row-time" data-testid="row-time" data-unread={unread ? '' : undefined}>
              {view.time}
            </span>
          )}
        </div>
        <div className="kv-row-line kv-row-second">
          {view.nearbyLabel !== null ? (
            <>
              <span className="kv-row-nearby">{view.nearbyLabel}</span>
              <span className="kv-row-spacer" />
            </>
          ) : (
            <span className="kv-row-preview" data-testid="row-preview" data-unread={unread ? '' : undefined}>
              {view.preview}
            </span>
          )}
          {unread ? (
            <span className="kv-row-count" data-testid="unread-badge" data-muted={view.muted ? 'true' : 'false'}>
              {unreadBadgeText(view.unread)}
            </span>
          ) : view.muted ? (
            <VolumeOffIcon aria-label="Muted" className="kv-row-muted" />
          ) : null}
        </div>
      </div>
    </div>
  );
}, sameTile);

/** The row classes, once per list: theme colours, text sizes times the app's font scale. */
export const ConvTileStyles = memo(function ConvTileStyles(props: { fontScale: number }) {
  // These are global class rules, so the rows carry no styles of their own apart from the pin
  // icon's size, and they look right only while this component is mounted somewhere on the page.
  const theme = useTheme();
  // Scales text only: at a font scale of 1.25 the title's 16 becomes "20px". Paddings, the badge's
  // height and the pin mark stay fixed, so a larger scale has to fit within them.
  const px = (n: number) => `${n * props.fontScale}px`;
  const grey = theme.palette.grey;
  return (
    <GlobalStyles
      styles={{
        '.kv-row': {
          display: 'flex',
          width: '100%',
          alignItems: 'center',
          gap: 12,
          padding: '10px 16px',
          textAlign: 'left',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
          WebkitTapHighlightColor: 'transparent',
          cursor: 'pointer',
          outline: 'none',
          boxSizing: 'border-box',
          color: theme.palette.text.primary,
          '&:active, &:focus-visible': { backgroundColor: theme.palette.action.hover },
        },
        '.kv-row-divider': { marginLeft: 82, height: 0.5, backgroundColor: theme.palette.divider },
        '.kv-row-avatar': { position: 'relative', flexShrink: 0 },
        '.kv-row-pin': {
          position: 'absolute',
          right: -2,
          bottom: -2,
          width: 18,
          height: 18,
          borderRadius: '50%',
          backgroundColor: theme.palette.background.default,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        },
        '.kv-row-body': { flex: 1, minWidth: 0 },
        '.kv-row-line': { display: 'flex', alignItems: 'center' },
        '.kv-row-second': { marginTop: 2, minHeight: 20 },
        '.kv-row-title': { fontSize: px(16), fontWeight: 600, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
        '.kv-row-verified': { marginLeft: 4, display: 'inline-flex', flexShrink: 0 },
        '.kv-row-spacer': { flex: 1 },
        '.kv-row-time': { fontSize: px(12), marginLeft: 8, flexShrink: 0, color: grey[600] },
        '.kv-row-time[data-unread]': { color: theme.palette.primary.main, fontWeight: 600 },
        '.kv-row-preview': { flex: 1, minWidth: 0, fontSize: px(13), color: grey[600], overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
        '.kv-row-preview[data-unread]': { fontWeight: 500 },
        '.kv-row-nearby': { padding: '2px 8px', borderRadius: 10, fontSize: px(12), fontWeight: 700, color: NEARBY_BLUE, backgroundColor: 'rgba(29, 111, 224, 0.15)' },
        '.kv-row-count': {
          marginLeft: 8,
          minWidth: 20,
          height: 20,
          padding: '0 6px',
          boxSizing: 'border-box',
          borderRadius: 10,
          flexShrink: 0,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#FFFFFF',
          fontSize: px(11),
          fontWeight: 700,
          backgroundColor: theme.palette.primary.main,
        },
        '.kv-row-count[data-muted="true"]': { backgroundColor: grey[500] },
        '.kv-row-muted': { marginLeft: 8, fontSize: '16px !important', color: grey[500] },
      }}
    />
  );
});

/**
 * Apart from 'info', which opens a screen, these strings are also the action names passed to
 * `conversationAction`, so renaming one changes the request as well as the menu.
 */
type OptionChoice = 'mute' | 'pin' | 'mark_read' | 'info' | 'delete';

/**
 * Holds no state and performs no action: a tap hands its choice to `onPick`, which `_showOptions`
 * wires to the sheet's close function, so picking a line closes the sheet and delivers the choice
 * in one step.
 */
function OptionsSheet(props: { view: ConvRowView; onPick: (choice: OptionChoice) => void }) {
  const { view, onPick } = props;
  // `danger` colours both the text and the icon; the icon needs its own colour because
  // ListItemIcon does not take the one set on the button.
  const line = (choice: OptionChoice, label: string, icon: React.ReactNode, danger = false) => (
    <ListItemButton onClick={() => onPick(choice)} sx={danger ? { color: 'error.main' } : undefined}>
      <ListItemIcon sx={{ color: danger ? 'error.main' : undefined, minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
  // The labels name what a tap will do, not the present state: a muted chat offers "Unmute
  // notifications". "Mark as read" is offered only while something is unread.
  return (
    <Box role="menu" aria-label="Chat options" sx={{ borderTopLeftRadius: 12, borderTopRightRadius: 12, bgcolor: 'background.paper', pb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
        <AvatarWidget imageUrl={view.avatarUrl || null} name={view.title} size={40} showStatus={false} isBot={false} />
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {view.title}
        </Typography>
      </Box>
      <Divider />
      <List disablePadding>
        {line('mute', view.muted ? 'Unmute notifications' : 'Mute notifications', view.muted ? <NotificationsActiveOutlinedIcon /> : <NotificationsOffOutlinedIcon />)}
        {line('pin', view.pinned ? 'Unpin chat' : 'Pin chat', <PushPinOutlinedIcon />)}
        {view.unread > 0 && line('mark_read', 'Mark as read', <DoneAllIcon />)}
        {line('info', view.isGroup ? 'Group info' : 'Contact info', <InfoOutlinedIcon />)}
        {line('delete', 'Delete chat', <DeleteOutlineIcon />, true)}
      </List>
    </Box>
  );
}

/**
 * Covers exactly the choices that send a request; 'info' has no entry because it only navigates.
 */
const FAILURE_TEXT: Record<'mute' | 'pin' | 'mark_read' | 'delete', string> = {
  mute: "Couldn't change notifications",
  pin: "Couldn't change the pin",
  mark_read: "Couldn't mark as read",
  delete: "Couldn't delete chat",
};

/** A failure says so (the server's text, else a fixed one); the row keeps its state. */
function reportFailure(navigator: NavigatorState, action: keyof typeof FAILURE_TEXT, outcome: RequestOutcome): void {
  // A transport failure is tested first and ignores any server text, so a failed pin reads
  // "Couldn't change the pin: no connection". Otherwise the server's own error is shown, and the
  // fixed text stands in when that is null or undefined.
  const text = outcome.transport ? `${FAILURE_TEXT[action]}: no connection` : (outcome.error ?? FAILURE_TEXT[action]);
  void showSnackBar(text, { navigator, durationMs: ROW_SNACK_MS, tone: 'error' });
}

/** The long-press sheet and what each choice does. */
// Keeps its documented name: the underscore does not mean private.
export async function _showOptions(navigator: NavigatorState, provider: AppProviderView, conversation: Conversation): Promise<void> {
  // A snapshot taken once: the sheet's labels and the name in the delete question do not follow
  // changes made while the sheet is open. Nearby mode is passed as false because the sheet shows
  // no nearby label.
  const view = convRowView(provider, conversation, false);
  const choice = await showAppBottomSheet<OptionChoice>((close) => <OptionsSheet view={view} onPick={close} />, { navigator });
  // Closing the sheet without picking a line yields no choice, and nothing is sent.
  if (!choice) return;
  switch (choice) {
    case 'mute': {
      // Only the action and the id are passed, not the wanted state, so the text afterwards is
      // taken from the reply's `is_muted` and not from the snapshot. Anything other than a literal
      // true is reported as "Unmuted".
      const outcome = await provider.conversationAction('mute', conversation.id);
      if (!outcome.ok) return reportFailure(navigator, 'mute', outcome);
      void showSnackBar(outcome.reply?.is_muted === true ? 'Muted' : 'Unmuted', { navigator, durationMs: ROW_SNACK_MS });
      return;
    }
    case 'pin':
    // Both succeed silently, without a snack bar; only a failure speaks. `choice` is narrowed to
    // these two values here, so it serves as the request's action and as the key of the failure
    // text.
    case 'mark_read': {
      const outcome = await provider.conversationAction(choice, conversation.id);
      if (!outcome.ok) reportFailure(navigator, choice, outcome);
      return;
    }
    case 'info':
      void navigator.push(pageRoute(() => <ContactInfoScreen conversation={conversation} />));
      return;
    case 'delete': {
      // The request waits for an explicit yes; a cancelled dialog returns before anything is sent.
      const sure = await showConfirmDialog({
        navigator,
        title: 'Delete chat',
        message: `Delete this chat with ${view.title}?`,
        cancelLabel: 'Cancel',
        confirmLabel: 'Delete',
        destructive: true,
      });
      if (!sure) return;
      const outcome = await provider.conversationAction('delete', conversation.id);
      if (!outcome.ok) return reportFailure(navigator, 'delete', outcome);
      void showSnackBar('Chat deleted', { navigator, durationMs: ROW_SNACK_MS });
      return;
    }
  }
}
