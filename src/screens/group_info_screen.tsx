/**
 * One group: avatar, name and member count, the group call, description, mute, members with
 * their roles, past members and leaving. Administrators add members, add past members back,
 * make or dismiss administrators and remove members; anyone can message or block a member.
 * The group is fetched afresh when the screen opens and after every change it makes.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PhoneIcon from '@mui/icons-material/Phone';
import VideocamIcon from '@mui/icons-material/Videocam';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import AddModeratorIcon from '@mui/icons-material/AddModerator';
import RemoveModeratorIcon from '@mui/icons-material/RemoveModerator';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import BlockIcon from '@mui/icons-material/Block';
import LogoutIcon from '@mui/icons-material/Logout';
import { Virtuoso } from 'react-virtuoso';
import type { Conversation, GroupMember } from '../models/models';
import { useAppProviderRead, useAppSelector } from '../providers/app_provider';
import { useMountedRef, useNavigator, useRoute } from '../navigation/navigator';
import { pageRoute } from '../navigation/routes';
import { lazyScreen } from '../navigation/lazy_screen';
import { showAppBottomSheet, showConfirmDialog, showSnackBar } from '../navigation/popups';
import { chatRoute } from '../utils/page_routes';
import { AvatarWidget } from '../widgets/avatar_widget';
import { BRAND_RED } from '../theme/app_theme';
import { CollapsingHeader, _actionBtn, switchRow, openPhoto, useCollapsed, useInfoToast, useMuteToggle } from './contact_info/info_parts';
import { amAdmin, groupDescription, memberSheetActions, orderedMembers, pastMemberLabel } from './group_info/group_info_model';
import { _AddMemberSheet } from './group_info/add_member_sheet';

// `_amAdmin` keeps its documented name: the underscore does not mean private.
export { amAdmin as _amAdmin, groupDescription, memberSheetActions, orderedMembers, pastMemberLabel } from './group_info/group_info_model';
export { _AddMemberSheet } from './group_info/add_member_sheet';

/**
 * Loaded through lazyScreen, so the call screen's module is imported on demand instead of together
 * with this screen. The string is the name under which that module exports the component, so
 * renaming the export means changing it here too.
 */
const GroupCallScreen = lazyScreen(() => import('./group_call_screen'), 'GroupCallScreen');
const ChatScreen = lazyScreen(() => import('./chat_screen'), 'ChatScreen');

/**
 * Passed to both useCollapsed and CollapsingHeader. The two must use the same number, or the bar
 * would collapse at a scroll offset that does not match the header drawn on screen.
 */
export const GROUP_HEADER_HEIGHT = 260;
/** Member rows drawn before the list has measured itself (and in tests, which never measure). */
const INITIAL_MEMBER_ROWS = 40;
const RED = '#E53935';

export interface GroupInfoScreenProps {
  conversation: Conversation;
}

/**
 * A plain function called inside the JSX, not a component, so it must not use hooks; that is why
 * the theme mode comes in as an argument. Dark mode drops the shadow.
 */
function _card(dark: boolean, children: ReactNode): ReactNode {
  return <Box sx={{ bgcolor: 'background.paper', mt: 1, boxShadow: dark ? 'none' : '0 1px 2px rgba(0,0,0,0.05)' }}>{children}</Box>;
}

function Heading(props: { children: ReactNode }) {
  return (
    <Typography variant="bodyMedium" component="h2" sx={{ px: 2, pt: 2, pb: 0.5, fontWeight: 600, color: BRAND_RED }}>
      {props.children}
    </Typography>
  );
}

/**
 * The conversation passed in supplies the id for fetching and muting, and a fallback if the first
 * fetch fails. Everything drawn below comes from `conv`. All hooks must stay above the early
 * return for the loading state, because React needs the same hooks in the same order on each
 * render.
 */
