/**
 * The attach menu of the chat and what its entries send: a photo from the camera or the
 * gallery, any file as a document, an audio file, the current location, a contact card, a poll
 * or an event. Files go as their picked blob, byte for byte, through
 * `AppProvider.uploadAndSendFile`; the rest are plain texts (`message_formats.ts`) through
 * `AppProvider.sendMessage`. No action reads or clears the reply bar. A result that comes back
 * after the chat closed sends nothing.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import InsertDriveFileRounded from '@mui/icons-material/InsertDriveFileRounded';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import PhotoRounded from '@mui/icons-material/PhotoRounded';
import HeadphonesRounded from '@mui/icons-material/HeadphonesRounded';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import EventRounded from '@mui/icons-material/EventRounded';
import type { Conversation, User } from '../../models/models';
import { showAppBottomSheet, showSnackBar, type ClosePopup } from '../../navigation/popups';
import { navigatorKey } from '../../navigation/navigator_key';
import { pageRoute } from '../../navigation/routes';
import { platform } from '../../platform';
import type { PickedMedia } from '../../platform/photo_picker';
import type { FilePickKind } from '../../platform/file_picker';
import { argb } from '../../theme/app_theme';
import { AvatarWidget } from '../../widgets/avatar_widget';
import type { _ChatScreenState } from './chat_state';
import { contactCardMessage, contactHandle, locationMessage } from './message_formats';
import { settleWithin } from '../../utils/time_limit';

export const IMAGE_QUALITY = 85;
/** The server refuses larger uploads; a bigger file is turned away before it is read. */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
export const FILE_TOO_LARGE_TEXT = 'File too large — 50 MB max';
export const LOCATION_TIMEOUT_MS = 20_000;
export const LOCATION_PERMISSION_TEXT = 'Location permission required';
export const LOCATION_WAIT_TEXT = 'Getting location...';
export const LOCATION_FAILED_TEXT = 'Could not get location — GPS on hai?';
export const NOTICE_MS = 4_000;
export const LOCATION_WAIT_MS = 2_000;

/** The sheets, snack bars and pages of the attach actions; tests hand in their own. */
export interface AttachUi {
  sheet<T>(builder: (close: ClosePopup<T>) => ReactNode): Promise<T | undefined>;
  snack(text: string, durationMs: number): void;
  /** Pushes a full-screen page; its result when it is popped. */
  page<T>(builder: () => ReactNode): Promise<T | undefined>;
}

export const defaultAttachUi: AttachUi = {
  sheet: (builder) => showAppBottomSheet(builder, { selfSized: true }),
  snack: (text, durationMs) => void showSnackBar(text, { durationMs }),
  page: <T,>(builder: () => ReactNode) => navigatorKey.currentState?.push(pageRoute<T>(builder)) ?? Promise.resolve(undefined),
};

const uiOverrides = new WeakMap<_ChatScreenState, AttachUi>();

/** Tests: the sheets, snack bars and pages of this chat go to `ui`. */
export function setAttachUi(state: _ChatScreenState, ui: AttachUi): void {
  uiOverrides.set(state, ui);
}

function uiOf(state: _ChatScreenState): AttachUi {
  return uiOverrides.get(state) ?? defaultAttachUi;
}

function say(state: _ChatScreenState, text: string, durationMs = NOTICE_MS): void {
  if (state.isMounted) uiOf(state).snack(text, durationMs);
}

// ---- the menu ---------------------------------------------------------------------------------

export type AttachAction = 'document' | 'camera' | 'gallery' | 'audio' | 'location' | 'contact' | 'poll' | 'event';

export interface AttachEntry {
  action: AttachAction;
  label: string;
  icon: ReactNode;
  color: number;
}

/** The eight entries, in the menu's order. */
export const ATTACH_ENTRIES: readonly AttachEntry[] = [
  { action: 'document', label: 'Document', icon: <InsertDriveFileRounded sx={{ fontSize: 26 }} />, color: 0xff7f66ff },
  { action: 'camera', label: 'Camera', icon: <PhotoCameraRounded sx={{ fontSize: 26 }} />, color: 0xffff2e74 },
  { action: 'gallery', label: 'Gallery', icon: <PhotoRounded sx={{ fontSize: 26 }} />, color: 0xffbf59cf },
  { action: 'audio', label: 'Audio', icon: <HeadphonesRounded sx={{ fontSize: 26 }} />, color: 0xffff8a2a },
  { action: 'location', label: 'Location', icon: <LocationOnRounded sx={{ fontSize: 26 }} />, color: 0xff1fa855 },
  { action: 'contact', label: 'Contact', icon: <PersonRounded sx={{ fontSize: 26 }} />, color: 0xff009de2 },
  { action: 'poll', label: 'Poll', icon: <BarChartRounded sx={{ fontSize: 26 }} />, color: 0xffffbc38 },
  { action: 'event', label: 'Event', icon: <EventRounded sx={{ fontSize: 26 }} />, color: 0xffe6526f },
];

