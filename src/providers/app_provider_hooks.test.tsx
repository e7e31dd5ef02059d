import { act, render } from '@testing-library/react';
import { Message, type RealtimeEvent } from '../models/models';
import { afterTask } from '../utils/after_task';
import {
  AppProviderScope,
  LayerShownContext,
  NO_MESSAGES,
  shallowEqual,
  useAppProvider,
  useAppSelector,
  useChatList,
  useConversation,
  useMessages,
  usePresentedCall,
  useTyping,
  type AppProvider,
  type LayerShown,
} from './app_provider';
import { CHAT, ME, PEER, T0, directChat, liveProvider, offer, type LiveKit } from './app_provider_calls.testkit';
import { seed } from './app_provider.testkit';

const OTHER = 71;
const OTHER_PEER = 9;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

function held(id: number, conversationId = CHAT): Message {
  return new Message({ id, conversationId, senderId: ME, type: 'text', content: `m${id}`, createdAt: new Date(T0.getTime() - (1000 - id) * 1000), status: 'sent' });
}

function incoming(id: number, conversationId: number, senderId: number) {
  return {
    type: 'new_message',
    message: { id, conversation_id: conversationId, sender_id: senderId, type: 'text', content: `hello ${id}`, created_at: '2026-03-10 12:00:00' },
  };
}

/** Render counts of views that each read one thing. */
function mountViews(p: AppProvider, layer?: LayerShown) {
  const renders = { messages: 0, typing: 0, chatList: 0, row: 0, call: 0, selector: 0, everything: 0 };
  function Messages() {
    renders.messages += 1;
    return <span>{useMessages(CHAT).length}</span>;
  }
  function Typing() {
    renders.typing += 1;
    return <span>{String(useTyping(CHAT))}</span>;
  }
  function ChatList() {
    renders.chatList += 1;
    return <span>{useChatList().length}</span>;
  }
  function Row() {
    renders.row += 1;
    return <span>{useConversation(CHAT)?.name}</span>;
  }
  function Call() {
    renders.call += 1;
    return <span>{usePresentedCall().sequence}</span>;
  }
  function Selected() {
    renders.selector += 1;
    const picked = useAppSelector((q) => ({ n: q.messagesFor(CHAT).length, typing: q.isTyping(CHAT) }), shallowEqual);
    return <span>{picked.n}</span>;
  }
  function Everything() {
    renders.everything += 1;
    return <span>{useAppProvider().version}</span>;
  }
  const views = (
    <>
      <Messages />
      <Typing />
      <ChatList />
      <Row />
      <Call />
      <Selected />
      <Everything />
    </>
  );
  render(<AppProviderScope provider={p}>{layer ? <LayerShownContext.Provider value={layer}>{views}</LayerShownContext.Provider> : views}</AppProviderScope>);
  const reset = () => {
    for (const k of Object.keys(renders) as Array<keyof typeof renders>) renders[k] = 0;
  };
  return { renders, reset };
}

async function kitWithTwoChats(): Promise<LiveKit> {
  const kit = await liveProvider();
  seed(kit.p).conversations = [directChat(CHAT, PEER), directChat(OTHER, OTHER_PEER)];
  kit.p.setMessages(CHAT, [held(1), held(2), held(3)]);
  kit.p.setActiveChat(CHAT);
  await vi.advanceTimersByTimeAsync(10);
  return kit;
}

