import { PlaceholderScreen } from './placeholder_screen';

export function NearbyScreen() {
  return <PlaceholderScreen title="Nearby" name="NearbyScreen" />;
}
