import { Conversation, User } from '../../models/models';
import { advance } from '../../providers/app_provider.testkit';
import { T0, chatProvider, directChat, serverMsg, type ChatKit, chatTestPorts } from './chat.testkit';
import { _ChatScreenState } from './chat_state';
import { _send } from './composer_logic';
import { BOT_REPLY_DELAY_MS, IMAGE_FAILED_TEXT, _isImagePrompt, cleanImagePrompt, isAssistantAccountChat, setAssistantPorts } from './assistant';

describe('_isImagePrompt and the prompt clean-up', () => {
  it.each([
    ['/img sunset over the sea', true, 'sunset over the sea'],
    ['/IMAGE cat', true, '/ cat'],
    ['make a logo of my shop', true, 'a logo my shop'],
    ['Ek tasveer banao billi ki', true, 'Ek billi ki'],
    ['pic bana do', true, 'do'],
    ['make a picture', true, 'a'],
    ['/image', true, '/image'],
    ['/imge fox', true, 'fox'],
    ['draw me a cat', false, null],
    ['make images', false, null],
    ['a drawing', false, null],
    ['create drawings', false, null],
    ['hello', false, null],
  ] as const)('%j: %s', (text, isImage, prompt) => {
    expect(_isImagePrompt(text)).toBe(isImage);
    if (prompt !== null) expect(cleanImagePrompt(text)).toBe(prompt);
  });

  it('counts only ASCII letters as word characters', () => {
    // "é" is no word character without the "u" flag, so "photoé" still holds the word "photo".
    expect(_isImagePrompt('make photoé')).toBe(true);
  });
});

/** Not in the seeded chat list, so the screen keeps the conversation it was given. */
const AI_CHAT = 71;
const aiUser = () => new User({ id: 1, username: 'kelvarune_ai', displayName: 'Kelvarune AI', isAi: true });
const aiChat = () => new Conversation({ id: AI_CHAT, type: 'direct', name: 'Kelvarune AI', otherUser: aiUser() });

describe('which chats ask the assistant', () => {
  it.each([
    ['the assistant account', aiChat(), true],
    ['its username without the flag', new Conversation({ id: 2, type: 'direct', name: 'x', otherUser: new User({ id: 1, username: 'kelvarune_ai', displayName: 'x' }) }), true],
    ['a person named "AI"', directChat(2, 9, 'AI'), false],
    ['a person named "Kelvarune AI"', directChat(2, 9, 'Kelvarune AI'), false],
    ['a bot avatar', new Conversation({ id: 2, type: 'direct', name: 'x', avatar: '/x/bot-avatar.png', otherUser: new User({ id: 9, username: 'x', displayName: 'x' }) }), false],
    ['a group', new Conversation({ id: 2, type: 'group', name: 'AI', otherUser: aiUser() }), false],
  ])('%s', (_name, conv, expected) => {
    expect(isAssistantAccountChat(conv)).toBe(expected);
  });
});

interface H {
  kit: ChatKit;
  state: _ChatScreenState;
  snacks: string[];
  typing: boolean[];
  send(text: string): Promise<void>;
}

async function open(conv: Conversation = aiChat()): Promise<H> {
  const kit = await chatProvider();
  kit.api.route('messages.php?action=list', { success: true, messages: [] });
  kit.api.route('messages.php?action=send', (r) => ({ success: true, message: serverMsg(500 + kit.api.requestsTo('messages.php?action=send').length, { conversation_id: conv.id, content: r.body?.content }) }));
  const ports = chatTestPorts(kit);
  const state = new _ChatScreenState(kit.p, conv, ports);
  state._list = { hasPosition: () => true, scrollToEnd: () => {} };
  state.initState();
  await advance(0);
  const snacks: string[] = [];
  setAssistantPorts({ snack: (t) => void snacks.push(t), delay: (ms) => new Promise((r) => setTimeout(r, ms)) });
  const typing: boolean[] = [];
  const setLocal = kit.p.setLocalTyping.bind(kit.p);
  vi.spyOn(kit.p, 'setLocalTyping').mockImplementation((id, on) => {
    typing.push(on);
    setLocal(id, on);
  });
  const send = async (text: string) => {
    state._onTextChanged(text);
    _send(state);
    await advance(0);
  };
  return { kit, state, snacks, typing, send };
}

const botMsg = (id: number, fields = {}) => serverMsg(id, { conversation_id: AI_CHAT, sender_id: 1, sender_username: 'kelvarune_ai', ...fields });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  setAssistantPorts(null);
  vi.useRealTimers();
});

