import { PlaceholderScreen } from './placeholder_screen';

/** Stands in until its own work lands. */
export function DevLoginScanScreen() {
  return <PlaceholderScreen title="Scan to log in" name="DevLoginScanScreen" />;
}
