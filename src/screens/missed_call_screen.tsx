import { PlaceholderScreen } from './placeholder_screen';

/** Stands in until its own work lands. */
export function MissedCallScreen() {
  return <PlaceholderScreen title="Call" name="MissedCallScreen" />;
}
