/**
 * The chat screen of one conversation. Callers load this module with the route
 * (`lazyScreen`), so the chat's code stays out of the first page load. The state object and
 * the sub-views live in `./chat/`.
 */
import type { Conversation } from '../models/models';
import ChatView from './chat/chat_view';

export interface ChatScreenProps {
  conversation: Conversation;
}

export function ChatScreen(props: ChatScreenProps) {
  return <ChatView conversation={props.conversation} />;
}

export { _ChatScreenState } from './chat/chat_state';
