import { PlaceholderScreen } from './placeholder_screen';

export function LinkedDevicesScreen() {
  return <PlaceholderScreen title="Linked devices" name="LinkedDevicesScreen" />;
}