/** One entry: a 56 px circle of its colour at 12 % holding the icon, the label below. */
// Keeps its documented name: the underscore does not mean private.
export function _attachBtn(props: { entry: AttachEntry; onTap: () => void }) {
  const { entry } = props;
  const c = argb(entry.color);
  const faint = `rgba(${(entry.color >> 16) & 0xff}, ${(entry.color >> 8) & 0xff}, ${entry.color & 0xff}, 0.12)`;
  return (
    <ButtonBase onClick={props.onTap} aria-label={entry.label} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px', borderRadius: '12px', py: '4px' }}>
      <Box sx={{ width: 56, height: 56, borderRadius: '50%', bgcolor: faint, color: c, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{entry.icon}</Box>
      <Box component="span" aria-hidden sx={{ fontSize: 12, color: c }}>
        {entry.label}
      </Box>
    </ButtonBase>
  );
}

function AttachMenu(props: { onPick: (action: AttachAction) => void }) {
  return (
    <Box
      role="dialog"
      aria-label="Attach"
      sx={(t) => ({
        bgcolor: t.palette.mode === 'dark' ? argb(0xff1f2c33) : '#FFFFFF',
        borderTopLeftRadius: 12,
        borderTopRightRadius: 12,
        px: '16px',
        pb: 'max(20px, env(safe-area-inset-bottom))',
      })}
    >
      <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: argb(0xffbdbdbd), mx: 'auto', mt: '8px', mb: '18px' }} />
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', rowGap: '18px' }}>
        {ATTACH_ENTRIES.map((e) => (
          <_attachBtn key={e.action} entry={e} onTap={() => props.onPick(e.action)} />
        ))}
      </Box>
    </Box>
  );
}

/** Runs one entry's action (the menu has closed already). */
export function runAttachAction(state: _ChatScreenState, action: AttachAction): Promise<void> {
  switch (action) {
    case 'document':
      return _pickDocument(state);
    case 'camera':
      return _pickImage(state, 'camera');
    case 'gallery':
      return _pickImage(state, 'gallery');
    case 'audio':
      return _pickAudioFile(state);
    case 'location':
      return _sendLocation(state);
    case 'contact':
      return _sendContact(state);
    case 'poll':
      return _createPoll(state);
    case 'event':
      return _createEvent(state);
  }
}

// Keeps its documented name: the underscore does not mean private.
export function _showAttachMenu(state: _ChatScreenState): void {
  void uiOf(state).sheet<AttachAction>((close) => (
    <AttachMenu
      onPick={(action) => {
        // The menu goes first; the action then runs within the same tap, since a browser opens
        // its file chooser only during one.
        close();
        void runAttachAction(state, action);
      }}
    />
  ));
}

// ---- photos and files -------------------------------------------------------------------------

async function sendPicked(
  state: _ChatScreenState,
  picked: { blob: Blob; name: string; size: number; path?: string | null },
  type: 'image' | 'file' | 'audio',
): Promise<void> {
  if (picked.size > MAX_UPLOAD_BYTES) {
    say(state, FILE_TOO_LARGE_TEXT);
    return;
  }
  state._scrollDown();
  await state.provider.uploadAndSendFile(state._conv.id, picked.blob, picked.name, type, { localPath: picked.path ?? null });
  if (state.isMounted) state._scrollDown();
}

// Keeps its documented name: the underscore does not mean private.
export async function _pickImage(state: _ChatScreenState, source: 'camera' | 'gallery'): Promise<void> {
  const picker = platform().photoPicker;
  let picked: PickedMedia | null;
  try {
    const options = { quality: IMAGE_QUALITY };
    picked = source === 'camera' ? await picker.capturePhoto(options) : await picker.pickImage(options);
  } catch {
    return;
  }
  if (!picked || !state.isMounted) return;
  await sendPicked(state, picked, 'image');
}

async function pickFileAndSend(state: _ChatScreenState, kind: FilePickKind): Promise<void> {
  let picked;
  try {
    picked = await platform().filePicker.pickFile(kind);
  } catch {
    return;
  }
  if (!picked || !state.isMounted) return;
  if (picked.size > MAX_UPLOAD_BYTES) {
    say(state, FILE_TOO_LARGE_TEXT);
    return;
  }
  if (picked.size === 0) return;
  await sendPicked(state, picked, kind === 'audio' ? 'audio' : 'file');
}

