/**
 * "/nearby": the phones the nearby link knows, with the state of each link. A tap dials a
 * peer that is only nearby, and opens the chat with one that is connected. Opening the screen
 * starts the link (without waiting); closing it leaves the link running.
 */
import { memo, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import LinkIcon from '@mui/icons-material/Link';
import WifiTetheringIcon from '@mui/icons-material/WifiTethering';
import { useAppProviderRead } from '../providers/app_provider';
import { useMountedRef, useNavigator } from '../navigation/navigator';
import { openNearbyChat } from '../utils/open_nearby_chat';

/**
 * The tests look for these texts word for word instead of importing the constants, so a change of
 * wording has to be made in both places.
 */
export const NEARBY_TITLE = 'Nearby (offline)';
export const NEARBY_BANNER_TEXT = 'Internet ke baghair Bluetooth se nearby Kelvarune users ko connect karein.';
export const NEARBY_EMPTY_TEXT = 'Koi nearby user nahi mila abhi tak…';
export const NEARBY_EMPTY_HINT = 'Dusre user ka Bluetooth aur Kelvarune active hona chahiye';

/**
 * Turns a link state into the row's second line and its icon. A state other than the two named
 * ones falls through to "Nearby", so an unexpected value still gives a row that can be tapped to
 * dial, in step with `onTap` in the screen.
 */
export function nearbyRowTexts(state: string): { second: string; mark: 'chat' | 'spinner' | 'link' } {
  if (state === 'connected') return { second: 'Connected — tap to chat', mark: 'chat' };
  if (state === 'connecting') return { second: 'Connecting…', mark: 'spinner' };
  return { second: 'Nearby', mark: 'link' };
}

/**
 * Gives the text inside the round badge; an empty name gives '?'. The result can be longer than
 * one character, because upper-casing may expand a letter: 'ß' becomes 'SS'.
 */
export function nearbyBadgeLetter(name: string): string {
  // Spreading splits the name by code points, so an emoji at the start stays whole, where
  // `name[0]` would cut it in half.
  const first = [...name][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/**
 * `memo` skips rows whose props are unchanged when another peer changes. That works because the
 * props are plain values and `onTap` is a stable callback; the row passes its own id and state to
 * it, so the parent needs no new closure per row.
 */
const NearbyRow = memo(function NearbyRow(props: { endpointId: string; name: string | null; state: string; onTap: (endpointId: string, state: string) => void }) {
  const { endpointId, state, onTap } = props;
  // Only a missing name becomes 'Unknown', with badge 'U'; an empty name stays empty and gets the
  // '?' badge.
  const name = props.name ?? 'Unknown';
  const { second, mark } = nearbyRowTexts(state);
  return (
    <ListItemButton
      data-endpoint={endpointId}
      aria-label={`${name}, ${second}`}
      onClick={() => onTap(endpointId, state)}
      sx={{ gap: 2, px: 2, py: 1.25 }}
    >
      <Box
        aria-hidden
        sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: 'primary.main', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, fontSize: 18, flexShrink: 0 }}
      >
        {nearbyBadgeLetter(name)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
          {second}
        </Typography>
      </Box>
      {mark === 'chat' && <ChatBubbleIcon color="primary" aria-hidden />}
      {mark === 'spinner' && <CircularProgress size={20} aria-hidden />}
      {mark === 'link' && <LinkIcon sx={{ color: 'text.secondary' }} aria-hidden />}
    </ListItemButton>
  );
});

/**
 * Draws whatever the provider knows about the link and keeps no copy of the peers. The one piece
 * of local state is whether the start is still pending, which decides between the spinner and the
 * list.
 */
export function NearbyScreen() {
  const provider = useAppProviderRead();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [_starting, setStarting] = useState(true);
  // The snapshot is a version and not the rows, because React compares snapshots by identity: a
  // freshly built array on each read would count as a change each time and render without end. The
  // subscribe function is memoised so that a render doesn't unsubscribe and subscribe again.
  const version = useSyncExternalStore(
    useCallback((onChange: () => void) => provider.listenNearby(onChange), [provider]),
    () => provider.nearbyLinkVersion(),
  );

  useEffect(() => {
    // `finally` ends the spinner whether the start succeeds or fails, so a failed start still
    // shows the banner and the empty list.
    void provider.startNearbyLink().finally(() => {
      // The start can settle after the user has gone back, when there is no screen left to update.
      if (mounted.current) setStarting(false);
    });
  }, [provider, mounted]);

  // Works with the state the row was drawn with. A connecting peer is left alone, so repeated taps
  // don't dial it again while the first attempt runs.
  const onTap = useCallback(
    (endpointId: string, state: string) => {
      // `isShown` is a function, so it reports whether the screen is still there at the moment it
      // is called, not at the moment of the tap.
      if (state === 'connected') void openNearbyChat({ provider, navigator, isShown: () => mounted.current }, endpointId);
      else if (state !== 'connecting') provider.connectNearbyEndpoint(endpointId);
    },
    [provider, navigator, mounted],
  );

  // Read on each change of the link; `version` names the change.
  void version;
  // Read anew on each render, as are the names below, so a change in the link reaches the rows
  // once its version moves.
  const rows = provider.nearbyPeerRows();

  return (
    <Box data-screen="NearbyScreen" sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary', minHeight: 0 }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'primary.main', color: '#fff' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => void navigator.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ color: '#fff' }}>
            {NEARBY_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      {_starting ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Starting nearby" />
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, overflowY: 'auto' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, bgcolor: 'action.hover' }}>
            <BluetoothSearchingIcon color="primary" aria-hidden />
            <Typography sx={{ fontSize: 14 }}>{NEARBY_BANNER_TEXT}</Typography>
          </Box>
          {rows.length === 0 ? (
            <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 3, textAlign: 'center' }}>
              <WifiTetheringIcon sx={{ fontSize: 72, color: 'grey.500' }} aria-hidden />
              <Typography sx={{ fontSize: 16 }}>{NEARBY_EMPTY_TEXT}</Typography>
              <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{NEARBY_EMPTY_HINT}</Typography>
            </Box>
          ) : (
            <Box component="nav" aria-label="Nearby phones">
              {rows.map((row) => (
                <NearbyRow key={row.endpointId} endpointId={row.endpointId} name={provider.nearbyPeerName(row.endpointId)} state={row.state} onTap={onTap} />
              ))}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
