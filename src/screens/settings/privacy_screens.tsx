/**
 * "Privacy": who sees the last-seen time and the profile photo, each saved on the server when
 * chosen. "Notifications": the three switches, kept on the phone.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { shallowEqual, useAppProviderRead, useAppSelector } from '../../providers/app_provider';
import { useMountedRef, useNavigator } from '../../navigation/navigator';
import { showAppBottomSheet, type ClosePopup } from '../../navigation/popups';
import type { NotificationKind } from '../../services/notification_prefs';
import { BRAND_RED } from '../../theme/app_theme';
import { settingsSnack } from './settings_model';
import { fz } from './text_size';
import { BackAppBar } from '../../widgets/back_app_bar';

/**
 * The value is what is compared and sent to the provider; the label is for display. The sheet
 * lists the options in this order.
 */
export const PRIVACY_OPTIONS: ReadonlyArray<{ value: string; label: string }> = Object.freeze([
  { value: 'everyone', label: 'Everyone' },
  { value: 'contacts', label: 'My contacts' },
  { value: 'nobody', label: 'Nobody' },
]);

/** Any value but the three reads as "Everyone". */
export function privacyLabel(value: string): string {
  // An unknown value such as 'friends' reads 'Everyone' on the settings row, yet the sheet marks
  // no option for it, since that compares the raw values.
  return PRIVACY_OPTIONS.find((o) => o.value === value)?.label ?? 'Everyone';
}

/**
 * The same names serve as keys of the screen's values and of the text tables, and as field names
 * in the update.
 */
export type PrivacyField = 'lastSeen' | 'profilePhoto';

/**
 * Typed as a Record over the fields, so adding a field without a row name does not compile.
 */
const ROW_NAMES: Record<PrivacyField, string> = { lastSeen: 'Last seen', profilePhoto: 'Profile photo' };
export const PRIVACY_SAVED_TEXT: Record<PrivacyField, string> = {
  lastSeen: 'Last seen privacy updated',
  profilePhoto: 'Profile photo privacy updated',
};
export const PRIVACY_FAILED_TEXT = 'Could not save privacy';

/**
 * Saves nothing itself: a tap closes the sheet with that option's value, and the screen decides
 * what to do with it. Tapping the current option also closes the sheet, and the screen then finds
 * nothing to change.
 */
