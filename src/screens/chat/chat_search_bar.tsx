/**
 * The chat's bar while a search is open: back, the search field, "n of m" (or "No results"),
 * a progress mark while older pages come in, older and newer, and × to close. Back, × and the
 * system back close the search and bring the chat's bar back.
 */
import { useSyncExternalStore, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded';
import { usePopGuard } from '../../navigation/navigator';
import { argb } from '../../theme/app_theme';
import type { ChatSearch } from './chat_search';

/**
 * Holds no state of its own: typing goes to search.setText, and the field, the count, the spinner
 * and the disabled arrows are all read back from search on the next render.
 */
export function ChatSearchBar(props: { search: ChatSearch; fg: string; bg: string; isDark: boolean }) {
  const { search, fg, bg, isDark } = props;
  // The returned number is ignored; the hook is here to redraw the bar. React compares version
  // between notifications, so a change in search that leaves version as it was does not redraw
  // through this hook. subscribe is handed over detached from search, so it must work without its
  // receiver.
  useSyncExternalStore(search.subscribe, () => search.version, () => search.version);
  // The system back closes the search, not the chat.
  usePopGuard(() => {
    search.close();
    return false;
  });
  // Runs only while the field has focus, which autoFocus gives it on opening. Keys other than
  // Enter and Escape fall through to normal typing.
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Plain Enter steps back in time and Shift+Enter forward, matching the up and down arrows.
      // Unlike those buttons, the keys do not check canGoOlder or canGoNewer first, so both calls
      // can arrive with no match left that way.
      if (e.shiftKey) search.newer();
      else search.older();
    } else if (e.key === 'Escape') {
      // Some browsers empty a search input on Escape; preventing that avoids an extra setText('')
      // as the bar closes.
      e.preventDefault();
      search.close();
    }
  };
  const muted = isDark ? argb(0xff8696a0) : argb(0xff667781);
  return (
    <Box
      component="header"
      role="search"
      sx={{ display: 'flex', alignItems: 'center', height: 60, px: '4px', gap: '2px', bgcolor: bg, color: fg, flex: 'none', borderBottom: `1px solid ${isDark ? 'rgba(255,255,255,0.04)' : 'rgba(0,0,0,0.05)'}` }}
    >
      <IconButton aria-label="Back to chat" onClick={() => search.close()} sx={{ color: fg }}>
        <ArrowBackRounded />
      </IconButton>
      <InputBase
        autoFocus
        value={search.text}
        onChange={(e) => search.setText(e.target.value)}
        onKeyDown={onKey}
        placeholder="Search…"
        inputProps={{ 'aria-label': 'Search messages', enterKeyHint: 'search', type: 'search' }}
        sx={{ flex: 1, minWidth: 0, fontSize: 16, color: fg, '& input::-webkit-search-cancel-button': { display: 'none' } }}
      />
      {search.searchingOlder ? <CircularProgress size={16} thickness={5} aria-label="Searching older messages" sx={{ color: muted, flex: 'none', mx: '4px' }} /> : null}
      <Box data-testid="search-count" aria-live="polite" sx={{ fontSize: 13, color: muted, whiteSpace: 'nowrap', flex: 'none', px: '2px' }}>
        {search.countText}
      </Box>
      <IconButton aria-label="Older match" disabled={!search.canGoOlder} onClick={() => search.older()} sx={{ color: fg, p: '6px' }}>
        <KeyboardArrowUpRounded />
      </IconButton>
      <IconButton aria-label="Newer match" disabled={!search.canGoNewer} onClick={() => search.newer()} sx={{ color: fg, p: '6px' }}>
        <KeyboardArrowDownRounded />
      </IconButton>
      <IconButton aria-label="Close search" onClick={() => search.close()} sx={{ color: fg, p: '6px' }}>
        <CloseRounded />
      </IconButton>
    </Box>
  );
}
