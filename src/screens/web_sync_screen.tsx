import { PlaceholderScreen } from './placeholder_screen';

export function WebSyncScreen() {
  return <PlaceholderScreen title="Web sync" name="WebSyncScreen" />;
}
