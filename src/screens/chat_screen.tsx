import { PlaceholderScreen } from './placeholder_screen';
import type { Conversation } from '../models/models';

export interface ChatScreenProps {
  conversation: Conversation;
}

/** Stands in until its own work lands. */
export function ChatScreen(_props: ChatScreenProps) {
  return <PlaceholderScreen title="Chat" name="ChatScreen" />;
}