/** Any file, sent as "file" under its own name and with its own bytes. */
// Keeps its documented name: the underscore does not mean private.
export function _pickDocument(state: _ChatScreenState): Promise<void> {
  return pickFileAndSend(state, 'any');
}

/** An audio file, sent as "audio" without a length (only recorded notes carry one). */
// Keeps its documented name: the underscore does not mean private.
export function _pickAudioFile(state: _ChatScreenState): Promise<void> {
  return pickFileAndSend(state, 'audio');
}

// ---- location ---------------------------------------------------------------------------------

// Keeps its documented name: the underscore does not mean private.
export async function _sendLocation(state: _ChatScreenState): Promise<void> {
  const location = platform().location;
  try {
    let permission = await location.checkPermission();
    if (permission === 'refused' || permission === 'prompt') permission = await location.requestPermission();
    if (permission !== 'granted') {
      say(state, LOCATION_PERMISSION_TEXT);
      return;
    }
    say(state, LOCATION_WAIT_TEXT, LOCATION_WAIT_MS);
    const position = await settleWithin(location.currentPosition({ highAccuracy: true, timeoutMs: LOCATION_TIMEOUT_MS }), LOCATION_TIMEOUT_MS, () => new Error('timeout'));
    if (!state.isMounted) return;
    await state.provider.sendMessage(state._conv.id, locationMessage(position.latitude, position.longitude));
    if (state.isMounted) state._scrollDown();
  } catch {
    say(state, LOCATION_FAILED_TEXT);
  }
}

// ---- contact cards ----------------------------------------------------------------------------

/** The direct chats with a known peer, in the list's order, but not the open one. */
export function contactCandidates(conversations: readonly Conversation[], openId: number): Conversation[] {
  return conversations.filter((c) => c.type === 'direct' && c.otherUser !== null && c.otherUser !== undefined && c.id !== openId);
}

function ContactSheet(props: { candidates: Conversation[]; onPick: (user: User) => void }) {
  return (
    <Box
      role="dialog"
      aria-label="Share contact"
      sx={(t) => ({
        bgcolor: t.palette.mode === 'dark' ? argb(0xff1f2c33) : '#FFFFFF',
        borderTopLeftRadius: 12,
        borderTopRightRadius: 12,
        pb: 'max(8px, env(safe-area-inset-bottom))',
        maxHeight: '70vh',
        overflowY: 'auto',
      })}
    >
      <Box sx={{ fontSize: 16, fontWeight: 700, px: 2, py: 1.5 }}>Share contact</Box>
      <List dense disablePadding>
        {props.candidates.map((c) => {
          const u = c.otherUser as User;
          const avatar = c.displayAvatarFor();
          return (
            <ListItemButton key={c.id} onClick={() => props.onPick(u)}>
              <ListItemAvatar>
                <AvatarWidget imageUrl={avatar || null} name={u.displayName} size={40} showStatus={false} status="offline" isBot={false} />
              </ListItemAvatar>
              <ListItemText primary={u.displayName} secondary={contactHandle(u)} />
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}

// Keeps its documented name: the underscore does not mean private.
export async function _sendContact(state: _ChatScreenState): Promise<void> {
  const candidates = contactCandidates(state.provider.conversations, state._conv.id);
  const user = await uiOf(state).sheet<User>((close) => <ContactSheet candidates={candidates} onPick={(u) => close(u)} />);
  if (!user || !state.isMounted) return;
  await state.provider.sendMessage(state._conv.id, contactCardMessage(user));
  if (state.isMounted) state._scrollDown();
}

// ---- polls and events -------------------------------------------------------------------------

async function sendFromPage(state: _ChatScreenState, open: () => Promise<string | undefined>): Promise<void> {
  const text = await open();
  if (typeof text !== 'string' || text === '' || !state.isMounted) return;
  await state.provider.sendMessage(state._conv.id, text);
  if (state.isMounted) state._scrollDown();
}

// Keeps its documented name: the underscore does not mean private.
export function _createPoll(state: _ChatScreenState): Promise<void> {
  return sendFromPage(state, async () => {
    const { _CreatePollPage } = await import('./poll_event_pages');
    return uiOf(state).page<string>(() => <_CreatePollPage />);
  });
}

// Keeps its documented name: the underscore does not mean private.
export function _createEvent(state: _ChatScreenState): Promise<void> {
  return sendFromPage(state, async () => {
    const { _CreateEventPage } = await import('./poll_event_pages');
    return uiOf(state).page<string>(() => <_CreateEventPage />);
  });
}