export function GroupInfoScreen(props: GroupInfoScreenProps) {
  const opened = props.conversation;
  const p = useAppProviderRead();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMountedRef();
  const toast = useInfoToast();
  const dark = useTheme().palette.mode === 'dark';
  // 0 stands for no signed-in user, and it is then compared with member ids and passed to the role
  // checks like a real id.
  const meId = useAppSelector((s) => s.user?.id ?? 0);
  // Null until the first fetch settles. After that it holds a group for good, since a failed
  // reload keeps the held one.
  const [conv, setConv] = useState<Conversation | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The mute switch shares the busy flag with the member changes, so the switch is disabled while
  // a change runs, and the Add back buttons are disabled while the flag is set from the mute side.
  const mute = useMuteToggle(opened.id, [busy, setBusy]);
  // Kept in state and not in a ref, because the member list needs the real element as its scroll
  // parent. The first drawn pass has no element yet and leaves the list out; storing the element
  // triggers the render that adds it.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Fetches may overlap; only the newest one started may replace the group.
  const loadSeq = useRef(0);
  const { collapsed, onScroll } = useCollapsed(GROUP_HEADER_HEIGHT);

  // Used for the first fetch, the Retry button and the reload after changes. It handles its own
  // failures and does not reject for a failed fetch, so callers can await it or ignore it without
  // a catch.
  const _load = useCallback(async () => {
    // Each call takes the next number. If load 1 is still waiting when load 2 starts, the counter
    // stands at 2, so the answer to load 1 fails the check below and is dropped, even when it
    // arrives last.
    const seq = ++loadSeq.current;
    try {
      const fresh = await p.fetchConversationDetails(opened.id);
      if (!mounted.current || seq !== loadSeq.current) return;
      setConv(fresh);
      // A good load clears the warning left by an earlier failed one.
      setLoadError(null);
    } catch (e) {
      // A stale failure is dropped too, otherwise an old error could cover the result of a newer
      // load that worked.
      if (!mounted.current || seq !== loadSeq.current) return;
      // Keep what is shown (the opened group before the first fetch) and say it may be stale.
      setConv((held) => held ?? opened);
      setLoadError(e instanceof Error ? e.message : 'Could not load the group');
    }
    // Reached after success and failure alike, but only by the newest load. Nothing sets it back
    // to true, so later reloads refresh the content in place without returning to the spinner.
    setLoading(false);
  }, [p, opened, mounted]);

  // Runs on opening, and again if the provider or the passed conversation object changes, because
  // `_load` is rebuilt with them.
  useEffect(() => {
    void _load();
  }, [_load]);

  /** Runs one change; its success text shows only when it worked, then the group is fetched. */
  const change = async (work: () => Promise<void>, done: string) => {
    // A call made while this render sees the flag set is dropped without a message; the work is
    // neither queued nor retried.
    if (busy) return;
    setBusy(true);
    try {
      // If this rejects, both the success text and the reload are skipped and control goes to the
      // catch.
      await work();
      toast(done);
      // The flag stays set until the reload ends, so the Add back buttons do not become active
      // while the old lists are still shown. A failed reload does not reach the catch below: the
      // success text stands and the warning bar tells that the content may be stale.
      await _load();
    } catch (e) {
      toast(e instanceof Error ? e.message : 'Something went wrong');
    } finally {
      // Runs after success and failure, so an error cannot leave the controls disabled. The check
      // avoids setting state once the screen has gone.
      if (mounted.current) setBusy(false);
    }
  };

  // Asks first and runs the action only on a yes. The screen may have closed while the dialog was
  // open, in which case the action is not started at all.
  const _confirm = async (title: string, message: string, actionLabel: string, action: () => Promise<void>) => {
    const yes = await showConfirmDialog({ navigator, title, message, confirmLabel: actionLabel, destructive: true });
    if (yes && mounted.current) await action();
  };

  // The first test covers the wait for the first load; the null test also lets TypeScript treat
  // `conv` as present in everything below.
  if (loading || conv === null) {
    return (
      <Box data-screen="GroupInfoScreen" sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
        <AppBar position="static" elevation={0}>
          <Toolbar>
            <IconButton edge="start" aria-label="Back" color="inherit" onClick={() => void navigator.maybePop()}>
              <ArrowBackIcon />
            </IconButton>
            <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
              Group info
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      </Box>
    );
  }

  // Worked out on each render from the fetched group, so the administrator controls follow a role
  // change as soon as the reload brings it in.
  const admin = amAdmin(conv, meId);
  const members = orderedMembers(conv.members);
  const count = conv.members.length;
  // May be empty. The avatar widget then gets null and the photo button keeps the default cursor.
  const avatar = conv.displayAvatarFor();
  // The toggle's own value wins once it has one; until then the switch shows the state that came
  // with the group.
  const shownMuted = mute.muted ?? conv.isMuted;

  const _startCall = () =>
    void navigator.push(pageRoute(() => <GroupCallScreen conversationId={conv.id} title={conv.name} isInitiator members={conv.members} />));

  // Does not go through `change`: opening a chat leaves the group as it is, so there is no reload
  // and the busy flag is not touched.
  const _messageMember = async (member: GroupMember) => {
    try {
      const chat = await p.openDirectChat(member.id);
      // Without this, a slow answer would push a chat on top of whatever the user has moved on to.
      if (!mounted.current) return;
      void navigator.push(chatRoute(() => <ChatScreen conversation={chat} />));
    } catch (e) {
      toast(e instanceof Error ? e.message : 'Could not open chat');
    }
  };

  // The sheet only returns a choice; the work starts after it has closed. Which rows appear is
  // decided by memberSheetActions from the member, the user's own id and the administrator flag,
  // at the moment of opening.
  const _memberSheet = async (member: GroupMember) => {
    const actions = memberSheetActions(member, meId, admin);
    // Read once, so the sheet's label, the request and the message afterwards agree with each
    // other even if the group is reloaded while the sheet is open.
    const wasAdmin = member.role === 'admin';
    type Pick = 'message' | 'role' | 'remove' | 'block';
    // Builds one action row. A tap closes the sheet with the row's value, which becomes the result
    // awaited below. A colour, when given, tints both icon and label; without one the icon is a
    // shade weaker than the text.
    const row = (icon: ReactNode, label: string, value: Pick, close: (v: Pick) => void, color?: string) => (
      <ButtonBase
        key={value}
        onClick={() => close(value)}
        sx={{ display: 'flex', width: '100%', gap: 2, px: 2.5, py: 1.5, justifyContent: 'flex-start', color: color ?? 'text.primary' }}
      >
        <Box aria-hidden sx={{ display: 'flex', color: color ?? 'text.secondary' }}>
          {icon}
        </Box>
        <Typography component="div" variant="bodyLarge" sx={{ color: color ?? 'text.primary' }}>
          {label}
        </Typography>
      </ButtonBase>
    );
    const picked = await showAppBottomSheet<Pick>(
      (close) => (
        <Box data-screen="MemberSheet" sx={{ pb: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, py: 2 }}>
            <AvatarWidget imageUrl={member.avatar} name={member.displayName} size={40} />
            <Box sx={{ minWidth: 0 }}>
              <Typography component="div" variant="titleMedium" noWrap>
                {member.displayName}
              </Typography>
              <Typography component="div" variant="bodySmall" color="textSecondary">
                {wasAdmin ? 'Group admin' : 'Member'}
              </Typography>
            </Box>
          </Box>
          <Divider />
          {actions.message ? row(<ChatBubbleOutlineIcon />, `Message ${member.displayName}`, 'message', close) : null}
          {actions.roleAction === 'dismiss_admin' ? row(<RemoveModeratorIcon />, 'Dismiss as admin', 'role', close) : null}
          {actions.roleAction === 'make_admin' ? row(<AddModeratorIcon />, 'Make group admin', 'role', close) : null}
          {actions.remove ? row(<PersonRemoveIcon />, 'Remove from group', 'remove', close, RED) : null}
          {actions.block ? row(<BlockIcon />, `Block ${member.displayName}`, 'block', close, RED) : null}
        </Box>
      ),
      { navigator },
    );
    // Undefined means the sheet ended without a choice.
    if (!mounted.current || picked === undefined) return;
    const name = member.displayName;
    if (picked === 'message') await _messageMember(member);
    else if (picked === 'role') {
      // One menu value serves both directions. For an administrator `wasAdmin` is true and the
      // text says dismissed; for an ordinary member it is false and the text says the person is
      // now admin.
      await change(
        () => p.groupMakeAdmin(conv.id, member.id, wasAdmin),
        wasAdmin ? `${name} dismissed as admin` : `${name} is now admin`,
      );
    } else if (picked === 'remove') {
      // The question comes before `change`, so the busy flag is not held while the dialog waits
      // for an answer.
      await _confirm('Remove member', `Remove ${name} from this group?`, 'Remove', () =>
        change(() => p.groupRemoveMember(conv.id, member.id), `${name} removed`),
      );
    } else if (picked === 'block') {
      // Handled outside `change`: it neither sets the busy flag nor fetches the group again, and
      // shows its own error text.
      try {
        await p.blockUser(member.id);
        toast(`${name} blocked`);
      } catch (e) {
        toast(e instanceof Error ? e.message : 'Could not block');
      }
    }
  };

  const _addMembersSheet = async () => {
    // The sheet reports additions while it is still open, so the list behind it is refreshed at
    // once.
    await showAppBottomSheet<void>((close) => <_AddMemberSheet conversationId={conv.id} onAdded={() => void _load()} close={close} />, { navigator });
    // Loads once more after closing. This may overlap a load started by the sheet, which the
    // sequence number in `_load` allows for.
    if (mounted.current) await _load();
  };

  // Leaving runs outside `change`, since there is no group to reload afterwards and the screen
  // itself goes away.
  const exitGroup = () =>
    _confirm('Exit group', `Are you sure you want to leave "${conv.name}"?`, 'Exit', async () => {
      try {
        await p.leaveGroup(conv.id);
      } catch (e) {
        toast(e instanceof Error ? e.message : 'Could not leave the group');
        // After a failure the screen stays open, so the user can try again.
        return;
      }
      if (!mounted.current) return;
      // The route may already have left the stack while the request ran; then there is nothing to
      // close.
      if (route?.isActive) {
        // Popping is right only while this screen is on top. If another screen was opened over it
        // during the request, a pop would close that one, so this route is taken out from
        // underneath instead.
        if (route.isCurrent) navigator.pop();
        else navigator.removeRoute(route);
      }
      // Shown over the screen below.
      void showSnackBar('You left the group', { navigator, durationMs: 2_000 });
    });

  // Each tile opens the member sheet, the user's own included; the sheet's rows are what differ.
  const _memberTile = (member: GroupMember) => {
    const me = member.id === meId;
    return (
      <ButtonBase
        aria-label={`${member.displayName}${me ? ' (You)' : ''}${member.role === 'admin' ? ', admin' : ''}`}
        onClick={() => void _memberSheet(member)}
        onContextMenu={(e) => {
          // Keeps the browser's own menu from appearing, so a right click opens the same sheet as
          // a tap.
          e.preventDefault();
          void _memberSheet(member);
        }}
        sx={{ display: 'flex', width: '100%', gap: 1.5, px: 2, py: 1, justifyContent: 'flex-start', textAlign: 'left' }}
      >
        <AvatarWidget imageUrl={member.avatar} name={member.displayName} size={44} showStatus status={member.isOnline ? 'online' : 'offline'} />
        <Typography component="div" variant="bodyLarge" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {me ? `${member.displayName} (You)` : member.displayName}
        </Typography>
        {member.role === 'admin' ? (
          <Box
            component="span"
            sx={{ px: 1, py: 0.25, borderRadius: 1, fontSize: 12, fontWeight: 600, color: BRAND_RED, bgcolor: dark ? 'rgba(255,45,45,0.18)' : 'rgba(255,45,45,0.1)' }}
          >
            Admin
          </Box>
        ) : null}
      </ButtonBase>
    );
  };

  // Only administrators get the Add back button. The row is not moved locally: the reload inside
  // `change` brings the new member and past member lists.
  const pastRow = (member: GroupMember) => (
    <Box key={member.id} role="listitem" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}>
      <Box sx={{ opacity: 0.6, display: 'flex' }}>
        <AvatarWidget imageUrl={member.avatar} name={member.displayName} size={40} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="div" variant="bodyLarge" noWrap>
          {member.displayName}
        </Typography>
        <Typography component="div" variant="bodySmall" color="textSecondary">
          {pastMemberLabel(member)}
        </Typography>
      </Box>
      {admin ? (
        <Button
          size="small"
          disabled={busy}
          onClick={() => void change(() => p.groupAddMember(conv.id, member.id), `${member.displayName} added back`)}
        >
          Add back
        </Button>
      ) : null}
    </Box>
  );

  // This box is the single scroll container of the screen. It drives the collapsing header and is
  // handed to the virtualised member list, so header, cards and members scroll together and the
  // list has no scrollbar of its own.
  return (
    <Box ref={setScroller} onScroll={onScroll} data-screen="GroupInfoScreen" sx={{ flex: 1, overflowY: 'auto', bgcolor: 'background.default', minHeight: 0 }}>
      <CollapsingHeader height={GROUP_HEADER_HEIGHT} collapsed={collapsed} title={conv.name}>
        <Box
          component="button"
          type="button"
          aria-label="Group photo"
          onClick={() => openPhoto(navigator, avatar, conv.name)}
          sx={{ p: 0, border: 0, background: 'none', borderRadius: '50%', cursor: avatar ? 'pointer' : 'default' }}
        >
          <AvatarWidget imageUrl={avatar || null} name={conv.name} size={92} />
        </Box>
        <Typography variant="headlineMedium" component="h1" noWrap sx={{ color: '#FFFFFF', fontWeight: 700, mt: 0.5, maxWidth: '100%' }}>
          {conv.name}
        </Typography>
        <Typography component="div" variant="bodyMedium" sx={{ color: 'rgba(255,255,255,0.85)' }}>
          {`Group · ${count} members`}
        </Typography>
        <Box sx={{ display: 'flex', gap: 3, mt: 0.5 }}>
          {_actionBtn(<PhoneIcon />, 'Audio', _startCall)}
          {_actionBtn(<VideocamIcon />, 'Video', _startCall)}
        </Box>
      </CollapsingHeader>

      {loadError !== null ? (
        <Alert
          severity="warning"
          sx={{ m: 1.5 }}
          action={
            <Button color="inherit" size="small" onClick={() => void _load()}>
              Retry
            </Button>
          }
        >
          {`${loadError}. What you see may be out of date.`}
        </Alert>
      ) : null}

      {_card(
        dark,
        <Box sx={{ px: 2, py: 1.5 }}>
          <Typography component="div" variant="bodySmall" color="textSecondary">
            About
          </Typography>
          <Typography component="div" variant="bodyLarge" sx={{ wordBreak: 'break-word', whiteSpace: 'pre-wrap' }}>
            {groupDescription(conv)}
          </Typography>
        </Box>,
      )}
      {_card(dark, switchRow(<NotificationsOffOutlinedIcon />, 'Mute notifications', shownMuted, mute.toggle, busy))}

      <Heading>{`${count} members`}</Heading>
      {_card(
        dark,
        <Box>
          {admin ? (
            <ButtonBase
              onClick={() => void _addMembersSheet()}
              sx={{ display: 'flex', width: '100%', gap: 1.5, px: 2, py: 1, justifyContent: 'flex-start' }}
            >
              <Box
                aria-hidden
                sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: BRAND_RED, color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <PersonAddAlt1Icon />
              </Box>
              <Typography component="div" variant="bodyLarge">Add members</Typography>
            </ButtonBase>
          ) : null}
          <Box role="list" aria-label="Members">
            {scroller ? (
              <Virtuoso
                customScrollParent={scroller}
                data={members}
                initialItemCount={Math.min(members.length, INITIAL_MEMBER_ROWS)}
                computeItemKey={(_i, m) => m.id}
                itemContent={(_i, m) => <div role="listitem">{_memberTile(m)}</div>}
              />
            ) : null}
          </Box>
        </Box>,
      )}

      {conv.pastMembers.length > 0 ? (
        <>
          <Heading>Past members</Heading>
          {_card(
            dark,
            <Box role="list" aria-label="Past members">
              {conv.pastMembers.map(pastRow)}
            </Box>,
          )}
        </>
      ) : null}

      <Box sx={{ mt: 1, mb: 3 }}>
        {_card(
          dark,
          <ButtonBase
            onClick={() => void exitGroup()}
            sx={{ display: 'flex', width: '100%', gap: 2, px: 2, py: 1.5, justifyContent: 'flex-start', color: RED }}
          >
            <LogoutIcon aria-hidden />
            <Typography component="div" variant="bodyLarge" sx={{ color: RED }}>
              Exit group
            </Typography>
          </ButtonBase>,
        )}
      </Box>
    </Box>
  );
}
