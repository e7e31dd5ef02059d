import { PlaceholderScreen } from './placeholder_screen';
import type { Conversation } from '../models/models';

export interface GroupInfoScreenProps {
  conversation: Conversation;
}

/** Stands in until its own work lands. */
export function GroupInfoScreen(_props: GroupInfoScreenProps) {
  return <PlaceholderScreen title="Group info" name="GroupInfoScreen" />;
}
