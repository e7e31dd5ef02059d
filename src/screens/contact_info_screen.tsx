/**
 * The profile of the other person of a direct chat: header with avatar, name and number, call
 * and media buttons, status, phone, username, shared media, mute and block. A group shows the
 * group info screen in its place, so one entry point serves both kinds of chat.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import PhoneIcon from '@mui/icons-material/Phone';
import VideocamIcon from '@mui/icons-material/Videocam';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import BlockIcon from '@mui/icons-material/Block';
import type { Conversation } from '../models/models';
import { useAppProviderRead, useAppSelector } from '../providers/app_provider';
import { useMountedRef, useNavigator } from '../navigation/navigator';
import { pageRoute } from '../navigation/routes';
import { lazyScreen } from '../navigation/lazy_screen';
import { showAppMenu } from '../navigation/popups';
import { AvatarWidget } from '../widgets/avatar_widget';
import { VerifiedBadge } from '../widgets/verified_badge';
import { contactInfoModel } from './contact_info/contact_info_model';
import { CollapsingHeader, _actionBtn, _infoCard, _infoRow, _optionRow, switchRow, openPhoto, useCollapsed, useInfoToast, useMuteToggle } from './contact_info/info_parts';

export { _actionBtn, _infoCard, _infoRow, _optionRow } from './contact_info/info_parts';
export { ASSISTANT_CONTACT_NUMBER, contactInfoModel } from './contact_info/contact_info_model';

/**
 * The second argument names the export to take from the imported module, so renaming an export
 * means changing its string here too.
 */
const GroupInfoScreen = lazyScreen(() => import('./group_info_screen'), 'GroupInfoScreen');
const EditContactScreen = lazyScreen(() => import('./edit_contact_screen'), 'EditContactScreen');
// Keeps its documented name: the underscore does not mean private.
export const _MediaGalleryScreen = lazyScreen(() => import('./contact_info/media_gallery_screen'), '_MediaGalleryScreen');
const ActiveCallScreen = lazyScreen(() => import('./active_call_screen'), 'ActiveCallScreen');

/**
 * Goes to both the header and `useCollapsed`, which must agree. With a 56 px toolbar the title bar
 * takes its colour once the scroll offset passes 280 - 56 * 1.5 = 196 px.
 */
export const CONTACT_HEADER_HEIGHT = 280;
const RED = '#E53935';

export interface ContactInfoScreenProps {
  conversation: Conversation;
}

/**
 * Chooses between two components before any hook is called. The direct chat's hooks sit in
 * `ContactLayout`, since React does not allow hooks to run after a conditional return.
 */
export function ContactInfoScreen(props: ContactInfoScreenProps) {
  if (props.conversation.type === 'group') {
    return (
        <GroupInfoScreen conversation={props.conversation} />
    );
  }
  return <ContactLayout conversation={props.conversation} />;
}

