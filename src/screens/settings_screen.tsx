import { PlaceholderScreen } from './placeholder_screen';

/** Stands in until its own work lands. */
export function SettingsScreen() {
  return <PlaceholderScreen title="Settings" name="SettingsScreen" />;
}
