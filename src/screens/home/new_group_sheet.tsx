/**
 * New group, in one draggable sheet: search people and pick members ("Add Members"), then name
 * the group ("New Group") and create it; the new group's chat opens after the sheet closes.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import EditIcon from '@mui/icons-material/Edit';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import GroupsIcon from '@mui/icons-material/Groups';
import SearchIcon from '@mui/icons-material/Search';
import { Conversation, isJsonMap, type User } from '../../models/models';
import { useAppProviderRead } from '../../providers/app_provider';
import { conversationIdOf } from '../../utils/conversation_id';
import { useMountedRef, useNavigator } from '../../navigation/navigator';
import { showSnackBar } from '../../navigation/popups';
import { chatRoute } from '../../utils/page_routes';
import { LatestSearch } from '../../utils/latest_search';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { DraggableSheet } from '../../widgets/draggable_sheet';
import { ChatScreen } from './screens';

export const GROUP_SHEET_INITIAL = 0.85;
export const GROUP_SHEET_MIN = 0.5;
export const GROUP_SHEET_MAX = 0.95;
/**
 * Ascending, and built from the three constants, so the starting height is itself a snap point.
 */
const GROUP_SHEET_SNAPS = [GROUP_SHEET_MIN, GROUP_SHEET_INITIAL, GROUP_SHEET_MAX];
export const GROUP_ERROR_SNACK_MS = 4_000;
const LIGHT_RED = 'rgba(217, 4, 41, 0.1)';

/**
 * An empty or missing phone number falls through to the username with an @ in front.
 */
function subtitleOf(u: User): string {
  return u.phone ? u.phone : `@${u.username}`;
}

/** Words start with a capital, as the phone keyboard's word capitalisation would type them. */
function capitaliseWords(text: string): string {
  // Touches only a lowercase letter at the start or right after whitespace: "ann's big TEAM"
  // becomes "Ann's Big TEAM". The matched space is put back, and the `u` flag with `\p{Ll}`
  // extends this to letters outside ASCII. It runs over the whole field on each change, so a word
  // cannot be kept with a small initial.
  return text.replace(/(^|\s)(\p{Ll})/gu, (_m, space: string, letter: string) => space + letter.toUpperCase());
}

/**
 * Both steps live in this one component and `_naming` picks which is drawn. Picks, search results
 * and the typed name are held here, above the two views, so going Back and Next again loses none
 * of them.
 */