describe('a written answer', () => {
  it('shows typing, asks 400 ms after the send, and keeps one copy when the live event repeats it', async () => {
    const h = await open();
    h.kit.api.route('ai.php?action=bot_reply', { success: true, message: botMsg(900, { content: 'Hi there' }) });
    await h.send('hello');
    expect(h.kit.p.isTyping(AI_CHAT)).toBe(true);
    await advance(BOT_REPLY_DELAY_MS - 1);
    expect(h.kit.api.requestsTo('ai.php?action=bot_reply')).toHaveLength(0);
    // The live event may come first, or after: either way one bubble.
    h.kit.p._onWsMessage({ type: 'new_message', message: botMsg(900, { content: 'Hi there' }) });
    await advance(1);
    await advance(0);
    h.kit.p._onWsMessage({ type: 'new_message', message: botMsg(900, { content: 'Hi there' }) });
    expect(h.kit.api.requestsTo('ai.php?action=bot_reply')[0].body).toEqual({ conversation_id: AI_CHAT, user_message: 'hello' });
    expect(h.kit.p.messagesFor(AI_CHAT).filter((m) => m.id === 900)).toHaveLength(1);
    expect(h.kit.p.isTyping(AI_CHAT)).toBe(false);
    expect(h.typing).toEqual([true, false]);
  });

  it.each([
    ['fails', (k: ChatKit) => k.api.down('ai.php?action=bot_reply')],
    ['comes without a message', (k: ChatKit) => k.api.route('ai.php?action=bot_reply', { success: true })],
    ['is refused', (k: ChatKit) => k.api.route('ai.php?action=bot_reply', { success: false, message: botMsg(901) })],
    ['carries a malformed message', (k: ChatKit) => k.api.route('ai.php?action=bot_reply', { success: true, message: { id: 'x' } })],
  ])('that %s shows nothing and clears typing', async (_n, setup) => {
    const h = await open();
    setup(h.kit);
    await h.send('hello');
    await advance(BOT_REPLY_DELAY_MS);
    await advance(0);
    expect(h.snacks).toEqual([]);
    expect(h.kit.p.isTyping(AI_CHAT)).toBe(false);
    expect(h.kit.p.messagesFor(AI_CHAT).map((m) => m.content)).toEqual(['hello']);
  });
});

describe('a picture', () => {
  it('makes the picture from the cleaned prompt, saves it and adds the message once', async () => {
    const h = await open();
    h.kit.api.route('gen-image.php?action=generate', { success: true, url: '/media/a/generated.png' });
    h.kit.api.route('ai.php?action=save_image', { success: true, message: botMsg(910, { type: 'image', content: '', file_path: '/media/a/generated.png' }) });
    await h.send('/img a red fox');
    expect(h.kit.api.requestsTo('gen-image.php?action=generate')[0].params).toEqual({ prompt: 'a red fox' });
    await advance(0);
    await advance(0);
    h.kit.p._onWsMessage({ type: 'new_message', message: botMsg(910, { type: 'image', content: '', file_path: '/media/a/generated.png' }) });
    expect(h.kit.api.requestsTo('ai.php?action=save_image')[0].body).toEqual({ conversation_id: AI_CHAT, image_data: '/media/a/generated.png' });
    expect(h.kit.p.messagesFor(AI_CHAT).filter((m) => m.id === 910)).toHaveLength(1);
    expect(h.kit.api.requestsTo('ai.php?action=bot_reply')).toHaveLength(0);
    expect(h.kit.p.isTyping(AI_CHAT)).toBe(false);
    expect(h.snacks).toEqual([]);
  });

  it.each([
    ['no picture', (k: ChatKit) => k.api.route('gen-image.php?action=generate', { success: false })],
    ['a failed picture request', (k: ChatKit) => k.api.down('gen-image.php?action=generate')],
    ['a failed save', (k: ChatKit) => k.api.route('gen-image.php?action=generate', { url: '/media/a/g.png' }).down('ai.php?action=save_image')],
  ])('%s says so', async (_n, setup) => {
    const h = await open();
    setup(h.kit);
    await h.send('make a logo of my shop');
    await advance(0);
    await advance(0);
    expect(h.snacks).toEqual([IMAGE_FAILED_TEXT]);
    expect(h.kit.p.isTyping(AI_CHAT)).toBe(false);
  });

  it('a save without success ends quietly; a closed screen gets no snack bar but typing still clears', async () => {
    const h = await open();
    h.kit.api.route('gen-image.php?action=generate', { url: '/media/a/g.png' }).route('ai.php?action=save_image', { success: false });
    await h.send('/img x');
    await advance(0);
    await advance(0);
    expect(h.snacks).toEqual([]);
    h.kit.api.down('ai.php?action=save_image');
    await h.send('/img y');
    h.state.dispose();
    await advance(0);
    await advance(0);
    expect(h.snacks).toEqual([]);
    expect(h.kit.p.isTyping(AI_CHAT)).toBe(false);
  });
});

it('nothing runs in other chats, a person named "AI" included', async () => {
  const h = await open(directChat(72, 9, 'AI'));
  await h.send('make a logo of my shop');
  await h.send('hello');
  await advance(1000);
  expect(h.kit.api.requests.filter((r) => /gen-image|ai\.php/.test(r.path))).toEqual([]);
  expect(h.typing).toEqual([]);
});
