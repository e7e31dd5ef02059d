import { Conversation, Message, User } from '../../models/models';
import { advance } from '../../providers/app_provider.testkit';
import { CHAT, PEER, T0, chatProvider, directChat, msg, chatTestPorts } from './chat.testkit';
import { _ChatScreenState } from './chat_state';
import { BUSINESS_COMMANDS, EMOJIS, SEND_LOCK_MS, _isBusinessBot, _pickSlash, _send, insertEmoji, replyBarLines, sendButtonFor, slashMatchesFor } from './composer_logic';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

async function open(conv: Conversation = directChat(CHAT, PEER)) {
  const kit = await chatProvider();
  kit.api.route('messages.php?action=list', { success: true, messages: [] });
  const ports = chatTestPorts(kit);
  const state = new _ChatScreenState(kit.p, conv, ports);
  state._list = { hasPosition: () => true, scrollToEnd: () => {} };
  state.initState();
  await advance(0);
  const sent: Array<{ text: string; replyToId: number | null | undefined }> = [];
  vi.spyOn(kit.p, 'sendMessage').mockImplementation((_id, text, opts = {}) => {
    sent.push({ text, replyToId: opts.replyToId });
    return Promise.resolve();
  });
  const typing: boolean[] = [];
  vi.spyOn(kit.p, 'sendTyping').mockImplementation((_id, on) => void typing.push(on));
  const type = (text: string) => {
    state._onTextChanged(text);
  };
  return { kit, state, sent, typing, type };
}

const business = new Conversation({ id: 90, type: 'direct', name: 'Shop', otherUser: new User({ id: 9, username: 'kelvarune_business', displayName: 'Shop' }) });

describe('_send', () => {
  it.each([
    ['  hi there \n', 'hi there'],
    ['\n a\nb \n', 'a\nb'],
  ])('trims %j to %j, keeping inner breaks', async (typed, out) => {
    const h = await open();
    h.type(typed);
    _send(h.state);
    expect(h.sent).toEqual([{ text: out, replyToId: null }]);
  });

  it('sends nothing for only spaces and line breaks', async () => {
    const h = await open();
    h.type('  \n  ');
    _send(h.state);
    expect(h.sent).toEqual([]);
    expect(h.state._textController.text).toBe('  \n  ');
  });

  it('drops a second tap within the lock, leaving its text; a later tap sends', async () => {
    const h = await open();
    h.type('one');
    _send(h.state);
    h.type('two');
    await advance(SEND_LOCK_MS - 50);
    _send(h.state);
    expect(h.sent.map((s) => s.text)).toEqual(['one']);
    expect(h.state._textController.text).toBe('two');
    await advance(60);
    _send(h.state);
    expect(h.sent.map((s) => s.text)).toEqual(['one', 'two']);
  });

  it('empties the field and the draft, stops typing, keeps the emoji panel as it was', async () => {
    const h = await open();
    h.state._showEmoji = true;
    h.type('hello');
    await advance(500);
    expect(await h.kit.prefs.getString(`chat_draft_${CHAT}`)).toBe('hello');
    _send(h.state);
    await advance(0);
    expect(h.state._textController.text).toBe('');
    expect(await h.kit.prefs.getString(`chat_draft_${CHAT}`)).toBeNull();
    expect(h.typing).toEqual([true, false]);
    expect(h.state._typingSent).toBe(false);
    expect(h.state._showEmoji).toBe(true);
  });

  it.each([
    ['near the end', 0, [false, false, false, false]],
    ['a screen and more above it', 2_000, [true, false, false, false]],
  ])('%s, the first scroll after a send glides only from far up (near the end the next frame shows the bubble)', async (_where, fromEnd, expected) => {
    const h = await open();
    const scrolls: boolean[] = [];
    h.state._list = { hasPosition: () => true, scrollToEnd: (animate) => scrolls.push(animate) };
    await advance(1_000); // the opening's own scrolls
    scrolls.length = 0;
    h.state._onScroll(10_000, fromEnd);
    h.type('hi');
    _send(h.state);
    await advance(1_000);
    expect(scrolls).toEqual(expected);
  });

  it('passes the reply id and closes the reply bar', async () => {
    const h = await open();
    h.state._replyTo = msg(55);
    h.type('answer');
    _send(h.state);
    expect(h.sent).toEqual([{ text: 'answer', replyToId: 55 }]);
    expect(h.state._replyTo).toBeNull();
  });
});

