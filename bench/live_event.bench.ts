import { afterAll, bench, describe } from 'vitest';
import { OPEN_CHAT, bigChat, type BigChatKit } from './big_chat.fixture';

// One live event and one quiet refresh with 5,000 chats and a 10,000-message chat open:
// the state work only (views are measured in src/providers/app_provider_hooks.test.tsx).
let kit: BigChatKit;
const ready = bigChat().then((k) => {
  kit = k;
  console.log(`start-up chat-list requests: ${k.listRequests()}`);
});

afterAll(() => kit?.p.dispose());

describe('one live event, 5,000 chats, 10,000 messages open', () => {
  bench(
    '"new_message" in the open chat, dispatch to settled',
    async () => {
      kit.live(kit.newMessage(OPEN_CHAT));
      await kit.settle();
    },
    { setup: () => ready, iterations: 30, time: 0 },
  );

  bench(
    '"typing" in the open chat',
    async () => {
      kit.live({ type: 'typing', conversation_id: OPEN_CHAT, is_typing: true });
      await kit.settle();
    },
    { setup: () => ready, iterations: 30, time: 0 },
  );

  bench(
    '5 s refresh that changes nothing (the replies compared in this thread, a worker in the app)',
    async () => {
      let notified = 0;
      const count = () => (notified += 1);
      kit.p.addListener(count);
      await kit.p.refreshRecents({ refreshActiveChat: true });
      await kit.settle();
      kit.p.removeListener(count);
      if (notified > 0) console.log(`quiet refresh notified ${notified} times`);
    },
    { setup: () => ready, iterations: 10, time: 0 },
  );
});
