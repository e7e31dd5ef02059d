import { PlaceholderScreen } from './placeholder_screen';

export function ProfileSetupScreen() {
  return <PlaceholderScreen title="Profile" name="ProfileSetupScreen" />;
}