describe('keyed hooks', () => {
  it('re-render only the views whose topic an event changed, once per event', async () => {
    const kit = await kitWithTwoChats();
    const { renders, reset } = mountViews(kit.p);
    const live = (event: RealtimeEvent) => act(() => kit.viaWs(event));

    reset();
    live({ type: 'typing', conversation_id: CHAT, is_typing: true });
    expect(renders).toMatchObject({ messages: 0, typing: 1, chatList: 0, row: 0, call: 0, selector: 1, everything: 1 });

    reset();
    live({ type: 'user_online', user_id: OTHER_PEER, is_online: true });
    expect(renders).toMatchObject({ messages: 0, typing: 0, chatList: 1, row: 0, call: 0, selector: 0, everything: 1 });

    reset();
    live(incoming(500, OTHER, OTHER_PEER));
    expect(renders).toMatchObject({ messages: 0, typing: 0, row: 0, call: 0, selector: 0, everything: 1 });

    reset();
    live(incoming(501, CHAT, PEER));
    expect(renders).toMatchObject({ messages: 1, typing: 0, call: 0, selector: 1, everything: 1 });
    expect(kit.p.messagesFor(CHAT).map((m) => m.id)).toEqual([1, 2, 3, 501]);

    reset();
    live(offer());
    expect(renders).toMatchObject({ messages: 0, typing: 0, call: 1 });
    kit.p.dispose();
  });

  it('keep every other message of the chat by identity when one arrives, and sort nothing that long', async () => {
    const kit = await liveProvider();
    const long = Array.from({ length: 2_000 }, (_, i) => held(i + 1));
    kit.p.setMessages(CHAT, long);
    kit.p.setActiveChat(CHAT);
    await vi.advanceTimersByTimeAsync(10);
    const before = kit.p.messagesFor(CHAT);
    const sort = vi.spyOn(Array.prototype, 'sort');
    kit.viaWs(incoming(5_000, CHAT, PEER));
    const longSorts = sort.mock.contexts.filter((c) => Array.isArray(c) && (c as unknown[]).length >= 1_000).length;
    sort.mockRestore();
    const after = kit.p.messagesFor(CHAT);
    expect(after).toHaveLength(2_001);
    // It lands among the held ones by its time; the others are the very same objects.
    const others = after.filter((m) => m.id !== 5_000);
    expect(after.findIndex((m) => m.id === 5_000)).toBe(1_000);
    expect(others.every((m, i) => m === before[i])).toBe(true);
    expect(longSorts).toBe(0);
    kit.p.dispose();
  });

  it('give one shared empty list for a chat with nothing held', async () => {
    const kit = await liveProvider();
    expect(kit.p.messagesFor(999)).toBe(NO_MESSAGES);
    expect(kit.p.messagesFor(998)).toBe(NO_MESSAGES);
    expect(Object.isFrozen(NO_MESSAGES)).toBe(true);
    kit.p.dispose();
  });

  it.each([
    ['on show, gone before the event', { shown: true }, 'unmount, then event'],
    ['covered, gone with its catch-up queued', { shown: false }, 'event, then unmount'],
  ] as const)('stop listening when the view goes: %s', async (_name, layer, order) => {
    const kit = await kitWithTwoChats();
    const seen: number[] = [];
    function Messages() {
      seen.push(useMessages(CHAT).length);
      return null;
    }
    const view = render(
      <AppProviderScope provider={kit.p}>
        <LayerShownContext.Provider value={{ ...layer }}>
          <Messages />
        </LayerShownContext.Provider>
      </AppProviderScope>,
    );
    if (order === 'unmount, then event') view.unmount();
    act(() => kit.viaWs(incoming(600, CHAT, PEER)));
    if (order === 'event, then unmount') view.unmount();
    await afterTask();
    expect(seen).toEqual([3]);
    kit.p.dispose();
  });
});

describe('one notification per live event', () => {
  it.each([
    ['a message in the open chat', () => incoming(700, CHAT, PEER)],
    ['a message in another chat', () => incoming(701, OTHER, OTHER_PEER)],
    ['typing', () => ({ type: 'typing', conversation_id: CHAT, is_typing: true })],
    ['presence', () => ({ type: 'user_offline', user_id: PEER })],
  ])('%s notifies once', async (_label, event) => {
    const kit = await kitWithTwoChats();
    let notified = 0;
    kit.p.addListener(() => (notified += 1));
    kit.viaWs(event());
    expect(notified).toBe(1);
    kit.p.dispose();
  });

  it('a read receipt that changes nothing notifies nobody', async () => {
    const kit = await kitWithTwoChats();
    let notified = 0;
    kit.p.addListener(() => (notified += 1));
    kit.viaWs({ type: 'messages_read', conversation_id: OTHER, read_by: OTHER_PEER });
    expect(notified).toBe(0);
    kit.p.dispose();
  });
});

describe('views of a covered screen', () => {
  it('take the changes of a task in one render after the next frame, and at once again when shown', async () => {
    const kit = await kitWithTwoChats();
    const layer: LayerShown = { shown: false };
    const { renders, reset } = mountViews(kit.p, layer);

    reset();
    act(() => {
      kit.viaWs(incoming(700, CHAT, PEER));
      kit.viaWs({ type: 'typing', conversation_id: CHAT, is_typing: true });
    });
    expect(renders).toMatchObject({ messages: 0, typing: 0, selector: 0, chatList: 0 });
    // Not in the tasks before the frame: that frame holds only what shows.
    await act(() => afterTask());
    expect(renders).toMatchObject({ messages: 0, typing: 0, selector: 0, chatList: 0 });
    await act(async () => {
      vi.advanceTimersToNextFrame();
      await afterTask();
    });
    expect(renders).toMatchObject({ messages: 1, typing: 1, selector: 1 });

    layer.shown = true;
    reset();
    act(() => kit.viaWs(incoming(701, CHAT, PEER)));
    expect(renders).toMatchObject({ messages: 1, selector: 1 });
    kit.p.dispose();
  });
});
