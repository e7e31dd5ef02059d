import { PlaceholderScreen } from './placeholder_screen';
import type { Conversation } from '../models/models';

export interface ContactInfoScreenProps {
  conversation: Conversation;
}

/** Stands in until its own work lands. */
export function ContactInfoScreen(_props: ContactInfoScreenProps) {
  return <PlaceholderScreen title="Contact info" name="ContactInfoScreen" />;
}
