/** "Edit Profile": display name, username (checked while typing) and status message. */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import { useAppProviderRead } from '../../providers/app_provider';
import { useMountedRef, useNavigator, useRoute } from '../../navigation/navigator';
import { BRAND_RED } from '../../theme/app_theme';
import { ERROR_RED, settingsSnack } from './settings_model';
import { EditProfileState, STATUS_MAX_CHARS, TEXT_USERNAME_HINT } from './edit_profile_state';
import { BackAppBar } from '../../widgets/back_app_bar';

/**
 * The component holds no field values itself. They live in an EditProfileState, which reaches the
 * provider and the navigator through the ports given here; the component draws that state and
 * passes input to its setters.
 */
export function EditProfileScreen() {
  const provider = useAppProviderRead();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMountedRef();
  // The initialiser runs once, so one state object serves the screen across re-renders and typed
  // text is not lost. The ports keep the navigator and route of that first render.
  const [state] = useState(
    () =>
      new EditProfileState({
        refreshMe: () => provider.refreshMe(),
        // Read at the time of the call, so load() sees the user as it is after refreshMe, not as
        // it was when the screen opened.
        currentUser: () => provider.user,
        usernameAvailable: (username) => provider.usernameAvailable(username),
        updateProfile: (fields) => provider.updateProfile(fields),
        snack: (text, ok) => {
          // The ref is checked when the message is due, as an update may end after the screen has
          // gone.
          if (mounted.current) settingsSnack(navigator, text, ok);
        },
        close: () => {
          // Takes out this screen's own route, and only while it is still shown, so a late save
          // cannot remove it twice.
          if (route && mounted.current) navigator.removeRoute(route);
        },
      }),
  );
  // The state changes its fields in place, so the object itself would look the same to React. The
  // version number serves as the snapshot: a new number brings a new render.
  useSyncExternalStore(state.subscribe, () => state.version);
  useEffect(() => {
    // After the first frame, as the screen's load step asks.
    const frame = requestAnimationFrame(() => void state.load());
    // Cancelling the frame keeps load() from starting after the screen has gone. Disposing stops a
    // username check that is still waiting and makes late replies count for nothing.
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);

  // Used twice: for the mark in the field and for the red colour of the hint below it.
  const taken = state.verdict === 'taken';
  // A null verdict shows no mark. That covers an untouched field, a text that is too short, a
  // check under way and a check that failed.
  const verdictMark =
    state.verdict === 'free' ? (
      <Box component="span" role="img" aria-label="Username available" sx={{ display: 'flex' }}>
        <CheckCircleIcon sx={{ color: BRAND_RED }} />
      </Box>
    ) : taken ? (
      <Box component="span" role="img" aria-label="Username taken" sx={{ display: 'flex' }}>
        <CancelIcon sx={{ color: ERROR_RED }} />
      </Box>
    ) : null;

  // While loading, a spinner replaces the form, so nothing can be typed that load() would then
  // overwrite. An empty hint, as after loading, falls back to the general username text. The
  // status counter uses the string's length, the same measure as the input's maxLength and the cut
  // in setStatusMessage, so the three agree at 120.
  return (
    <Box data-screen="EditProfileScreen" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default', color: 'text.primary' }}>
      <BackAppBar title="Edit Profile" />
      {state.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading profile" sx={{ color: BRAND_RED }} />
        </Box>
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the app's state.
            e.preventDefault();
            // Not awaited: save() turns a failing update into a message, and a second submit
            // during a save returns at once.
            void state.save();
          }}
          sx={{ flex: 1, overflowY: 'auto', p: 2.5, display: 'flex', flexDirection: 'column', gap: 2.5 }}
        >
          <TextField
            label="Display Name"
            variant="outlined"
            value={state.displayName}
            onChange={(e) => state.setDisplayName(e.target.value)}
            slotProps={{ input: { startAdornment: <InputAdornment position="start"><PersonOutlineIcon /></InputAdornment> } }}
          />
          <Box>
            <TextField
              fullWidth
              label="Username"
              variant="outlined"
              value={state.username}
              onChange={(e) => state.setUsername(e.target.value)}
              onKeyDown={(e) => {
                // Enter in a text field would submit the form. Here it moves on to the status
                // field instead, matching the 'next' key hint; in the other two fields Enter still
                // saves.
                if (e.key !== 'Enter') return;
                e.preventDefault();
                // Finds the input by the id given to the status field below, so the two strings
                // must stay equal.
                document.getElementById('edit-profile-status')?.focus();
              }}
              slotProps={{
                htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'next', 'aria-describedby': 'username-hint' },
                input: {
                  startAdornment: <InputAdornment position="start"><AlternateEmailIcon /></InputAdornment>,
                  endAdornment: verdictMark ? <InputAdornment position="end">{verdictMark}</InputAdornment> : undefined,
                },
              }}
            />
            <Typography id="username-hint" role="status" sx={{ mt: 0.75, ml: 1.5, fontSize: 13, color: taken ? ERROR_RED : BRAND_RED }}>
              {state.hint || TEXT_USERNAME_HINT}
            </Typography>
          </Box>
          <TextField
            id="edit-profile-status"
            label="Status message"
            variant="outlined"
            value={state.statusMessage}
            onChange={(e) => state.setStatusMessage(e.target.value)}
            helperText={`${state.statusMessage.length}/${STATUS_MAX_CHARS}`}
            slotProps={{
              htmlInput: { maxLength: STATUS_MAX_CHARS },
              formHelperText: { sx: { textAlign: 'right' } },
              input: { startAdornment: <InputAdornment position="start"><InfoOutlinedIcon /></InputAdornment> },
            }}
          />
          <Button type="submit" variant="contained" disabled={state.saving} aria-label={state.saving ? 'Saving' : undefined} sx={{ height: 48, mt: 1 }}>
            {state.saving ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} /> : 'Save Changes'}
          </Button>
        </Box>
      )}
    </Box>
  );
}
