/** The administrators' search sheet: find people by name or username and add them. */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import type { User } from '../../models/models';
import { useAppProviderRead } from '../../providers/app_provider';
import { useMountedRef, useNavigator } from '../../navigation/navigator';
import { showSnackBar, type ClosePopup } from '../../navigation/popups';
import { AvatarWidget } from '../../widgets/avatar_widget';

/**
 * Supplied by whoever opens the sheet. A failed add calls neither callback.
 */
export interface AddMemberSheetProps {
  conversationId: number;
  /** Runs after each successful add (the group screen fetches the group). */
  onAdded: () => void;
  close: ClosePopup<void>;
}

/**
 * Every change of the text searches at once, with no delay, and a tap on a result adds that
 * person. Success closes the sheet; a failure leaves it open with its results, so another try
 * needs no new search.
 */
function AddMemberSheet(props: AddMemberSheetProps) {
  const p = useAppProviderRead();
  const mounted = useMountedRef();
  const navigator = useNavigator();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<User[]>([]);
  const [searching, setSearching] = useState(false);
  // Id of the person being added, null when idle. Any value disables all the result rows, not just
  // the tapped one.
  const [adding, setAdding] = useState<number | null>(null);
  // The newest search owns the list; an older reply that arrives late is dropped.
  const searchSeq = useRef(0);

  // Typing "b" then "bo" starts searches 1 and 2. If the reply to 1 comes last, it finds the
  // counter at 2 and changes neither the list nor the progress bar.
  const _search = async (text: string) => {
    // Taken before the blank check, so clearing the field also outdates a search still under way;
    // otherwise its reply would fill the list under an empty box.
    const seq = ++searchSeq.current;
    const q = text.trim();
    if (q === '') {
      setResults([]);
      setSearching(false);
      return;
    }
    setSearching(true);
    try {
      const users = await p.findUsers(q);
      if (mounted.current && seq === searchSeq.current) setResults(users);
    } catch {
      // The list stays as it was.
    }
    // Reached after success and failure alike. The sequence check keeps the bar running while a
    // newer search is still waiting.
    if (mounted.current && seq === searchSeq.current) setSearching(false);
  };

  // Adds one person, then reports and closes. The server's answer decides: nothing is shown as
  // added before the request succeeds.
  const add = async (user: User) => {
    if (adding !== null) return;
    setAdding(user.id);
    try {
      await p.groupAddMember(props.conversationId, user.id);
      // Comes before the mounted check on purpose of order: the group has changed on the server,
      // so it must be fetched again even if the sheet was dismissed during the request.
      props.onAdded();
      if (!mounted.current) return;
      void showSnackBar(`${user.displayName} added`, { navigator });
      props.close();
    } catch (e) {
      // An Error's own message is shown, which lets a server's refusal reach the user; anything
      // else thrown gets the fixed text.
      if (mounted.current) void showSnackBar(e instanceof Error ? e.message : 'Could not add the member', { navigator });
    } finally {
      // Runs after the early return above as well, hence its own mounted check. After a failure it
      // enables the rows again.
      if (mounted.current) setAdding(null);
    }
  };

  return (
    <Box data-screen="AddMemberSheet" sx={{ height: '70vh', display: 'flex', flexDirection: 'column', pt: 2 }}>
      <Typography variant="titleLarge" component="h2" sx={{ px: 2, pb: 1.5 }}>
        Add members
      </Typography>
      <Box sx={{ px: 2 }}>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder="Search by name or username"
          value={query}
          onChange={(e) => {
            // The box keeps the text exactly as typed, spaces included; only the search trims it.
            setQuery(e.target.value);
            // Passes the event's value because `query` still holds the previous text until the
            // next render.
            void _search(e.target.value);
          }}
          slotProps={{
            htmlInput: { 'aria-label': 'Search by name or username' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={{ height: 4, mt: 1 }}>{searching ? <LinearProgress aria-label="Searching" /> : null}</Box>
      <Box role="list" sx={{ flex: 1, overflowY: 'auto' }}>
        {results.map((user) => (
          <Box key={user.id} role="listitem">
          <ButtonBase
            aria-label={`Add ${user.displayName}`}
            disabled={adding !== null}
            onClick={() => void add(user)}
            sx={{ display: 'flex', width: '100%', gap: 1.5, px: 2, py: 1, justifyContent: 'flex-start', textAlign: 'left' }}
          >
            <AvatarWidget imageUrl={user.avatar} name={user.displayName} size={42} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography component="div" variant="bodyLarge" noWrap>
                {user.displayName}
              </Typography>
              <Typography component="div" variant="bodySmall" color="textSecondary" noWrap>
                {`@${user.username}`}
              </Typography>
            </Box>
            <PersonAddAlt1Icon sx={{ color: 'text.secondary' }} />
          </ButtonBase>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

// Keeps its documented name: the underscore does not mean private.
export const _AddMemberSheet = AddMemberSheet;
