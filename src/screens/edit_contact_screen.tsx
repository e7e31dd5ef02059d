/**
 * Gives the other person of a direct chat a name kept on this phone only (the chat list and
 * chat titles show it), tells whether their number is on Kelvarune, and copies the contact to
 * the phone's address book (a vCard download in a browser).
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import DownloadIcon from '@mui/icons-material/Download';
import type { Conversation } from '../models/models';
import { useAppProviderRead } from '../providers/app_provider';
import { useMountedRef, useNavigator, useRoute } from '../navigation/navigator';
import { showSnackBar } from '../navigation/popups';
import { DeviceContactsService } from '../services/device_contacts_service';
import { BRAND_RED } from '../theme/app_theme';
import { editContactInitial, fullName, numberExistsIn, numberToCheck } from './edit_contact/edit_contact_model';

export { editContactInitial, fullName, numberExistsIn, numberToCheck } from './edit_contact/edit_contact_model';

/**
 * Passed for every sync message except the 'Could not sync' one, which gives no duration and
 * leaves it to showSnackBar.
 */
export const SYNC_TOAST_MS = 4_000;

export interface EditContactScreenProps {
  conversation: Conversation;
}

/** A label above an outlined, filled one-line field. */
function Field(props: { label: string; value: string; onChange?: (v: string) => void; inputMode?: 'tel' | 'text'; autoFocus?: boolean }) {
  // The visible label is a separate element with no tie to the input, so the same text is repeated
  // as `aria-label`; screen readers and the tests find the field by it. The value is controlled:
  // without an `onChange` that stores the text, typing has no effect.
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography component="div" variant="bodySmall" color="textSecondary" sx={{ mb: 0.5 }}>
        {props.label}
      </Typography>
      <TextField
        value={props.value}
        onChange={(e) => props.onChange?.(e.target.value)}
        fullWidth
        size="small"
        autoFocus={props.autoFocus}
        slotProps={{ htmlInput: { 'aria-label': props.label, inputMode: props.inputMode ?? 'text', autoComplete: 'off' } }}
      />
    </Box>
  );
}