function ContactLayout({ conversation }: { conversation: Conversation }) {
  const p = useAppProviderRead();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const toast = useInfoToast();
  const dark = useTheme().palette.mode === 'dark';
  const other = conversation.otherUser;
  // Subscribes to this one value, so a nickname saved on the edit screen shows up here. Without
  // another user it is null and the model falls back to the conversation's own display name.
  const nickname = useAppSelector((s) => (other ? s.nicknameFor(other.id) : null));
  // No shared busy flag is passed, so muting and blocking each guard only against their own
  // repetition and can run side by side.
  const mute = useMuteToggle(conversation.id);
  const [blockBusy, setBlockBusy] = useState(false);
  // Rebuilt on each render, so the handlers below read the values of the render they were created
  // in. For the assistant the phone card is present even when its record has no number, while the
  // header line then stays out.
  const m = contactInfoModel(conversation, nickname);
  // `??` rather than `||`, because false is a real answer: a chat just unmuted must not fall back
  // to the conversation object, which may still say muted.
  const shownMuted = mute.muted ?? conversation.isMuted;
  const { collapsed, onScroll } = useCollapsed(CONTACT_HEADER_HEIGHT);

  // With no avatar the address is "" and `openPhoto` returns at once, so the button then does
  // nothing.
  const _openAvatar = () => openPhoto(navigator, m.avatar, m.name);

  // The route's builder holds on to the name from the moment of the tap, so a later nickname
  // change does not retitle a gallery that is already open.
  const _openMedia = () =>
    void navigator.push(pageRoute(() => <_MediaGalleryScreen conversationId={conversation.id} title={m.name} />));

  const _editContact = () => {
    if (!other) return;
    void navigator.push(pageRoute(() => <EditContactScreen conversation={conversation} />));
  };

  // The call buttons can be visible without a callable user: with no other user the "no call"
  // flags default to false. This guard turns such a tap into nothing, before any ring starts.
  const _launchCall = async (isVideo: boolean) => {
    if (!other || !m.canCall) return;
    // Not awaited, so the call screen opens without waiting for the ring sound to start.
    void p.startOutgoingCallRing();
    // Awaiting the push holds this function until the call's route is finished; without the await
    // the ringback would be stopped as soon as it began.
    await navigator.push(
      pageRoute(() => (
        <ActiveCallScreen
          name={m.name}
          avatar={m.avatar || null}
          isVideo={isVideo}
          conversationId={conversation.id}
          isOutgoing
          targetUserId={other.id}
          viaNearby={false}
        />
      )),
    );
    // Closed, or replaced by the missed-call screen: the ringback ends either way.
    void p.stopRing();
  };

  // One block request at a time: the flag is checked here and also disables the row. The success
  // text waits for the server's answer, and a failure shows the error's message instead.
  const block = async () => {
    if (!other || blockBusy) return;
    setBlockBusy(true);
    try {
      await p.blockUser(other.id);
      toast(`${m.name} blocked`);
    } catch (e) {
      toast(e instanceof Error ? e.message : 'Could not block');
    } finally {
      // The toast checks for itself that the screen is still mounted, but this state change needs
      // its own check, and it must also run after a failure or the row would stay disabled.
      if (mounted.current) setBlockBusy(false);
    }
  };

  // Places the menu at the button's left edge, just beneath it. The position is read before the
  // wait, while the button is certain to be in place.
  const openMenu = async (anchor: HTMLElement) => {
    const box = anchor.getBoundingClientRect();
    const picked = await showAppMenu({
      navigator,
      position: { left: box.left, top: box.bottom },
      items: [{ value: 'edit', label: 'Edit contact' }],
    });
    // Closing the menu without a choice does nothing, and the screen may have gone while the menu
    // was open, hence the second condition.
    if (picked === 'edit' && mounted.current) _editContact();
  };

  // React skips the null entries. The builders use the label as the key, so labels within one of
  // these lists must stay unique.
  const buttons = [
    m.showAudio ? _actionBtn(<PhoneIcon />, 'Audio', () => void _launchCall(false)) : null,
    m.showVideo ? _actionBtn(<VideocamIcon />, 'Video', () => void _launchCall(true)) : null,
    _actionBtn(<PhotoLibraryIcon />, 'Media', _openMedia),
  ];

  const details = [
    m.statusCard !== null ? _infoRow(<InfoOutlinedIcon fontSize="small" />, 'Status', m.statusCard, dark) : null,
    m.phoneCard !== null ? _infoRow(<PhoneIcon fontSize="small" />, 'Phone', m.phoneCard, dark) : null,
    _infoRow(<AlternateEmailIcon fontSize="small" />, 'Username', m.username, dark),
  ];

  // This box is the scroller, so `onScroll` belongs here and the header's sticky toolbar pins to
  // its top. The zero minimum height lets it shrink inside the flex column and scroll instead of
  // growing with its content.
  return (
    <Box data-screen="ContactInfoScreen" onScroll={onScroll} sx={{ flex: 1, overflowY: 'auto', bgcolor: 'background.default', minHeight: 0 }}>
      <CollapsingHeader
        height={CONTACT_HEADER_HEIGHT}
        collapsed={collapsed}
        title={m.name}
        actions={
          m.showMenu ? (
            <IconButton aria-label="More options" sx={{ color: 'inherit' }} onClick={(e) => void openMenu(e.currentTarget)}>
              <MoreVertIcon />
            </IconButton>
          ) : null
        }
      >
        <Box
          component="button"
          type="button"
          aria-label="Profile photo"
          onClick={_openAvatar}
          sx={{ p: 0, border: 0, background: 'none', cursor: m.avatar ? 'pointer' : 'default', borderRadius: '50%' }}
        >
          <AvatarWidget imageUrl={m.avatar || null} name={m.name} size={96} showStatus status={m.presence} isBot={m.assistant} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1.25, maxWidth: '100%' }}>
          <Typography variant="headlineMedium" component="h1" noWrap sx={{ color: '#FFFFFF', fontWeight: 700, textAlign: 'center' }}>
            {m.name}
          </Typography>
          {m.assistant ? <VerifiedBadge size={20} /> : null}
        </Box>
        {m.headerPhone !== null ? (
          <Typography component="div" variant="bodyMedium" sx={{ color: 'rgba(255,255,255,0.85)', mt: 0.25 }}>
            {m.headerPhone}
          </Typography>
        ) : null}
        <Box sx={{ display: 'flex', gap: 3, mt: 1.5 }}>{buttons}</Box>
      </CollapsingHeader>

      <Box sx={{ pb: 3 }}>
        {_infoCard(dark, details, 'details')}
        {_infoCard(
          dark,
          [
            _optionRow(<PhotoLibraryIcon />, 'Media, links, and docs', dark, _openMedia, undefined, {
              trailing: <ChevronRightIcon sx={{ color: 'text.secondary' }} />,
            }),
            switchRow(<NotificationsOffOutlinedIcon />, 'Mute notifications', shownMuted, mute.toggle, mute.busy),
            m.assistant ? null : _optionRow(<BlockIcon />, `Block ${m.name}`, dark, () => void block(), RED, { disabled: blockBusy }),
          ],
          'options',
        )}
      </Box>
    </Box>
  );
}