export function NewGroupSheet(props: { onClose: () => void }) {
  const provider = useAppProviderRead();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [searchText, setSearchText] = useState('');
  const [name, setName] = useState('');
  const [_results, setResults] = useState<User[]>([]);
  const [_selected, setSelected] = useState<User[]>([]);
  const [_searching, setSearching] = useState(false);
  const [_naming, setNaming] = useState(false);
  const [_creating, setCreating] = useState(false);
  // Guards against a double tap. `_creating` changes only with the next render, so two taps before
  // it would both read false and create two groups; the ref changes at once. The state exists for
  // the spinner.
  const creatingRef = useRef(false);

  // Memoised so that one search object lives across renders; with a new one on each render,
  // `cancel` would no longer reach the search started earlier. The callbacks test `mounted`
  // because an answer can arrive after the sheet has closed.
  const search = useMemo(
    () =>
      new LatestSearch<User[]>((q) => provider.searchUsers(q), {
        onStart: () => mounted.current && setSearching(true),
        onResult: (users) => {
          if (!mounted.current) return;
          setResults(users);
          setSearching(false);
        },
        // A failed search keeps the results shown before it.
        onError: () => mounted.current && setSearching(false),
      }),
    [provider, mounted],
  );
  // Cancels the pending search when the sheet unmounts, or when the memo above makes a new search
  // object.
  useEffect(() => () => search.cancel(), [search]);

  // The field keeps the text exactly as typed, while the query is trimmed: " ann " stays in the
  // box and "ann" is searched.
  const _search = (text: string) => {
    setSearchText(text);
    // Blank text empties the list instead of searching. Cancelling comes first so that an earlier
    // query's answer does not refill the list, and the spinner is switched off here rather than
    // left to that query.
    if (text.trim() === '') {
      search.cancel();
      setSearching(false);
      setResults([]);
      return;
    }
    search.schedule(text.trim());
  };

  // Compared by id, because a repeated search may deliver new User objects for the same people.
  const isSelected = (u: User) => _selected.some((s) => s.id === u.id);
  const _toggle = (u: User) => {
    // Works from the current state and not from the rendered one, so quick taps build on each
    // other. A new pick goes to the end, which sets the order of the chips, of the member list and
    // of the ids sent. Picks are separate from the results, so members found by different searches
    // add up.
    setSelected((current) => (current.some((s) => s.id === u.id) ? current.filter((s) => s.id !== u.id) : [...current, u]));
  };

  // Releases the ref and the spinner together so the user can try again; the name and the members
  // stay as they were. The success path does not release them, since it closes the sheet.
  const fail = (text: string) => {
    creatingRef.current = false;
    setCreating(false);
    void showSnackBar(text, { navigator, durationMs: GROUP_ERROR_SNACK_MS, tone: 'error' });
  };

  // Runs in a fixed order: create the group, check the reply, settle the id, reload the
  // conversations, close the sheet, open the chat. After each awaited call it checks that the
  // sheet is still mounted, and if not it stops without a message or a new screen.
  const _create = async () => {
    const trimmed = name.trim();
    // A name of only spaces counts as empty. These cases return silently, with no message to the
    // user.
    if (!trimmed || _selected.length === 0 || creatingRef.current) return;
    creatingRef.current = true;
    setCreating(true);
    try {
      const reply = await provider.createGroup(
        trimmed,
        _selected.map((u) => u.id),
      );
      if (!mounted.current) return;
      const raw = reply.conversation;
      // Success must be literally true and a conversation must be present. Otherwise the server's
      // error is shown, turned into text because its type is not known, or the fixed sentence if
      // there is none.
      if (reply.success !== true || raw === undefined || raw === null) {
        fail(reply.error !== undefined && reply.error !== null ? String(reply.error) : 'Failed to create group');
        return;
      }
      // A conversation that is present but not an object is thrown to the catch below, so it ends
      // with the same message as a failed request.
      if (!isJsonMap(raw)) throw new TypeError('conversation is not an object');
      let conversation = Conversation.fromJson(raw);
      // A reply without a usable id must not open a chat with id 0.
      if (conversation.id <= 0) {
        // The id given beside the conversation is the second source. If the parsed conversation
        // has id 0 and `conversationIdOf` yields 57, the chat opens with a copy carrying 57; if it
        // yields null, creation is reported as failed.
        const id = conversationIdOf(reply.conversation_id);
        if (id === null) {
          fail('Failed to create group');
          return;
        }
        conversation = conversation.copyWith({ id });
      }
      // Awaited before the sheet closes, so the spinner stays up during the reload and the chat is
      // opened only after it.
      await provider.loadConversations();
      if (!mounted.current) return;
      props.onClose();
      // A constant for the route's builder to capture, since `conversation` is a `let` that may
      // have been reassigned above.
      const opened = conversation;
      void navigator.push(chatRoute(() => <ChatScreen conversation={opened} />));
    } catch {
      if (mounted.current) fail('Network error');
    }
  };

  // Shared by both steps and handed to the sheet separately from the body. "Next" appears only
  // once someone is picked, so the naming step cannot be entered with no members. While a group is
  // being created the spinner replaces "Create", but Back stays usable.
  const header = (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1.5, minHeight: 48 }}>
        {_naming && (
          <IconButton aria-label="Back" edge="start" onClick={() => setNaming(false)}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, flex: 1 }}>
          {_naming ? 'New Group' : 'Add Members'}
        </Typography>
        {!_naming && _selected.length > 0 && (
          <Button variant="contained" onClick={() => setNaming(true)} sx={{ borderRadius: 20, color: '#FFFFFF', boxShadow: 'none' }}>
            Next
          </Button>
        )}
        {_naming &&
          (_creating ? (
            <CircularProgress size={24} aria-label="Creating group" />
          ) : (
            <Button variant="contained" onClick={() => void _create()} sx={{ borderRadius: 20, color: '#FFFFFF', boxShadow: 'none' }}>
              Create
            </Button>
          ))}
      </Box>
      <Divider />
    </>
  );

  // The picking step shows one of three things below the chips: the spinner, the prompt, or the
  // people. The spinner is tested first, so earlier results are hidden during a search and return
  // if that search fails.
  return (
    <DraggableSheet initial={GROUP_SHEET_INITIAL} min={GROUP_SHEET_MIN} max={GROUP_SHEET_MAX} snaps={GROUP_SHEET_SNAPS} header={header} aria-label="New group">
      {_naming ? (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 3 }}>
          <Box sx={{ display: 'flex', justifyContent: 'center', mb: 3 }}>
            <Box sx={{ width: 90, height: 90, borderRadius: '50%', bgcolor: LIGHT_RED, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <GroupsIcon color="primary" sx={{ fontSize: 48 }} />
            </Box>
          </Box>
          <TextField
            autoFocus
            fullWidth
            variant="filled"
            label="Group name"
            placeholder="Enter group name..."
            value={name}
            onChange={(e) => setName(capitaliseWords(e.target.value))}
            slotProps={{
              htmlInput: { autoCapitalize: 'words' },
              input: { disableUnderline: true, startAdornment: <InputAdornment position="start"><EditIcon fontSize="small" /></InputAdornment>, sx: { borderRadius: '14px' } },
            }}
          />
          <Typography sx={{ mt: 3, mb: 1, fontWeight: 600 }}>{`Members (${_selected.length})`}</Typography>
          {_selected.map((u) => (
            <Box key={u.id} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
              <AvatarWidget imageUrl={u.avatar} name={u.displayName} size={40} showStatus={false} isBot={false} />
              <Box sx={{ minWidth: 0 }}>
                <Typography noWrap>{u.displayName}</Typography>
                <Typography noWrap sx={{ fontSize: 12, color: 'grey.600' }}>
                  {subtitleOf(u)}
                </Typography>
              </Box>
            </Box>
          ))}
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
            <InputBase
              autoFocus
              value={searchText}
              onChange={(e) => _search(e.target.value)}
              placeholder="Search members..."
              inputProps={{ 'aria-label': 'Search members' }}
              startAdornment={
                <InputAdornment position="start">
                  <SearchIcon color="primary" />
                </InputAdornment>
              }
              sx={{ width: '100%', height: 44, px: 1.5, borderRadius: '12px', bgcolor: 'action.hover' }}
            />
          </Box>
          {_selected.length > 0 && (
            <Box role="list" aria-label="Selected members" sx={{ display: 'flex', gap: 1, alignItems: 'center', height: 56, px: 2, overflowX: 'auto', flexShrink: 0 }}>
              {_selected.map((u) => (
                <Chip
                  role="listitem"
                  key={u.id}
                  label={u.displayName}
                  onDelete={() => _toggle(u)}
                  aria-label={u.displayName}
                  sx={{ color: 'primary.main', fontWeight: 600, flexShrink: 0 }}
                />
              ))}
            </Box>
          )}
          {_searching ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress aria-label="Searching" />
            </Box>
          ) : _results.length === 0 ? (
            <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: 'grey.500' }}>
              <GroupAddIcon sx={{ fontSize: 64 }} />
              <Typography>Search to add people</Typography>
            </Box>
          ) : (
            <Box role="list" aria-label="People" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
              {_results.map((u) => {
                // Worked out again on each render from `_selected`, so removing a chip above also
                // clears the tick in this list.
                const selected = isSelected(u);
                return (
                  <Box
                    role="listitem"
                    key={u.id}
                    onClick={() => _toggle(u)}
                    aria-selected={selected}
                    sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, cursor: 'pointer' }}
                  >
                    <AvatarWidget imageUrl={u.avatar} name={u.displayName} size={46} showStatus status={u.status} isBot={false} />
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography noWrap sx={{ fontWeight: 600 }}>
                        {u.displayName}
                      </Typography>
                      <Typography noWrap sx={{ fontSize: 13, color: 'grey.600' }}>
                        {subtitleOf(u)}
                      </Typography>
                    </Box>
                    <Box
                      aria-hidden
                      sx={{
                        width: 26,
                        height: 26,
                        borderRadius: '50%',
                        flexShrink: 0,
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                        transition: 'all 200ms',
                        bgcolor: selected ? 'primary.main' : 'transparent',
                        border: selected ? 'none' : '2px solid',
                        borderColor: 'grey.400',
                      }}
                    >
                      {selected && <CheckIcon sx={{ color: '#FFFFFF', fontSize: 18 }} />}
                    </Box>
                  </Box>
                );
              })}
            </Box>
          )}
        </Box>
      )}
    </DraggableSheet>
  );
}

/** The new group sheet (the view is `NewGroupSheet`). */
// Keeps its documented name: the underscore does not mean private.
export const _NewGroupSheet = NewGroupSheet;
