/**
 * The signed-in home: an app bar with the product word and a menu, three tabs under a bottom
 * navigation bar (Chats, Calls, Updates), one floating button per tab, and the full-screen
 * "Switching account…" layer. After its first frame it does a session's on-screen start-up
 * work, and it opens any conversation the state object names (a notification, a link).
 */
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import CallOutlinedIcon from '@mui/icons-material/CallOutlined';
import CallIcon from '@mui/icons-material/Call';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import ChatIcon from '@mui/icons-material/Chat';
import AddIcCallIcon from '@mui/icons-material/AddIcCall';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import type { Conversation } from '../models/models';
import { platform } from '../platform';
import { useAppProviderRead, useAppSelector, shallowEqual, type AppProvider, type AppProviderView } from '../providers/app_provider';
import { useMountedRef, useNavigator, useRoute } from '../navigation/navigator';
import type { NavigatorState } from '../navigation/navigator_state';
import { showAppBottomSheet, showAppDialog, showAppMenu } from '../navigation/popups';
import { chatRoute, slideRoute } from '../utils/page_routes';
import { _ChatsTab } from './home/chats_tab';
import { _CallsTab } from './home/calls_tab';
import { _StatusTab } from './home/status_tab';
import { _NewGroupSheet } from './home/new_group_sheet';
import { ChatScreen, NewChatScreen, SettingsScreen, StarredMessagesScreen } from './home/screens';

export { _ChatsTab } from './home/chats_tab';
export { _AnimatedConvTile, _ConvTile, _showOptions } from './home/conv_tile';
export { _formatTime, _nearbyStatusText, _previewFor } from './home/conv_format';
export { _NewGroupSheet } from './home/new_group_sheet';

/**
 * The numbers are positions: the bottom bar gives its actions the values 0, 1, 2 in the order they
 * are written, and compares them with the selected tab. Moving an action there means changing
 * these as well.
 */
export const TAB_CHATS = 0;
export const TAB_CALLS = 1;
export const TAB_UPDATES = 2;

/**
 * A new value needs its own branch in the menu handler of the home, because the last branch there
 * takes whatever is left and opens the settings.
 */
type MenuValue = 'new_group' | 'linked_devices' | 'starred' | 'settings';

const MENU: ReadonlyArray<{ value: MenuValue; label: string }> = [
  { value: 'new_group', label: 'New group' },
  { value: 'linked_devices', label: 'Linked devices' },
  { value: 'starred', label: 'Starred messages' },
  { value: 'settings', label: 'Settings' },
];

/** The first conversation of the list with that id, or none. */
// Keeps its documented name: the underscore does not mean private.
export function _findConv(provider: Pick<AppProvider, 'conversations'>, id: number): Conversation | null {
  // Reads the list at the moment of the call, so calling it again after a reload sees the new
  // list. The comparison is strict: an id held as text would match nothing.
  return provider.conversations.find((c) => c.id === id) ?? null;
}

/** The second line under the product word: the name, else "ID #" and the id; none signed out. */
export function userLine(user: { id: number; displayName: string } | null): string | null {
  if (!user) return null;
  // The trim is for the test alone. A name of spaces gives "ID #5" for id 5, while " Ann " is
  // returned with its spaces.
  return user.displayName.trim() ? user.displayName : `ID #${user.id}`;
}

/** Answers true for "Open Settings"; anything else is false. */
// Keeps its documented name: the underscore does not mean private.
export function _showNotificationPermissionDialog(navigator: NavigatorState): Promise<boolean> {
  // The dialog can also be closed without a button, and then the answer is no boolean. Comparing
  // with true turns that case into false, so callers need not tell it from "Cancel".
  return showAppDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>Notification permission needed</DialogTitle>
        <DialogContent>
          <Typography>
            Incoming calls and messages can&apos;t be shown while Kelvarune is in the background without notification permission. Enable it in
            Settings to keep receiving calls reliably.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button onClick={() => close(true)}>Open Settings</Button>
        </DialogActions>
      </>
    ),
    { navigator },
  ).then((answer) => answer === true);
}

/** The notification permission and the battery exemption; every failure is ignored. */
// Keeps its documented name: the underscore does not mean private.
export async function _requestCorePermissions(navigator: NavigatorState, mounted: { readonly current: boolean }): Promise<void> {
  // One try covers the whole chain, so when the notification request fails the battery questions
  // are skipped too.
  try {
    const perms = platform().permissions;
    const answer = await perms.requestNotifications();
    // The system's question may stay open for long, and the home can be gone by the time it is
    // answered; the dialog is then left out.
    if (answer === 'permanentlyDenied' && mounted.current) {
      // Not awaited, so the battery question below does not wait for the user to deal with this
      // dialog. For the same reason the call to the settings needs its own catch: its failure
      // happens outside the try.
      void _showNotificationPermissionDialog(navigator).then((open) => {
        if (open) void perms.openAppSettings().catch(() => undefined);
      });
    }
    // Reached whatever the notification answer was. The request is made only when the exemption is
    // still missing, so a user who has granted it is not asked again at the next start.
    if (!(await perms.isBatteryOptimizationExempt())) await perms.requestBatteryOptimizationExemption();
  } catch {
    // The home screen works without them.
  }
}

