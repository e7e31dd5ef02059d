import { PlaceholderScreen } from './placeholder_screen';

/** Stands in until its own work lands. */
export function StarredMessagesScreen() {
  return <PlaceholderScreen title="Starred messages" name="StarredMessagesScreen" />;
}
