/**
 * Adding a person by phone number: names, a dial code from a short table and the national
 * number. The server adds whoever has that number; then the chat with them opens in place of
 * this screen.
 */
import { useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import { User, isJsonMap, optionalWholeNumber } from '../models/models';
import { useAppProviderRead, useAppSelector } from '../providers/app_provider';
import { conversationIdOf } from '../utils/conversation_id';
import { useMountedRef, useNavigator } from '../navigation/navigator';
import { showAppBottomSheet, showSnackBar } from '../navigation/popups';
import { chatRoute } from '../utils/page_routes';
import { ChatScreen } from './home/screens';

/**
 * Takes a phone number through two server steps: `_add` first saves the contact, then asks for a
 * direct conversation and puts its chat in this screen's place. The number sent, the one shown
 * under the field and the one compared with the user's own are a single value, worked out by the
 * helpers at each render. A failure in the first step stays on the form as an error, while one in
 * the second closes the screen, because the contact is already saved by then. After each wait the
 * code checks that the screen is still there before it touches state or navigates.
 */
export interface CountryRow {
  readonly flag: string;
  readonly name: string;
  readonly code: string;
}

/**
 * The first row is the default choice. Names must stay unique, as they are the list keys in the
 * picker; codes need not be, since USA and Canada share +1. The picker marks the chosen row by
 * object identity.
 */
export const COUNTRIES: readonly CountryRow[] = Object.freeze([
  { flag: '🇵🇰', name: 'Pakistan', code: '+92' },
  { flag: '🇺🇸', name: 'USA', code: '+1' },
  { flag: '🇬🇧', name: 'UK', code: '+44' },
  { flag: '🇸🇦', name: 'Saudi Arabia', code: '+966' },
  { flag: '🇦🇪', name: 'UAE', code: '+971' },
  { flag: '🇮🇳', name: 'India', code: '+91' },
  { flag: '🇧🇩', name: 'Bangladesh', code: '+880' },
  { flag: '🇦🇫', name: 'Afghanistan', code: '+93' },
  { flag: '🇩🇪', name: 'Germany', code: '+49' },
  { flag: '🇨🇦', name: 'Canada', code: '+1' },
  { flag: '🇦🇺', name: 'Australia', code: '+61' },
  { flag: '🇶🇦', name: 'Qatar', code: '+974' },
  { flag: '🇰🇼', name: 'Kuwait', code: '+965' },
  { flag: '🇹🇷', name: 'Turkey', code: '+90' },
  { flag: '🇲🇾', name: 'Malaysia', code: '+60' },
]);

export const ADD_CONTACT_ERROR_RED = '#EF4444';
/**
 * Measured on the typed digits alone, leading zeros included and dial code left out: "0300" is
 * refused with 4, "03001" passes with 5.
 */
export const MIN_NUMBER_LENGTH = 5;

/** The dial code and the typed number, trimmed, without its leading zeros. */
export function fullPhone(code: string, typed: string): string {
  // "+92" with "03001234567" gives "+923001234567". Zeros further in are kept, and so are spaces
  // or dashes between digits, which the phone field has already filtered out.
  return code + typed.trim().replace(/^0+/, '');
}

/**
 * The non-digits must go first: in "+00923001234567" the plus sign would otherwise shield the
 * zeros from the second pattern. Both that and "+923001234567" end as "923001234567".
 */
const digitsWithoutLeadingZeros = (text: string) => text.replace(/\D/g, '').replace(/^0+/, '');

/** Whether the full number is the signed-in user's own. */
export function isSelfNumber(ownPhone: string | null | undefined, full: string): boolean {
  const mine = digitsWithoutLeadingZeros(ownPhone ?? '');
  // An unknown own number never matches, not even an empty one. The own number needs its dial code
  // to be recognised: "03001234567" becomes "3001234567", which differs from "923001234567".
  return mine !== '' && mine === digitsWithoutLeadingZeros(full);
}

/** The contact's name as sent: the trimmed names, empty ones left out, with one space. */
export function nicknameOf(first: string, last: string): string {
  // " Sara " with an empty last name gives "Sara", without a trailing space; two empty names give
  // an empty string.
  return [first.trim(), last.trim()].filter((s) => s !== '').join(' ');
}

/**
 * Raises a lower-case letter at the start or after white space and leaves the rest alone, so
 * "al-amin khan" becomes "Al-amin Khan". Spaces are kept, since this runs on each keystroke and
 * trimming would stop the user from typing a second word.
 */
function capitaliseWords(text: string): string {
  return text.replace(/(^|\s)(\p{Ll})/gu, (_m, space: string, letter: string) => space + letter.toUpperCase());
}

export function AddContactScreen() {
  const provider = useAppProviderRead();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const ownPhone = useAppSelector((p) => p.user?.phone ?? '');
  const [first, setFirst] = useState('');
  const [last, setLast] = useState('');
  const [phone, setPhone] = useState('');
  const [_country, setCountry] = useState<CountryRow>(COUNTRIES[0]);
  const [_busy, setBusy] = useState(false);
  // The ref changes at once, while `_busy` keeps its old value until the next render. Two submits
  // in quick succession would both see `_busy` as false; the ref stops the second.
  const busyRef = useRef(false);
  const [_error, setError] = useState<string | null>(null);

  const _fullPhone = fullPhone(_country.code, phone);
  const _isSelf = isSelfNumber(ownPhone, _fullPhone);
  // The ref guards `_add` and the state draws the button, so they must change together.
  const setBusyBoth = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  const _pickCountry = async () => {
    const picked = await showAppBottomSheet<CountryRow>(
      (close) => (
        <Box role="listbox" aria-label="Country" sx={{ bgcolor: dark ? '#1F2C33' : '#FFFFFF', borderTopLeftRadius: 20, borderTopRightRadius: 20, py: 1, overflowY: 'auto' }}>
          {COUNTRIES.map((row) => (
            <ListItemButton key={row.name} role="option" aria-selected={row === _country} onClick={() => close(row)} sx={{ gap: 2 }}>
              <Box component="span" sx={{ fontSize: 26 }}>
                {row.flag}
              </Box>
              <Typography sx={{ flex: 1 }}>{row.name}</Typography>
              <Typography sx={{ fontWeight: 700, color: 'primary.main' }}>{row.code}</Typography>
            </ListItemButton>
          ))}
        </Box>
      ),
      { navigator },
    );
    // Closing the sheet without a choice keeps the present country. The mounted check is needed
    // because this screen may have gone while the sheet was open.
    if (picked && mounted.current) setCountry(picked);
  };

  const _add = async () => {
    if (busyRef.current) return;
    if (phone.trim().length < MIN_NUMBER_LENGTH) {
      setError('Enter a valid phone number');
      return;
    }
    // The button is disabled for the own number already; this check keeps `_add` itself from
    // sending it.
    if (_isSelf) {
      setError("That's your own number");
      return;
    }
    setBusyBoth(true);
    setError(null);
    let user: User;
    let existing: boolean;
    try {
      // Sends the values of the render in which the form was submitted; edits made while waiting
      // do not reach this request.
      const reply = await provider.addContactByPhone(_fullPhone, nicknameOf(first, last));
      if (!mounted.current) return;
      // The reply can name the own number where the local check could not, for example when no own
      // phone is known.
      if (reply.is_self === true) {
        setBusyBoth(false);
        setError("That's your own number");
        return;
      }
      // Someone already in the contacts is no failure, whatever "success" says, as long as the
      // reply names them: the chat with them opens all the same.
      existing = reply.existing === true;
      // A missing, unreadable or zero id counts as no person, as the conversation is later
      // requested by this id.
      const named = isJsonMap(reply.user) && (optionalWholeNumber(reply.user.id) ?? 0) > 0;
      // With `success` false, `existing` true and a user with id 7, the reply is accepted. The
      // same reply without a user ends in the error branch.
      const accepted = reply.success === true || (existing && named);
      if (!accepted || reply.user === undefined || reply.user === null) {
        setBusyBoth(false);
        setError(reply.error !== undefined && reply.error !== null ? String(reply.error) : 'Could not add contact');
        return;
      }
      // Reached with a non-object just when `success` is true, since the other way in has checked
      // the user already. The throw goes to the catch below and shows the network message.
      if (!isJsonMap(reply.user)) throw new TypeError('user is not an object');
      user = User.fromJson({ ...reply.user });
    } catch {
      if (mounted.current) {
        setBusyBoth(false);
        setError('Network error. Try again.');
      }
      return;
    }
    // Not awaited, so the chat opens without waiting for the message. The form stays busy from
    // here on, because the paths below leave this screen and a second submit must not start.
    void showSnackBar(existing ? 'Already in contacts' : `✅ ${user.displayName} added`, { navigator });

    let failure: string | null = null;
    try {
      const reply = await provider.createDirectConversation(user.id);
      const id = conversationIdOf(reply.conversation_id);
      if (id !== null) {
        const conversation = await provider.resolveDirectConversation(id, user);
        // Replacing the route means that going back from the chat does not return to the filled-in
        // form.
        if (mounted.current) void navigator.pushReplacement(chatRoute(() => <ChatScreen conversation={conversation} />));
        return;
      }
      // With no id and no error text the message below simply leaves out its bracketed detail.
      failure = reply.error !== undefined && reply.error !== null ? String(reply.error) : null;
    } catch {
      failure = 'Network error';
    }
    if (!mounted.current) return;
    const detail = failure !== null ? ` (${failure})` : '';
    void showSnackBar(`Contact save ho gaya, magar chat khulne mein masla hua${detail} — "New Chat" list se khol lein.`, { navigator });
    // Closes with true as the route's result, even though no chat opened, since the contact was
    // added.
    navigator.pop(true);
  };

  // A plain function called during render, not a component. As a component defined here it would
  // be a new type at every render, and the field would be remounted and lose focus on each
  // keystroke.
  const nameField = (label: string, value: string, set: (v: string) => void, hint: string) => (
    <>
      <Typography component="label" sx={{ display: 'block', fontSize: 13, fontWeight: 600, mb: 0.75, mt: 2 }}>
        {label}
      </Typography>
      <TextField
        fullWidth
        placeholder={hint}
        value={value}
        onChange={(e) => set(capitaliseWords(e.target.value))}
        slotProps={{
          htmlInput: { 'aria-label': label, autoCapitalize: 'words' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PersonOutlineIcon color="primary" />
              </InputAdornment>
            ),
          },
        }}
      />
    </>
  );

  // Without this the bare dial code would stand under an empty field.
  const showNumber = phone.trim() !== '';
  // Button and Enter key both go through the form's submit, whose default page load is prevented.
  // An error stays visible while the user types and is cleared when a later submit passes the
  // local checks.
  return (
    <Box data-screen="AddContactScreen" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="static" elevation={0} color="inherit" sx={{ bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => void navigator.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, ml: 1 }}>
            New contact
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); void _add(); }} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        {nameField('First name', first, setFirst, 'First name')}
        {nameField('Last name', last, setLast, 'Last name (optional)')}
        <Typography component="label" sx={{ display: 'block', fontSize: 13, fontWeight: 600, mb: 0.75, mt: 2 }}>
          Phone number
        </Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <ButtonBase
            onClick={() => void _pickCountry()}
            aria-label={`Country code ${_country.name} ${_country.code}`}
            sx={{ height: 54, px: 1.25, gap: 0.5, borderRadius: 1, border: '1px solid', borderColor: 'rgba(217, 4, 41, 0.3)', flexShrink: 0 }}
          >
            <Box component="span" sx={{ fontSize: 20 }}>
              {_country.flag}
            </Box>
            <Typography component="span" sx={{ fontWeight: 700 }}>
              {_country.code}
            </Typography>
            <ArrowDropDownIcon color="primary" fontSize="small" />
          </ButtonBase>
          <TextField
            fullWidth
            placeholder="3XX XXXXXXX"
            value={phone}
            onChange={(e) => setPhone(e.target.value.replace(/[^0-9]/g, ''))}
            slotProps={{ htmlInput: { 'aria-label': 'Phone number', inputMode: 'tel', type: 'tel' }, input: { sx: { height: 54 } } }}
          />
        </Box>
        {showNumber && (
          <Typography data-testid="full-number" sx={{ mt: 1, fontSize: 14, ...(_isSelf ? { fontWeight: 700, color: 'primary.main' } : { fontWeight: 500, color: 'grey.600' }) }}>
            {_isSelf ? `${_fullPhone} (You)` : _fullPhone}
          </Typography>
        )}
        {_error !== null && (
          <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2, color: ADD_CONTACT_ERROR_RED }}>
            <ErrorOutlineIcon fontSize="small" />
            <Typography sx={{ color: ADD_CONTACT_ERROR_RED, fontSize: 14 }}>{_error}</Typography>
          </Box>
        )}
        <Button type="submit" fullWidth variant="contained" disabled={_busy || _isSelf} sx={{ mt: 3, height: 52, color: '#FFFFFF', boxShadow: 'none', fontWeight: 700 }}>
          {_busy ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} aria-label="Adding contact" /> : 'Add contact'}
        </Button>
      </Box>
    </Box>
  );
}
