import { PlaceholderScreen } from './placeholder_screen';

export function LinkDeviceScreen() {
  return <PlaceholderScreen title="Link a device" name="LinkDeviceScreen" />;
}
