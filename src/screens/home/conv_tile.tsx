/**
 * One row of the chat list. The row selects only what it shows (a flat record of texts and
 * flags) from the state object and is memoised on the conversation's id, so a live event
 * repaints just the rows whose record changed.
 */
import { memo, useCallback } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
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
import { shallowEqual, useAppProviderRead, useAppSelector, type AppProvider, type RequestOutcome } from '../../providers/app_provider';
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

export const ROW_SNACK_MS = 2_000;
const NEARBY_BLUE = '#1D6FE0';

/** Everything a row shows, flat, so two records compare entry by entry. */
export interface ConvRowView {
  id: number;
  title: string;
  avatarUrl: string;
  status: string;
  isBot: boolean;
  badge: boolean;
  pinned: boolean;
  muted: boolean;
  unread: number;
  time: string | null;
  preview: string;
  nearbyLabel: string | null;
  isGroup: boolean;
}

/** The list's copy of the conversation (repaired), else the one given. */
export function resolveConversation(p: AppProvider, conversation: Conversation): Conversation {
  return p.sanitizeConversation(p.conversationById(conversation.id) ?? conversation);
}

export function convRowView(p: AppProvider, given: Conversation, nearbyMode: boolean, now: Date = new Date()): ConvRowView {
  const c = resolveConversation(p, given);
  const myId = p.user?.id ?? 0;
  const peer = c.otherUser;
  const isBot = c.isAiBot;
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

function sameTile(a: ConvTileProps, b: ConvTileProps): boolean {
  return a.conversation.id === b.conversation.id && a.nearbyMode === b.nearbyMode;
}

/** The list element: exactly one `_ConvTile` with the same two values. */
export const _AnimatedConvTile = memo(function AnimatedConvTile(props: ConvTileProps) {
  return <_ConvTile conversation={props.conversation} nearbyMode={props.nearbyMode} />;
}, sameTile);

export const _ConvTile = memo(function ConvTile(props: ConvTileProps) {
  const provider = useAppProviderRead();
  const navigator = useNavigator();
  const { conversation, nearbyMode } = props;
  const view = useAppSelector((p) => convRowView(p, conversation, nearbyMode), shallowEqual);

  const open = useCallback(() => {
    const resolved = resolveConversation(provider, conversation);
    void navigator.push(chatRoute(() => <ChatScreen conversation={resolved} />));
  }, [provider, navigator, conversation]);
  const longPress = useLongPress(() => {
    void _showOptions(navigator, provider, resolveConversation(provider, conversation));
  });

  const unread = view.unread > 0;
  return (
    <ButtonBase
      component="div"
      role="button"
      onClick={open}
      {...longPress}
      data-conversation-id={view.id}
      aria-label={`${view.title}${unread ? `, ${view.unread} unread` : ''}`}
      sx={{ display: 'flex', width: '100%', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, textAlign: 'left', userSelect: 'none', WebkitTouchCallout: 'none' }}
    >
      <Box sx={{ position: 'relative', flexShrink: 0 }}>
        <AvatarWidget imageUrl={view.avatarUrl || null} name={view.title} size={52} showStatus status={view.status} isBot={view.isBot} />
        {view.pinned && (
          <Box
            data-testid="pin-mark"
            sx={{ position: 'absolute', right: -2, bottom: -2, width: 18, height: 18, borderRadius: '50%', bgcolor: 'background.default', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <PushPinIcon aria-label="Pinned" color="primary" sx={{ fontSize: 10 }} />
          </Box>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography component="span" noWrap data-testid="row-title" sx={{ fontSize: 16, fontWeight: 600, minWidth: 0 }}>
            {view.title}
          </Typography>
          {view.badge && (
            <Box component="span" sx={{ ml: 0.5, display: 'inline-flex', flexShrink: 0 }}>
              <VerifiedBadge size={16} />
            </Box>
          )}
          <Box sx={{ flex: 1 }} />
          {view.time !== null && (
            <Typography
              component="span"
              data-testid="row-time"
              sx={{ fontSize: 12, ml: 1, flexShrink: 0, color: unread ? 'primary.main' : 'grey.600', fontWeight: unread ? 600 : 400 }}
            >
              {view.time}
            </Typography>
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 0.25, minHeight: 20 }}>
          {view.nearbyLabel !== null ? (
            <>
              <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: 10, fontSize: 12, fontWeight: 700, color: NEARBY_BLUE, bgcolor: 'rgba(29, 111, 224, 0.15)' }}>
                {view.nearbyLabel}
              </Box>
              <Box sx={{ flex: 1 }} />
            </>
          ) : (
            <Typography component="span" noWrap data-testid="row-preview" sx={{ flex: 1, minWidth: 0, fontSize: 13, color: 'grey.600', fontWeight: unread ? 500 : 400 }}>
              {view.preview}
            </Typography>
          )}
          {unread ? (
            <Box
              component="span"
              data-testid="unread-badge"
              data-muted={view.muted ? 'true' : 'false'}
              sx={{ ml: 1, minWidth: 20, height: 20, px: 0.75, borderRadius: 10, flexShrink: 0, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', color: '#FFFFFF', fontSize: 11, fontWeight: 700, bgcolor: view.muted ? 'grey.500' : 'primary.main' }}
            >
              {unreadBadgeText(view.unread)}
            </Box>
          ) : view.muted ? (
            <VolumeOffIcon aria-label="Muted" sx={{ ml: 1, fontSize: 16, color: 'grey.500' }} />
          ) : null}
        </Box>
      </Box>
    </ButtonBase>
  );
}, sameTile);

type OptionChoice = 'mute' | 'pin' | 'mark_read' | 'info' | 'delete';

function OptionsSheet(props: { view: ConvRowView; onPick: (choice: OptionChoice) => void }) {
  const { view, onPick } = props;
  const line = (choice: OptionChoice, label: string, icon: React.ReactNode, danger = false) => (
    <ListItemButton onClick={() => onPick(choice)} sx={danger ? { color: 'error.main' } : undefined}>
      <ListItemIcon sx={{ color: danger ? 'error.main' : undefined, minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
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

const FAILURE_TEXT: Record<'mute' | 'pin' | 'mark_read' | 'delete', string> = {
  mute: "Couldn't change notifications",
  pin: "Couldn't change the pin",
  mark_read: "Couldn't mark as read",
  delete: "Couldn't delete chat",
};

/** A failure says so (the server's text, else a fixed one); the row keeps its state. */
function reportFailure(navigator: NavigatorState, action: keyof typeof FAILURE_TEXT, outcome: RequestOutcome): void {
  const text = outcome.transport ? `${FAILURE_TEXT[action]}: no connection` : (outcome.error ?? FAILURE_TEXT[action]);
  void showSnackBar(text, { navigator, durationMs: ROW_SNACK_MS, tone: 'error' });
}

/** The long-press sheet and what each choice does. */
export async function _showOptions(navigator: NavigatorState, provider: AppProvider, conversation: Conversation): Promise<void> {
  const view = convRowView(provider, conversation, false);
  const choice = await showAppBottomSheet<OptionChoice>((close) => <OptionsSheet view={view} onPick={close} />, { navigator });
  if (!choice) return;
  switch (choice) {
    case 'mute': {
      const outcome = await provider.conversationAction('mute', conversation.id);
      if (!outcome.ok) return reportFailure(navigator, 'mute', outcome);
      void showSnackBar(outcome.reply?.is_muted === true ? 'Muted' : 'Unmuted', { navigator, durationMs: ROW_SNACK_MS });
      return;
    }
    case 'pin':
    case 'mark_read': {
      const outcome = await provider.conversationAction(choice, conversation.id);
      if (!outcome.ok) reportFailure(navigator, choice, outcome);
      return;
    }
    case 'info':
      void navigator.push(pageRoute(() => <ContactInfoScreen conversation={conversation} />));
      return;
    case 'delete': {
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