/** Opens a conversation named from outside: the list's copy, else after one reload; else nothing. */
// Keeps its documented name: the underscore does not mean private.
export async function _openPendingChat(
  provider: AppProviderView,
  navigator: NavigatorState,
  mounted: { readonly current: boolean },
  conversationId: number,
): Promise<void> {
  // Comes before any waiting. Once the id is cleared, the same conversation named a second time is
  // a change again and opens again; and a home that mounts during the reload below does not find
  // the id and open a second chat.
  provider.consumePendingOpenConv();
  let found = _findConv(provider, conversationId);
  if (!found) {
    // With 42 in the list this step is skipped and the chat opens without a request; with an
    // unknown 777 the list is loaded once and searched again. A second miss ends the matter, so a
    // deleted conversation cannot cause a loop of reloads.
    await provider.loadConversations();
    found = _findConv(provider, conversationId);
  }
  // The reload may outlast the home, and a chat must not be pushed on behalf of a screen that has
  // gone.
  if (!found || !mounted.current) return;
  // The route builds its screen later, inside a closure. A constant stays non-null there, which a
  // variable that has been assigned twice may not for the type checker.
  const conversation = found;
  void navigator.push(chatRoute(() => <ChatScreen conversation={conversation} />));
}

/** Opens the new group sheet; the sheet sizes itself. */
// Keeps its documented name: the underscore does not mean private.
export function _showNewGroup(navigator: NavigatorState): Promise<unknown> {
  // The sheet's close is wrapped so that nothing it passes along becomes the result; the promise
  // tells when the sheet has closed, not what was made in it.
  return showAppBottomSheet((close) => <_NewGroupSheet onClose={() => close()} />, { navigator, selfSized: true });
}

/** The status source picker of the updates tab, loaded when first used. */
async function showStatusSourcePicker(navigator: NavigatorState, onPosted: () => void): Promise<void> {
  // The first use waits for the picker's module to load; later uses get the module already loaded.
  const { _showStatusSourcePicker } = await import('./home/status_source_picker');
  _showStatusSourcePicker(navigator, onPosted);
}

/**
 * Reads what it shows through three narrow selectors and acts through the provider itself, so a
 * change to some other part of the state gives this component no reason to render. The tab index
 * is its one piece of local state. Work begun by an effect or a click can outlast the screen,
 * which is why the mounted ref is passed along to the helpers.
 */
