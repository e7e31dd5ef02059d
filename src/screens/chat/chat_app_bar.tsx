/**
 * The chat's top bar: back, the avatar with its presence dot, the title with the verified
 * badge, the presence line (which follows the nearby link), the call button and the menu; and
 * the search field in its place while the menu's "Search" is open (`chat_search_bar.tsx`).
 */
import { useRef, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import LocalPhoneOutlined from '@mui/icons-material/LocalPhoneOutlined';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import type { Conversation } from '../../models/models';
import { KELVARUNE_AI_USERNAME } from '../../models/models';
import { useNavigator } from '../../navigation/navigator';
import type { NavigatorState } from '../../navigation/navigator_state';
import { pageRoute } from '../../navigation/routes';
import { showAppMenu, showConfirmDialog } from '../../navigation/popups';
import { showSnackBar } from '../../navigation/popups';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { VerifiedBadge } from '../../widgets/verified_badge';
import { presenceLabel } from '../../utils/presence_text';
import { argb } from '../../theme/app_theme';
import { ContactInfoScreen } from '../contact_info_screen';
import type { _ChatScreenState } from './chat_state';
import type { ChatSearch } from './chat_search';
import { ChatSearchBar } from './chat_search_bar';
import { countRender } from '../../utils/render_counter';

/**
 * The order here is the order in the menu. Each `value` is what `openMenu` switches on, so an item
 * added here without a matching case closes the menu and does nothing. The "mute" label is only
 * the default: `openMenu` swaps it for "Unmute notifications" while the chat is muted.
 */
export const CHAT_MENU_ITEMS = [
  { value: 'info', label: 'Contact info' },
  { value: 'scheduled', label: 'Scheduled messages' },
  { value: 'search', label: 'Search' },
  { value: 'mute', label: 'Mute notifications' },
  { value: 'clear', label: 'Clear chat' },
] as const;
/**
 * Derived from the list through `as const`, so the union is exactly the five literal values;
 * without `as const` it would widen to `string` and the switch cases would no longer be checked.
 */
export type ChatMenuValue = (typeof CHAT_MENU_ITEMS)[number]['value'];

const BRAND = argb(0xffff2d2d);

/**
 * The badge is for the assistant account itself or a verified peer. A chosen name ("AI",
 * "Kelvarune AI") or a picture called "bot-avatar" earns nothing: anyone can pick those.
 */
export function showsVerifiedBadge(conv: Conversation): boolean {
  const peer = conv.otherUser;
  // A group earns no badge even when its `otherUser` is set, so this test must come before the
  // peer's own flags are looked at.
  if (!peer || conv.type === 'group') return false;
  return peer.isAi || peer.username === KELVARUNE_AI_USERNAME || peer.isVerified;
}

export interface PresenceLine {
  text: string;
  color: string;
  weight: number;
}

/**
 * The first case that fits wins. A peer in reach over the nearby link while truly offline reads
 * "Using Nearby (offline)" even if it is also a WhatsApp shadow or marked online. `reachable` is
 * asked only when `trueOffline` holds and there is a peer; a conversation without `otherUser` goes
 * straight to `presenceLabel`.
 */
export function presenceLine(conv: Conversation, trueOffline: boolean, reachable: (userId: number) => boolean, isDark: boolean): PresenceLine {
  const peer = conv.otherUser;
  if (trueOffline && peer && reachable(peer.id)) return { text: 'Using Nearby (offline)', color: BRAND, weight: 600 };
  if (peer?.isWhatsappShadow) return { text: 'Synced from WhatsApp', color: BRAND, weight: 600 };
  const text = presenceLabel(peer, conv.type === 'group', conv.memberCount);
  // Being online decides the colour before the theme does; `isDark` only picks between the two
  // greys of a peer who is not online.
  const color = peer?.isOnline ? argb(0xffd90429) : isDark ? argb(0xff8696a0) : argb(0xff667781);
  return { text, color, weight: 400 };
}

export function hasCallButton(conv: Conversation): boolean {
  // A conversation without `otherUser`, such as a group, counts as allowing calls, so only the bot
  // flag or an explicit `noVoiceCall` hides the button.
  return !conv.isAiBot && !(conv.otherUser?.noVoiceCall ?? false);
}

export interface ChatAppBarProps {
  state: _ChatScreenState;
  conv: Conversation;
  isDark: boolean;
  avatar: string;
  title: string;
  trueOffline: boolean;
  isMuted: boolean;
  reachable: (userId: number) => boolean;
  search: ChatSearch;
}

/** The chat's bar, or the search field in its place while a search is open. */
export function ChatAppBar(props: ChatAppBarProps) {
  const { search, isDark } = props;
  // The snapshot is just the `open` boolean, so the search's many other notifications (keystrokes,
  // steps, pages) do not re-render the bar through this hook. `search.subscribe` is an arrow
  // field: it keeps its `this` when passed bare, and its identity stays the same, so React does
  // not resubscribe on each render.
  const searching = useSyncExternalStore(search.subscribe, () => search.open, () => search.open);
  const fg = isDark ? argb(0xffe9edef) : argb(0xff111b21);
  const bg = isDark ? argb(0xff111b21) : '#FFFFFF';
  if (searching) return <ChatSearchBar search={search} fg={fg} bg={bg} isDark={isDark} />;
  // The bar is a component of its own because of the early return above: its hooks placed in
  // `ChatAppBar` after that return would run in some renders and not in others, which React
  // forbids. It unmounts while the search field is shown.
  return <ChatBar {...props} fg={fg} bg={bg} />;
}

function ChatBar(props: ChatAppBarProps & { fg: string; bg: string }) {
  const { conv, isDark, state, fg, bg } = props;
  countRender('ChatAppBar');
  const nav = useNavigator();
  const menuButton = useRef<HTMLButtonElement>(null);
  const presence = presenceLine(conv, props.trueOffline, props.reachable, isDark);
  const isBot = conv.isAiBot;

  const openInfo = () => void nav.push(pageRoute(() => <ContactInfoScreen conversation={conv} />));

  const openMenu = async () => {
    // Measured at the tap, so the menu follows the button's present place. With a right edge at
    // 390 and a bottom at 58, the menu opens at left 190, top 58; the fixed 180 and 56 serve only
    // when the button has no element.
    const rect = menuButton.current?.getBoundingClientRect();
    const choice = await showAppMenu<ChatMenuValue>({
      navigator: nav,
      position: { left: rect ? rect.right - 200 : 180, top: rect ? rect.bottom : 56 },
      items: CHAT_MENU_ITEMS.map((i) => ({ value: i.value, label: i.value === 'mute' && props.isMuted ? 'Unmute notifications' : i.label })),
    });
    // The menu can stay open for any length of time, and the chat may close meanwhile; without
    // this check a late choice would open pages or sheets for a chat that is gone. A result that
    // matches no case falls through the switch and changes nothing.
    if (!state.isMounted) return;
    switch (choice) {
      case 'info':
        openInfo();
        break;
      case 'scheduled':
        state._showScheduledSheet();
        break;
      case 'search':
        // This sets `search.open` and notifies, which makes `ChatAppBar` put the search field in
        // place of this very bar.
        props.search.openSearch();
        break;
      case 'mute':
        await state._toggleMute((text) => void showSnackBar(text, { navigator: nav }));
        break;
      case 'clear':
        await _confirmClearChat(state, nav);
        break;
    }
  };

  // The title and presence line can only shrink to an ellipsis because the boxes around them set
  // `minWidth: 0`; without it a long name would push the call and menu buttons out of the row. An
  // empty avatar string is handed on as null. The bot's chat gets a smaller menu button, 28 px
  // instead of 40.
  return (
    <Box
      component="header"
      sx={{ display: 'flex', alignItems: 'center', height: 60, px: '4px', bgcolor: bg, color: fg, flex: 'none', borderBottom: `1px solid ${isDark ? 'rgba(255,255,255,0.04)' : 'rgba(0,0,0,0.05)'}` }}
    >
      <IconButton aria-label="Back" onClick={() => void nav.maybePop()} sx={{ color: fg }}>
        <ArrowBackRounded />
      </IconButton>
      <ButtonBase aria-label={`${props.title}, contact info`} onClick={openInfo} sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: '10px', py: '4px', borderRadius: '8px', textAlign: 'left' }}>
        <AvatarWidget imageUrl={props.avatar || null} name={props.title} size={38} showStatus status={conv.otherUser?.status ?? 'offline'} isBot={isBot} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0 }}>
            <Box component="h1" sx={{ m: 0, fontSize: 16, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {props.title}
            </Box>
            {showsVerifiedBadge(conv) ? (
              <Box component="span" sx={{ display: 'inline-flex', flex: 'none' }}>
                <VerifiedBadge size={15} />
              </Box>
            ) : null}
          </Box>
          <Box data-testid="presence-line" sx={{ fontSize: 12, color: presence.color, fontWeight: presence.weight, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {presence.text}
          </Box>
        </Box>
      </ButtonBase>
      {hasCallButton(conv) ? (
        <IconButton aria-label="Voice call" onClick={() => state._startAudioCall()} sx={{ color: fg }}>
          <LocalPhoneOutlined />
        </IconButton>
      ) : null}
      <IconButton
        ref={menuButton}
        aria-label="More options"
        onClick={() => void openMenu()}
        sx={isBot ? { color: fg, p: 0, minWidth: 28, minHeight: 28, '& svg': { fontSize: 18 } } : { color: fg, p: '8px', minWidth: 40, minHeight: 40, '& svg': { fontSize: 22 } }}
      >
        <MoreVertRounded />
      </IconButton>
    </Box>
  );
}

/** "Clear" empties this chat on this phone; Cancel or a tap outside changes nothing. */
// Keeps its documented name: the underscore does not mean private.
export async function _confirmClearChat(state: _ChatScreenState, navigator?: NavigatorState): Promise<void> {
  const yes = await showConfirmDialog({
    navigator,
    title: 'Clear chat?',
    message: 'This deletes all messages in this chat on this device. It cannot be undone.',
    cancelLabel: 'Cancel',
    confirmLabel: 'Clear',
    destructive: true,
  });
  // The chat is checked again after the dialog, since it may have closed while the question stood.
  // Any falsy answer counts as a no.
  if (!yes || !state.isMounted) return;
  // The id is read from the state only now, after the answer, so a `_conv` replaced while the
  // dialog was open is the one cleared.
  await state.provider.clearConversationMessages(state._conv.id);
}
