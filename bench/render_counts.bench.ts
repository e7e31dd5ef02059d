// @vitest-environment jsdom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterAll, bench, describe } from 'vitest';
import { AppProviderScope, useAppProvider, useMessages } from '../src/providers/app_provider';
import { OPEN_CHAT, OTHER_CHAT, bigChat, type BigChatKit } from './big_chat.fixture';

// A message list of the open 10,000-message chat among 5,000 chats: how often it renders for
// one event of each kind, beside a view that reads everything (what `useAppProvider()` did).
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const renders = { messages: 0, everything: 0 };
function MessageList() {
  renders.messages += 1;
  return createElement('span', null, useMessages(OPEN_CHAT).length);
}
function Everything() {
  renders.everything += 1;
  return createElement('span', null, useAppProvider().version);
}

let kit: BigChatKit;
const ready = bigChat().then(async (k) => {
  kit = k;
  const root = createRoot(document.createElement('div'));
  await act(async () => {
    root.render(createElement(AppProviderScope, { provider: k.p }, createElement(MessageList), createElement(Everything)));
  });
  const count = async (label: string, event: () => void) => {
    renders.messages = 0;
    renders.everything = 0;
    await act(async () => {
      event();
      await k.settle();
    });
    console.log(`${label}: message list renders ${renders.messages}, everything-view renders ${renders.everything}`);
  };
  await count('typing in the open chat', () => k.live({ type: 'typing', conversation_id: OPEN_CHAT, is_typing: true }));
  await count('presence of a peer', () => k.live({ type: 'user_online', user_id: 100_000 + OTHER_CHAT, is_online: true }));
  await count('new message in another chat', () => k.live(k.newMessage(OTHER_CHAT)));
  await count('new message in the open chat', () => k.live(k.newMessage(OPEN_CHAT)));
});

afterAll(() => kit?.p.dispose());

describe('renders per live event, 5,000 chats, 10,000 messages open', () => {
  bench('"new_message" in the open chat with the list mounted', async () => {
    await act(async () => {
      kit.live(kit.newMessage(OPEN_CHAT));
      await kit.settle();
    });
  }, { setup: () => ready, iterations: 20, time: 0 });
});