export function HomeScreen() {
  const provider = useAppProviderRead();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMountedRef();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const [_tab, setTab] = useState(TAB_CHATS);
  // A ref and not state, because nothing on screen depends on it and setting it must not cause a
  // render.
  const started = useRef(false);

  // The selector builds a new object at each call, so comparing by identity would report a change
  // every time. The shallow comparison keeps it quiet until the id or the name differs.
  const user = useAppSelector((p) => (p.user ? { id: p.user.id, displayName: p.user.displayName } : null), shallowEqual);
  const pendingId = useAppSelector((p) => p.pendingOpenConversationId);
  const switching = useAppSelector((p) => p.switchingAccount);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const frame = requestAnimationFrame(() => {
      // The three jobs start side by side and none waits for another: a permission dialog left
      // open holds up neither the recents nor the assistant.
      void provider.refreshRecents();
      void _requestCorePermissions(navigator, mounted);
      provider.setupAssistant().then(
        () => {
          // The list is loaded after the assistant's set-up has succeeded, so that what the set-up
          // added can be in it. When the set-up fails, the second handler absorbs the error and
          // this load does not happen.
          if (mounted.current) void provider.loadConversations();
        },
        () => undefined,
      );
    });
    return () => cancelAnimationFrame(frame);
  }, [provider, navigator, mounted]);

  // Runs when the id changes and also on mount, so an id set before the home existed is picked up
  // as well. Null alone means that nothing is waiting.
  useEffect(() => {
    if (pendingId === null) return;
    const frame = requestAnimationFrame(() => {
      // A home on its way out (a notification's tap brings up a new one) leaves the chat to the
      // home that replaced it: one chat opens, and one reload looks for it.
      if (route && !route.isActive) return;
      // By now the frame has run, so the cleanup can no longer stop it. That matters because
      // clearing the id re-runs this effect while the opening is still under way.
      void _openPendingChat(provider, navigator, mounted, pendingId);
    });
    return () => cancelAnimationFrame(frame);
  }, [pendingId, provider, navigator, mounted, route]);

  // Called from each action's click, so choosing the current tab again loads its data afresh,
  // although setting the same index changes nothing on screen. Chats has no load here.
  const selectTab = (index: number) => {
    setTab(index);
    if (index === TAB_CALLS) void provider.loadCalls();
    if (index === TAB_UPDATES) void provider.loadStatuses();
  };

  const openMenu = async (e: MouseEvent<HTMLElement>) => {
    // Measured before the first await, since React clears the event's current target once the
    // handler has returned to it.
    const rect = e.currentTarget.getBoundingClientRect();
    // Places the menu just under the button and 8 pixels in from its right edge: a button ending
    // at 390 across and 52 down gives left 382, top 52.
    const choice = await showAppMenu<MenuValue>({ navigator, position: { left: rect.right - 8, top: rect.bottom }, items: MENU });
    // No choice means the menu was dismissed. The mounted check is needed again here because the
    // menu may have been open for any length of time.
    if (!choice || !mounted.current) return;
    if (choice === 'new_group') void _showNewGroup(navigator);
    else if (choice === 'linked_devices') void navigator.pushNamed('/linked_devices');
    else if (choice === 'starred') void navigator.push(slideRoute(() => <StarredMessagesScreen />));
    else void navigator.push(slideRoute(() => <SettingsScreen />));
  };

  // The button changes with the tab. Updates has an action of its own and reloads the statuses
  // once something is posted; Chats and Calls share one action and differ in label and icon.
  const fab =
    _tab === TAB_UPDATES
      ? { label: 'New status', icon: <PhotoCameraIcon />, act: () => void showStatusSourcePicker(navigator, () => void provider.loadStatuses()) }
      : {
          label: _tab === TAB_CALLS ? 'New call' : 'New chat',
          icon: _tab === TAB_CALLS ? <AddIcCallIcon /> : <ChatIcon />,
          // "New call" leads here too: both start by choosing a person.
          act: () => void navigator.push(slideRoute(() => <NewChatScreen />)),
        };
  const line = userLine(user);

  // The outer box is positioned, so the floating button and the switching layer are placed against
  // this screen and not the window. The button sits 56 pixels for the bottom bar plus a gap of 16
  // above the safe area. One tab is mounted at a time, so leaving a tab discards its local state,
  // such as the search text in Chats.
  return (
    <Box data-screen="HomeScreen" sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="static" elevation={0} color="inherit" sx={{ bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ gap: 1.25 }}>
          <Box component="img" src="/logo.svg" alt="" sx={{ width: 34, height: 34, borderRadius: '10px', flexShrink: 0 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, letterSpacing: '-0.4px', lineHeight: 1.2 }}>
              kelvarune
            </Typography>
            {line !== null && (
              <Typography noWrap data-testid="home-user-line" sx={{ fontSize: 11, color: 'grey.600', lineHeight: 1.3 }}>
                {line}
              </Typography>
            )}
          </Box>
          <IconButton aria-label="Menu" edge="end" onClick={(e) => void openMenu(e)}>
            <MoreVertIcon />
          </IconButton>
        </Toolbar>
      </AppBar>

      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {_tab === TAB_CHATS ? <_ChatsTab /> : _tab === TAB_CALLS ? <_CallsTab /> : <_StatusTab />}
      </Box>

      <Fab
        color="primary"
        aria-label={fab.label}
        onClick={fab.act}
        sx={{ position: 'absolute', right: 16, bottom: 'calc(56px + 16px + env(safe-area-inset-bottom))', color: '#FFFFFF' }}
      >
        {fab.icon}
      </Fab>

      <Paper elevation={0} square sx={{ borderTop: 1, borderColor: 'divider', pb: 'env(safe-area-inset-bottom)' }}>
        <BottomNavigation showLabels value={_tab} aria-label="Home tabs" sx={{ bgcolor: dark ? 'background.paper' : '#FFFFFF' }}>
          <BottomNavigationAction label="Chats" icon={_tab === TAB_CHATS ? <ChatBubbleIcon /> : <ChatBubbleOutlineIcon />} onClick={() => selectTab(TAB_CHATS)} />
          <BottomNavigationAction label="Calls" icon={_tab === TAB_CALLS ? <CallIcon /> : <CallOutlinedIcon />} onClick={() => selectTab(TAB_CALLS)} />
          <BottomNavigationAction
            label="Updates"
            icon={_tab === TAB_UPDATES ? <RadioButtonCheckedIcon /> : <RadioButtonUncheckedIcon />}
            onClick={() => selectTab(TAB_UPDATES)}
          />
        </BottomNavigation>
      </Paper>

      {switching && (
        <Box
          data-testid="switching-account"
          role="alert"
          aria-busy="true"
          onPointerDownCapture={(e) => e.stopPropagation()}
          onClickCapture={(e) => {
            // Handled in the capture phase, so a click on the layer is stopped before a handler
            // inside it or around it sees it. The layer covers the whole screen, one step above
            // the level of modals, so the controls underneath cannot be pressed while accounts are
            // being switched.
            e.stopPropagation();
            e.preventDefault();
          }}
          sx={{ position: 'absolute', inset: 0, zIndex: (t) => t.zIndex.modal + 1, bgcolor: 'rgba(0, 0, 0, 0.5)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Box sx={{ borderRadius: '18px', bgcolor: dark ? '#1F2C33' : '#FFFFFF', px: 4, py: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            <CircularProgress color="primary" />
            <Typography sx={{ fontSize: 15, fontWeight: 600 }}>Switching account…</Typography>
          </Box>
        </Box>
      )}
    </Box>
  );
}