describe('send-or-microphone button', () => {
  const noVoice = new Conversation({ id: 1, type: 'direct', name: 'x', otherUser: new User({ id: 2, username: 'x', displayName: 'x', noVoiceNote: true }) });
  const group = new Conversation({ id: 3, type: 'group', name: 'g' });
  it.each([
    ['text', 'hi', directChat(1, 2), { icon: 'send', tap: 'send', longPress: 'schedule' }],
    ['text, no voice', 'hi', noVoice, { icon: 'send', tap: 'send', longPress: 'schedule' }],
    ['empty', ' \n', directChat(1, 2), { icon: 'mic', tap: 'record', longPress: null }],
    ['empty, no voice', '', noVoice, { icon: 'send', tap: null, longPress: null }],
    ['group', '', group, { icon: 'mic', tap: 'record', longPress: null }],
  ] as const)('%s', (_name, text, conv, expected) => {
    expect(sendButtonFor(text, conv)).toEqual(expected);
  });
});

describe('emoji insertion', () => {
  it.each([
    ['ab, cursor in the middle', 'ab', 1, '😀', 'a😀b', 3],
    ['abcd with bc selected (base before b)', 'abcd', 1, '😀', 'a😀bcd', 3],
    ['never focused appends', 'ab', -1, '😀', 'ab😀', null],
    ['✨ is one unit', 'ab', 2, '✨', 'ab✨', 3],
    ['❤️ is two', 'ab', 0, '❤️', '❤️ab', 2],
  ] as const)('%s', (_n, text, base, e, out, cursor) => {
    expect(insertEmoji(text, base, e)).toEqual({ text: out, cursor });
  });
  it('has the 75 entries', () => {
    expect(EMOJIS).toHaveLength(75);
    expect(new Set(EMOJIS).size).toBe(75);
  });
});

describe('reply bar', () => {
  it.each([
    [{ senderName: 'Bob', content: 'hey' }, 'Bob', 'hey'],
    [{ senderName: null, content: '<b>x</b>' }, 'Message', '<b>x</b>'],
    [{ senderName: 'Bob', type: 'image', content: null }, 'Bob', '📷 Photo'],
    [{ senderName: 'Bob', type: 'audio', content: null }, 'Bob', '🎤 Voice message'],
    [{ senderName: 'Bob', type: 'video', content: 'clip' }, 'Bob', 'clip'],
  ])('%j', (fields, sender, preview) => {
    expect(replyBarLines(new Message({ id: 1, conversationId: 1, senderId: 1, type: 'text', createdAt: T0, status: 'sent', ...fields }))).toEqual({ sender, preview });
  });
});

describe('slash commands', () => {
  it('belong to the business chat only, by username or title', () => {
    expect(_isBusinessBot(business)).toBe(true);
    expect(_isBusinessBot(directChat(1, 2, 'Kelvarune Business Help'))).toBe(true);
    expect(_isBusinessBot(directChat(1, 2, 'Alice'))).toBe(false);
    expect(_isBusinessBot(new Conversation({ id: 3, type: 'group', name: 'kelvarune business' }))).toBe(false);
    expect(slashMatchesFor(directChat(1, 2), '/')).toBeNull();
  });
  it.each([
    ['/', BUSINESS_COMMANDS.map((c) => c.cmd)],
    ['/ORD', ['/orders']],
    ['/pro', ['/products']],
    ['/x', []],
    ['/help me', []],
  ])('%j lists %j', (text, cmds) => {
    expect(slashMatchesFor(business, text)?.map((c) => c.cmd)).toEqual(cmds);
  });
  it('shows and hides the menu as typed, and a picked command goes out at once', async () => {
    const h = await open(business);
    h.type('/');
    expect(h.state._showSlash).toBe(true);
    expect(h.state._slashMatches).toHaveLength(8);
    h.type('/x');
    expect(h.state._showSlash).toBe(false);
    h.type('/h');
    _pickSlash(h.state, { cmd: '/help' });
    expect(h.sent).toEqual([{ text: '/help', replyToId: null }]);
    expect(h.state._textController.text).toBe('');
    expect(h.state._showSlash).toBe(false);
  });
});