/** The label "Full name" above a read-only box holding the text. */
function _fieldStatic(dark: boolean, text: string): ReactNode {
  // The role status lets assistive technology announce the name as it is typed. An empty text
  // shows a dash, so the box keeps its height and does not look broken.
  return (
    <Box>
      <Typography component="div" variant="bodySmall" color="textSecondary" id="full-name-label">
        Full name
      </Typography>
      <Box
        aria-labelledby="full-name-label"
        role="status"
        sx={{ mt: 0.5, px: 1.5, py: 1.25, borderRadius: 1, bgcolor: dark ? 'rgba(255,255,255,0.06)' : 'rgba(0,0,0,0.04)' }}
      >
        <Typography component="div" variant="bodyLarge">{text || '—'}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The form keeps its own copy of the names and number; nothing typed reaches the provider until
 * Save. Each change of the number runs `_checkExists`, which feeds the status line through
 * `checking` and `exists`. `_save` stores the nickname and closes the screen, while `_syncToPhone`
 * hands the same fields to the device contacts and leaves the screen open. The two are
 * independent: syncing stores no nickname, and saving adds no contact. The edited number is used
 * for the check and the sync only.
 */
export function EditContactScreen(props: EditContactScreenProps) {
  const { conversation } = props;
  const p = useAppProviderRead();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMountedRef();
  const dark = useTheme().palette.mode === 'dark';
  const other = conversation.otherUser;
  // Computed once and then frozen, so a nickname or conversation that changes while the screen is
  // open cannot overwrite what the user is typing. Without another user there is no id to look up,
  // and null is passed as the nickname.
  const [initial] = useState(() => editContactInitial(conversation, other ? p.nicknameFor(other.id) : null));
  const [first, setFirst] = useState(initial.firstName);
  const [last, setLast] = useState(initial.lastName);
  const [number, setNumber] = useState(initial.number);
  // Fixed for the life of the screen: only the digits after it can be edited.
  const dialCode = initial.dialCode;
  const [saving, setSaving] = useState(false);
  const [syncing, setSyncing] = useState(false);
  // Starts true because the mount effect begins a check at once. Starting with false would make
  // the first paint claim that the number is not on Kelvarune before anyone had asked.
  const [checking, setChecking] = useState(true);
  // null: the last check could not be made.
  const [exists, setExists] = useState<boolean | null>(false);
  // Only the newest check may set the status line; an older reply arriving late is dropped.
  const checkSeq = useRef(0);
  // Derived on each render from both fields; Save, sync and the full-name box all use this one
  // value, so '' means "no name" to each of them.
  const name = fullName(first, last);
  const download = DeviceContactsService.kind === 'vcard_download';

  const _checkExists = async (text: string) => {
    // Taken before the empty-number exit, so that clearing the field also outdates a request under
    // way. Example: check 1 is waiting, the field is emptied and becomes check 2; when reply 1
    // arrives, 1 !== 2 and it is dropped instead of replacing the "not on Kelvarune" line.
    const seq = ++checkSeq.current;
    const wanted = numberToCheck(dialCode, text);
    // null means there is nothing to look up. The answer is given without a request, and
    // `checking` must be cleared here too, because an earlier check that set it will now return
    // without doing so.
    if (wanted === null) {
      setExists(false);
      setChecking(false);
      return;
    }
    setChecking(true);
    try {
      const users = await p.findUsers(wanted);
      // Tested after the await, as both the screen and the newest check may have changed
      // meanwhile. The catch needs the same test, or an old failure would replace a newer answer.
      if (!mounted.current || seq !== checkSeq.current) return;
      setExists(numberExistsIn(users, wanted));
    } catch {
      if (!mounted.current || seq !== checkSeq.current) return;
      setExists(null);
    }
    // Reached after success and failure alike, but only by the newest check; a dropped one returns
    // earlier and leaves the progress line to its successor.
    setChecking(false);
  };

  useEffect(() => {
    // `void` marks the promise as deliberately not awaited; failures of the search are caught
    // inside and become the null state.
    void _checkExists(initial.number);
    // Once, with the starting number; later checks follow the field.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onNumber = (text: string) => {
    // Anything but digits is removed, so '300 999-9999' is kept as '3009999999'. The check gets
    // `digits` directly, since the `number` state still holds the old text until the next render.
    const digits = text.replace(/\D/g, '');
    setNumber(digits);
    void _checkExists(digits);
  };

  const _save = async () => {
    // A chat without another user has no one to name, an empty name stores nothing, and `saving`
    // stops a second click from writing and closing twice.
    if (!other || name === '' || saving) return;
    setSaving(true);
    await p.setNickname(other.id, name);
    if (!mounted.current) return;
    setSaving(false);
    // The user may have moved on during the write. A route no longer active needs no closing. If
    // it is on top it is popped; if another screen has opened above it, a pop would close that
    // one, so this route is taken out from underneath instead.
    if (route?.isActive) {
      if (route.isCurrent) navigator.pop();
      else navigator.removeRoute(route);
    }
  };

  const toast = (text: string, durationMs?: number) => {
    // The check on `mounted` keeps a late result from showing a message over whichever screen the
    // user went to.
    if (mounted.current) void showSnackBar(text, { navigator, durationMs });
  };

  const _syncToPhone = async () => {
    // Comes before the contacts service is called, so no permission is asked for a nameless
    // contact.
    if (name === '') {
      toast('Enter a name first', SYNC_TOAST_MS);
      return;
    }
    if (syncing) return;
    setSyncing(true);
    try {
      // The number is put back together from its two parts: '+9230' and '01234567' give
      // '+923001234567'. The names are sent trimmed and apart, not as the joined `name`.
      const result = await DeviceContactsService.addContact({
        firstName: first.trim(),
        lastName: last.trim(),
        // A dial code alone is no number; the contact is then saved without one.
        phone: number.trim() === '' ? '' : `${dialCode}${number.trim()}`,
      });
      if (!mounted.current) return;
      setSyncing(false);
      // A refusal is an ordinary result, not an exception. Any result other than 'denied' and
      // 'downloaded' is reported as saved, so a new kind of result needs its own branch here.
      if (result === 'denied') toast('Contacts permission denied', SYNC_TOAST_MS);
      else if (result === 'downloaded') toast('Contact card downloaded: open it to add it to your contacts', SYNC_TOAST_MS);
      else toast('Saved to phone contacts ✅', SYNC_TOAST_MS);
    } catch (e) {
      if (!mounted.current) return;
      setSyncing(false);
      toast(`Could not sync: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  // The order matters: while a check runs, `exists` still holds the previous answer, so `checking`
  // is tested first. Then true, null (the check failed) and false each get their own text; testing
  // for mere falsiness would report a failed check as "not on Kelvarune".
  let status: { icon: ReactNode; text: string };
  if (checking) status = { icon: <HourglassEmptyIcon fontSize="small" />, text: 'Checking Kelvarune…' };
  else if (exists === true) status = { icon: <CheckCircleIcon fontSize="small" sx={{ color: BRAND_RED }} />, text: 'This number exists on Kelvarune' };
  else if (exists === null) status = { icon: <ErrorOutlineIcon fontSize="small" />, text: 'Could not check this number' };
  else status = { icon: <InfoOutlinedIcon fontSize="small" />, text: 'This number is not on Kelvarune' };

  return (
    <Box data-screen="EditContactScreen" sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', minHeight: 0 }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" color="inherit" onClick={() => void navigator.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }}>
            Edit contact
          </Typography>
          <Button onClick={() => void _save()} disabled={saving} sx={{ fontWeight: 700, color: BRAND_RED }}>
            {saving ? <CircularProgress size={18} aria-label="Saving" /> : 'Save'}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Field label="First name" value={first} onChange={setFirst} autoFocus />
          <Field label="Last name" value={last} onChange={setLast} />
        </Box>
        {_fieldStatic(dark, name)}
        <Box>
          <Typography component="div" variant="bodySmall" color="textSecondary">
            Phone number
          </Typography>
          <Box sx={{ display: 'flex', gap: 1.5, mt: 0.5, alignItems: 'stretch' }}>
            <Box
              aria-label="Country code"
              sx={{ px: 1.5, display: 'flex', alignItems: 'center', fontWeight: 700, borderRadius: 1, bgcolor: dark ? 'rgba(255,255,255,0.06)' : 'rgba(0,0,0,0.04)' }}
            >
              {dialCode}
            </Box>
            <TextField
              value={number}
              onChange={(e) => onNumber(e.target.value)}
              fullWidth
              size="small"
              slotProps={{ htmlInput: { 'aria-label': 'Number', inputMode: 'tel', autoComplete: 'off' } }}
            />
          </Box>
          <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, color: 'text.secondary' }}>
            {status.icon}
            <Typography component="div" variant="bodyMedium" color="textSecondary">
              {status.text}
            </Typography>
          </Box>
        </Box>
        <Button
          variant="outlined"
          fullWidth
          disabled={syncing}
          onClick={() => void _syncToPhone()}
          startIcon={syncing ? <CircularProgress size={16} aria-label="Syncing" /> : download ? <DownloadIcon /> : <SyncIcon />}
        >
          {download ? 'Download contact card' : 'Sync to phone'}
        </Button>
        {download ? (
          <Typography component="div" variant="bodySmall" color="textSecondary">
            This browser cannot add to your phone&apos;s contacts, so the contact is saved as a card (.vcf) to open in your contacts app.
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}
