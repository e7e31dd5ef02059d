// @vitest-environment jsdom
/**
 * The chat list at 5,000 conversations: one live "new_message" goes through the state object's
 * dispatcher (the row moves to the top with its preview and unread count), the visible list
 * is worked out again and React commits the change, all inside `act`. The list is virtualised:
 * the figures printed first say how many rows are in the DOM.
 */
import { act, render } from '@testing-library/react';
import { bench, describe } from 'vitest';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Conversation, User } from '../src/models/models';
import { installFakePlatform } from '../src/platform/fakes';
import { AppProviderScope } from '../src/providers/app_provider';
import { makeProvider, seed } from '../src/providers/app_provider.testkit';
import { Navigator } from '../src/navigation/navigator';
import { NavigatorKey } from '../src/navigation/navigator_key';
import { ChatsTab } from '../src/screens/home/chats_tab';

const CONVERSATIONS = 5_000;
const VIEWPORT = { viewportHeight: 844, itemHeight: 73 };
const FRAME_MS = 16.7;

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
installFakePlatform();
const kit = makeProvider();
const p = kit.p;
p._init = async () => undefined;
seed(p).user = new User({ id: 1, username: 'me', displayName: 'Me', status: 'online', isOnline: true } as ConstructorParameters<typeof User>[0]);
seed(p).isLoggedIn = true;
const start = Date.now() - CONVERSATIONS * 60_000;
seed(p).conversations = Array.from({ length: CONVERSATIONS }, (_, i) => {
  const peer = new User({ id: 100 + i, username: `u${i}`, displayName: `Person ${i}`, status: 'offline', isOnline: false } as ConstructorParameters<typeof User>[0]);
  return new Conversation({
    id: i + 1,
    type: i % 7 === 0 ? 'group' : 'direct',
    name: i % 7 === 0 ? `Group ${i}` : `Person ${i}`,
    otherUser: i % 7 === 0 ? null : peer,
    lastMessageContent: `message ${i}`,
    lastMessageType: 'text',
    lastMessageSender: 100 + i,
    lastMessageAt: new Date(start + (CONVERSATIONS - i) * 60_000),
    unreadCount: i % 3,
    isPinned: i < 3,
  });
});
// Keep the dispatcher's follow-ups (sounds, notifications, the debounced reload) out of the figure.
p._scheduleAutoRefresh = () => undefined;

const key = new NavigatorKey();
render(
  <AppProviderScope provider={p}>
    <VirtuosoMockContext.Provider value={VIEWPORT}>
      <Navigator home={() => <ChatsTab />} navigatorKey={key} appProvider={p} />
    </VirtuosoMockContext.Provider>
  </AppProviderScope>,
);

let messageId = 1_000_000;
let target = CONVERSATIONS;
/** A message arrives for a conversation far down the list; its row moves to the top. */
function liveMessage(): void {
  target = target > 100 ? target - 1 : CONVERSATIONS;
  const id = messageId++;
  act(() => {
    p._onWsMessage({
      type: 'new_message',
      message: { id, conversation_id: target, sender_id: 100 + target - 1, type: 'text', content: `live ${id}`, created_at: new Date().toISOString(), status: 'sent' },
    });
  });
}

const rowsInDom = () => document.querySelectorAll('[data-conversation-id]').length;
const times: number[] = [];
for (let i = 0; i < 200; i++) {
  const t0 = performance.now();
  liveMessage();
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const topTitle = document.querySelector('[data-conversation-id] [data-testid="row-title"]')?.textContent;
console.log(
  `[chat list] ${CONVERSATIONS} conversations, ${rowsInDom()} rows in the DOM; one live new_message: ` +
    `median ${times[100].toFixed(2)} ms, p95 ${times[190].toFixed(2)} ms, max ${times[199].toFixed(2)} ms (frame ${FRAME_MS} ms); first row "${topTitle}"`,
);

describe(`chat list of ${CONVERSATIONS} conversations`, () => {
  bench('one live new_message: dispatch, re-sort, repaint', () => {
    liveMessage();
  });
});
