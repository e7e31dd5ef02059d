import { PlaceholderScreen } from './placeholder_screen';

export function QrScanScreen() {
  return <PlaceholderScreen title="Scan QR code" name="QrScanScreen" />;
}
