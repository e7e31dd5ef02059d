/**
 * The settings: "My Account" (`SettingsScreen`), profile editing, privacy and notification
 * switches. Their parts live in `settings/`.
 */
export { SettingsScreen } from './settings/settings_view';
export { EditProfileScreen } from './settings/edit_profile_screen';
export { NotificationSettingsScreen, PrivacySettingsScreen } from './settings/privacy_screens';
