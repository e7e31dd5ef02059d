import { PlaceholderScreen } from './placeholder_screen';

/** Stands in until its own work lands. */
export function MyAccountQrScreen() {
  return <PlaceholderScreen title="My Account QR" name="MyAccountQrScreen" />;
}