export function PrivacySheet(props: { title: string; current: string; close: ClosePopup<string> }) {
  return (
    <Box sx={{ pb: 2 }} role="dialog" aria-label={props.title}>
      <Typography component="h2" sx={{ fontSize: fz(17), fontWeight: 700, px: 2.5, pt: 2.5, pb: 1 }}>
        {props.title}
      </Typography>
      <List disablePadding>
        {PRIVACY_OPTIONS.map((o) => {
          // Drives the highlight, the aria-current mark and the tick together.
          const on = o.value === props.current;
          return (
            <ListItemButton key={o.value} selected={on} aria-current={on ? 'true' : undefined} onClick={() => props.close(o.value)} sx={{ px: 2.5 }}>
              <Typography sx={{ flex: 1, fontSize: fz(15) }}>{o.label}</Typography>
              {on ? <CheckIcon data-testid="current-mark" sx={{ color: BRAND_RED }} /> : null}
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}

/**
 * Keeps its own copy of the two values and changes it after the server has agreed, so a row never
 * shows a choice that was refused and nothing has to be rolled back.
 */
export function PrivacySettingsScreen() {
  const provider = useAppProviderRead();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // Read once: later changes of the user show when the screen is opened again.
  const [values, setValues] = useState<Record<PrivacyField, string>>(() => ({
    lastSeen: provider.user?.privacyLastSeen ?? 'everyone',
    profilePhoto: provider.user?.privacyProfilePhoto ?? 'everyone',
  }));
  // One flag for both rows: while either is being saved, neither can be opened, so two updates
  // cannot overlap from here.
  const [saving, setSaving] = useState(false);

  // Opens the sheet, waits for a choice, sends it and then shows the result. For last seen going
  // from 'everyone' to 'nobody', the provider gets { lastSeen: 'nobody' } and the row changes to
  // 'Nobody' once that has succeeded.
  const change = async (field: PrivacyField) => {
    if (saving) return;
    const chosen = await showAppBottomSheet<string>((close) => <PrivacySheet title={ROW_NAMES[field]} current={values[field]} close={close} />, { navigator });
    // Three ways to end without a request: the sheet was dismissed, the choice is the present
    // value, or the screen closed while the sheet was open.
    if (!chosen || chosen === values[field] || !mounted.current) return;
    // Set after the choice rather than on opening, so dismissing the sheet leaves no spinner or
    // disabled rows behind.
    setSaving(true);
    let ok = false;
    try {
      // Just the field that changed is sent, so the other setting is not part of the request.
      ok = await provider.updatePrivacy(field === 'lastSeen' ? { lastSeen: chosen } : { profilePhoto: chosen });
    } catch {
      // A rejected call ends like a refusal: the old value stays and the failure text is shown.
      ok = false;
    }
    // The update has ended by now; with the screen gone there is no row to change and no message
    // is shown.
    if (!mounted.current) return;
    // Builds on the latest values and replaces one key, so the other field is carried over
    // unchanged.
    if (ok) setValues((v) => ({ ...v, [field]: chosen }));
    setSaving(false);
    // One call for both results; the success text depends on the field, the failure text does not.
    settingsSnack(navigator, ok ? PRIVACY_SAVED_TEXT[field] : PRIVACY_FAILED_TEXT, ok);
  };

  // Rows are disabled during a save, and the spinner appears below the list, so the rows do not
  // move. The shown label goes through privacyLabel, so an unknown stored value still gives
  // readable text.
  return (
    <Box data-screen="PrivacySettingsScreen" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default', color: 'text.primary' }}>
      <BackAppBar title="Privacy" />
      <Typography color="textSecondary" sx={{ px: 2.5, pt: 2.5, pb: 1, fontSize: fz(13) }}>
        Control who can see your info
      </Typography>
      <List disablePadding>
        {(['lastSeen', 'profilePhoto'] as const).map((field) => (
          <ListItemButton key={field} disabled={saving} onClick={() => void change(field)} sx={{ px: 2.5, py: 1.5 }}>
            <Typography sx={{ flex: 1, fontSize: fz(15) }}>{ROW_NAMES[field]}</Typography>
            <Typography data-testid={`privacy-${field}`} sx={{ color: BRAND_RED, fontSize: fz(14), fontWeight: 600 }}>
              {privacyLabel(values[field])}
            </Typography>
            <ChevronRightIcon sx={{ color: BRAND_RED, fontSize: 18 }} />
          </ListItemButton>
        ))}
      </List>
      {saving ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2 }}>
          <CircularProgress size={20} aria-label="Saving" sx={{ color: BRAND_RED }} />
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * The kind is both the key into the settings read from the provider and the argument for changing
 * them, so a further switch needs a kind that exists in NotificationKind.
 */
const SWITCHES: ReadonlyArray<{ kind: NotificationKind; label: string }> = [
  { kind: 'messages', label: 'Message notifications' },
  { kind: 'groups', label: 'Group notifications' },
  { kind: 'calls', label: 'Call notifications' },
];

/**
 * Has no state of its own: the switches show the provider's settings, and a tap goes back to the
 * provider.
 */
export function NotificationSettingsScreen() {
  const provider = useAppProviderRead();
  // The comparison is by content, so a new settings object with the same values causes no
  // re-render; a changed switch does.
  const settings = useAppSelector((p) => p.notificationSettings(), shallowEqual);
  // The switches are controlled: a tap asks the provider for the change, and the switch moves when
  // the selected settings carry the new value. The call is not awaited, so there is no spinner or
  // message here as there is for privacy.
  return (
    <Box data-screen="NotificationSettingsScreen" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default', color: 'text.primary' }}>
      <BackAppBar title="Notifications" />
      <Box sx={{ px: 2.5, pt: 1 }}>
        {SWITCHES.map((s) => (
          <FormControlLabel
            key={s.kind}
            labelPlacement="start"
            label={<Typography sx={{ fontSize: fz(15) }}>{s.label}</Typography>}
            control={<Switch checked={settings[s.kind]} onChange={(_e, on) => void provider.setNotificationSetting(s.kind, on)} />}
            sx={{ display: 'flex', justifyContent: 'space-between', mx: 0, py: 1 }}
          />
        ))}
      </Box>
    </Box>
  );
}
