import type { ReactNode } from 'react';
import { act, fireEvent, render, screen, cleanup } from '@testing-library/react';
import { Conversation, GroupMember, Message, type JsonMap } from '../../models/models';
import type { SnackBarOptions } from '../../navigation/snack_bar';
import { advance, seed, TransportError } from '../../providers/app_provider.testkit';
import { CHAT, ME, PEER, chatProvider, directChat, msg, serverMsg, type ChatKit, chatTestPorts } from './chat.testkit';
import { _ChatScreenState } from './chat_state';
import {
  DELETE_FAILED_TEXT,
  FORWARD_FAILED_TEXT,
  QUICK_REACTIONS,
  STILL_SENDING_TEXT,
  UNDO_SNACK_MS,
  USER_NOT_FOUND_TEXT,
  _decodeImageDataUrl,
  _reactorName,
  reactorRows,
  setActionsUi,
  type MessageActionsUi,
} from './message_actions';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Sheets are rendered for real; the test taps in them. Snack bars and pages are recorded. */
class FakeUi implements MessageActionsUi {
  sheets: Array<Promise<unknown>> = [];
  open = 0;
  snacks: Array<{ text: string; options?: SnackBarOptions }> = [];
  hides = 0;
  copied: string[] = [];
  replaced: Conversation[] = [];
  pages: Array<() => ReactNode> = [];
  private closeCurrent: ((v?: unknown) => void) | null = null;
  sheet<T>(builder: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.open += 1;
      const close = (result?: T) => {
        cleanup();
        this.open -= 1;
        this.closeCurrent = null;
        resolve(result);
      };
      this.closeCurrent = close as (v?: unknown) => void;
      render(<>{builder(close)}</>);
    });
  }
  /** Dismisses the sheet on screen without a choice. */
  dismiss(): void {
    this.closeCurrent?.(undefined);
  }
  snack(text: string, options?: SnackBarOptions): void {
    this.snacks.push({ text, options });
  }
  hideSnack(): void {
    this.hides += 1;
  }
  async copyText(text: string): Promise<void> {
    this.copied.push(text);
  }
  replaceChat(conversation: Conversation): void {
    this.replaced.push(conversation);
  }
  openPage(page: () => ReactNode): void {
    this.pages.push(page);
  }
  later(run: () => void): void {
    setTimeout(run, 0);
  }
  get texts(): string[] {
    return this.snacks.map((s) => s.text);
  }
}

interface Harness {
  kit: ChatKit;
  state: _ChatScreenState;
  ui: FakeUi;
}

async function open(conv: Conversation = directChat(CHAT, PEER), messages: Message[] = []): Promise<Harness> {
  const kit = await chatProvider();
  kit.api.route('messages.php?action=list', { success: true, messages: messages.map((m) => m.toJson() as unknown as JsonMap) });
  seed(kit.p).conversations = [conv, directChat(71, 9, 'Dana'), new Conversation({ id: 72, type: 'group', name: 'Team' }), directChat(-9, 10, 'Nearby Ed')];
  const ports = chatTestPorts(kit);
  const state = new _ChatScreenState(kit.p, conv, ports);
  const ui = new FakeUi();
  setActionsUi(state, ui);
  state.initState();
  await advance(0);
  kit.p.setMessages(CHAT, messages);
  return { kit, state, ui };
}

async function tap(name: string | RegExp): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
  await advance(0);
}

function optionLabels(): string[] {
  return screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent ?? '');
}

describe('the options sheet', () => {
  it.each([
    ['text', msg(1), true],
    ['poll', msg(1, { content: '📊 Poll: Lunch?\n1. Yes\n2. No' }), true],
    ['contact card', msg(1, { content: '👤 Contact: Dana\n@dana' }), true],
    ['location', msg(1, { content: '📍 Location\nhttps://maps.example/?q=1,2' }), true],
    ['image', msg(1, { type: 'image', content: '📷 Photo' }), false],
    ['voice note', msg(1, { type: 'voice', content: '' }), false],
    ['call', msg(1, { type: 'call', content: 'audio|missed|0' }), false],
    ['file', msg(1, { type: 'file', content: '📎 a.pdf' }), false],
  ])('a %s offers Copy: %s', async (_kind, m, copy) => {
    const { state } = await open(undefined, [m]);
    state._showMsgOptions(m, true);
    expect(optionLabels()).toEqual([...QUICK_REACTIONS.map((e) => `React ${e}`), 'Reply', ...(copy ? ['Copy'] : []), 'Star', 'Forward', 'Delete']);
  });

  it.each([
    ['a deleted message', msg(1, { isDeleted: true })],
    ['a system line', msg(1, { type: 'system', content: 'Bob joined' })],
  ])('%s opens no sheet', async (_kind, m) => {
    const { state, ui } = await open(undefined, [m]);
    state._showMsgOptions(m, true);
    expect(ui.open).toBe(0);
  });

  it('says "Unstar" for a starred message, and starring reloads the chat', async () => {
    const m = msg(5);
    const { kit, state } = await open(undefined, [m]);
    kit.api.route('messages.php?action=star', { success: true, is_starred: true });
    kit.api.route('messages.php?action=list', { success: true, messages: [serverMsg(5, { is_starred: true })] });
    state._showMsgOptions(m, true);
    await tap('Star');
    expect(kit.api.requestsTo('messages.php?action=star').map((r) => r.body)).toEqual([{ message_id: 5 }]);
    await advance(0);
    const reloaded = kit.p.messagesFor(CHAT)[0];
    expect(reloaded.isStarred).toBe(true);
    state._showMsgOptions(reloaded, true);
    expect(screen.getByRole('button', { name: 'Unstar' })).toBeTruthy();
  });

  it('Reply sets the reply target; Copy writes the content and says "Copied" for 1 s', async () => {
    const m = msg(5, { content: 'copy me' });
    const { state, ui } = await open(undefined, [m]);
    state._showMsgOptions(m, true);
    await tap('Reply');
    expect(state._replyTo?.id).toBe(5);
    state._showMsgOptions(m, true);
    await tap('Copy');
    expect(ui.copied).toEqual(['copy me']);
    expect(ui.snacks).toEqual([{ text: 'Copied', options: { durationMs: 1_000 } }]);
  });
});

describe('reactions', () => {
  it('sends one toggle, then a silent reload shows the server’s count and "mine"', async () => {
    const m = msg(5, { senderId: PEER });
    const { kit, state } = await open(undefined, [m]);
    kit.api.route('messages.php?action=react', { success: true });
    kit.api.route('messages.php?action=list', { success: true, messages: [serverMsg(5, { sender_id: PEER, reactions_parsed: { '👍': { count: 1, mine: true, users: [ME] } } })] });
    const before = kit.api.requestsTo('messages.php?action=list').length;
    state._showMsgOptions(m, false);
    await tap('React 👍');
    expect(kit.api.requestsTo('messages.php?action=react').map((r) => r.body)).toEqual([{ message_id: 5, emoji: '👍' }]);
    await advance(0);
    expect(kit.api.requestsTo('messages.php?action=list').length).toBe(before + 1);
    expect(kit.p.messagesFor(CHAT)[0].reactionsParsed).toEqual({ '👍': { count: 1, mine: true, users: [ME] } });
  });

  it('a failed request changes nothing and reloads nothing', async () => {
    const m = msg(5);
    const { kit, state } = await open(undefined, [m]);
    kit.api.down('messages.php?action=react');
    const before = kit.api.requestsTo('messages.php?action=list').length;
    const list = kit.p.messagesFor(CHAT);
    state._showMsgOptions(m, true);
    await tap('React ❤️');
    await advance(10);
    expect(kit.api.requestsTo('messages.php?action=list').length).toBe(before);
    expect(kit.p.messagesFor(CHAT)).toBe(list);
  });
});

describe('delete', () => {
  it('a message still sending gets the wait text and no sheet', async () => {
    const m = msg(-3, { status: 'sending' });
    const { state, ui } = await open(undefined, [m]);
    state._showMsgOptions(m, true);
    await tap('Delete');
    await advance(0);
    expect(ui.open).toBe(0);
    expect(ui.texts).toEqual([STILL_SENDING_TEXT]);
  });

  it('a failed text of mine offers "Delete for me" alone, which drops it for good', async () => {
    const m = msg(-3, { status: 'failed', content: 'never went' });
    const { kit, state, ui } = await open(undefined, [m]);
    state._showMsgOptions(m, true);
    await tap('Delete');
    await advance(0);
    expect(screen.getAllByRole('button').map((b) => b.querySelector('.MuiListItemText-primary')?.textContent)).toEqual(['Delete for me']);
    await act(async () => fireEvent.click(screen.getByText('Delete for me')));
    await advance(0);
    expect(kit.p.messagesFor(CHAT)).toEqual([]);
    expect(ui.texts).toEqual([]);
    kit.api.route('messages.php?action=list', { success: true, messages: [] });
    await kit.p.loadMessages(CHAT);
    expect(kit.p.messagesFor(CHAT)).toEqual([]);
    expect(kit.api.requestsTo('messages.php?action=send')).toEqual([]);
  });

  it.each([
    ['someone else’s', false, ['Delete for me']],
    ['one’s own', true, ['Delete for everyone', 'Delete for me']],
  ])('%s message (mine: %s) offers its rows', async (_who, mine, rows) => {
    const m = msg(5, { senderId: mine ? ME : PEER });
    const { state, ui, kit } = await open(undefined, [m]);
    state._showMsgOptions(m, mine);
    await tap('Delete');
    await advance(0);
    expect(ui.open).toBe(1);
    expect(screen.getAllByRole('button').map((b) => b.querySelector('.MuiListItemText-primary')?.textContent)).toEqual(rows);
    ui.dismiss();
    await advance(UNDO_SNACK_MS + 100);
    expect(kit.p.messagesFor(CHAT).map((x) => x.id)).toEqual([5]);
    expect(kit.api.requestsTo('messages.php?action=delete')).toEqual([]);
  });

  it('Undo within 5 s restores content, reactions and star, and nothing is sent', async () => {
    const m = msg(5, { content: 'hello', isStarred: true, reactionsParsed: { '👍': { count: 1, users: [PEER] } } });
    const { kit, state, ui } = await open(undefined, [m]);
    state._showMsgOptions(m, true);
    await tap('Delete');
    await advance(0);
    await act(async () => fireEvent.click(screen.getByText('Delete for everyone')));
    await advance(0);
    expect(kit.p.messagesFor(CHAT)[0].content).toBe('This message was deleted');
    expect(ui.hides).toBe(1);
    const undo = ui.snacks.at(-1)!;
    expect(undo.text).toBe('This message was deleted');
    expect(undo.options?.durationMs).toBe(5_000);
    await advance(4_000);
    undo.options?.action?.onPressed();
    const back = kit.p.messagesFor(CHAT)[0];
    expect([back.content, back.isStarred, back.isDeleted, back.reactionsParsed]).toEqual(['hello', true, false, { '👍': { count: 1, users: [PEER] } }]);
    await advance(UNDO_SNACK_MS);
    expect(kit.api.requestsTo('messages.php?action=delete')).toEqual([]);
  });

  it('after 5 s the request has gone and Undo does nothing; a refusal puts the message back', async () => {
    const m = msg(5, { content: 'hello' });
    const { kit, state, ui } = await open(undefined, [m]);
    kit.api.route('messages.php?action=delete', { success: false, error: 'no' });
    state._showMsgOptions(m, true);
    await tap('Delete');
    await advance(0);
    await act(async () => fireEvent.click(screen.getByText('Delete for me')));
    await advance(0);
    expect(kit.p.messagesFor(CHAT)).toEqual([]);
    await advance(UNDO_SNACK_MS);
    expect(kit.api.requestsTo('messages.php?action=delete').map((r) => r.body)).toEqual([{ message_id: 5, for_all: false }]);
    await advance(0);
    expect(kit.p.messagesFor(CHAT).map((x) => x.content)).toEqual(['hello']);
    ui.snacks.at(-1)!.options?.action?.onPressed();
    expect(kit.p.messagesFor(CHAT).length).toBe(1);
  });

  it('a delete the provider cannot make says so', async () => {
    const m = msg(5);
    const { state, ui } = await open(undefined, []);
    state._showMsgOptions(m, true);
    await tap('Delete');
    await advance(0);
    await act(async () => fireEvent.click(screen.getByText('Delete for me')));
    await advance(0);
    expect(ui.texts).toEqual([DELETE_FAILED_TEXT]);
  });

  it('the app going to the background sends a pending delete at once, and undo ends', async () => {
    const m = msg(5);
    const { kit, state, ui } = await open(undefined, [m]);
    kit.api.route('messages.php?action=delete', { success: true });
    state._showMsgOptions(m, true);
    await tap('Delete');
    await advance(0);
    await act(async () => fireEvent.click(screen.getByText('Delete for everyone')));
    await advance(0);
    kit.platform.lifecycle.setState('background');
    await advance(0);
    expect(kit.api.requestsTo('messages.php?action=delete').map((r) => r.body)).toEqual([{ message_id: 5, for_all: true }]);
    ui.snacks.at(-1)!.options?.action?.onPressed();
    expect(kit.p.messagesFor(CHAT)[0].isDeleted).toBe(true);
    await advance(UNDO_SNACK_MS);
    expect(kit.api.requestsTo('messages.php?action=delete').length).toBe(1);
  });
});

describe('forward', () => {
  it('offers every chat but the open one and sends JSON null for missing values', async () => {
    const m = msg(5, { type: 'image', content: '📷 Photo', filePath: 'http://x/media/a.png', fileName: null });
    const { kit, state, ui } = await open(undefined, [m]);
    kit.api.route('messages.php?action=send_json', { success: true });
    state._showMsgOptions(m, true);
    await tap('Forward');
    expect(screen.getAllByRole('button').map((b) => b.querySelector('.MuiListItemText-primary')?.textContent)).toEqual(['Dana', 'Team', 'Nearby Ed']);
    await tap('Team');
    await advance(0);
    expect(kit.api.requestsTo('messages.php?action=send_json').map((r) => r.body)).toEqual([
      { conversation_id: 72, content: '📷 Photo', type: 'image', file_path: 'http://x/media/a.png', file_name: null, is_forwarded: true },
    ]);
    expect(ui.snacks).toEqual([{ text: 'Forwarded to Team', options: { durationMs: 2_000 } }]);
  });

  it.each([
    ['a refusal', (kit: ChatKit) => kit.api.route('messages.php?action=send_json', { success: false, error: 'This message type cannot be sent' })],
    ['a transport failure', (kit: ChatKit) => kit.api.down('messages.php?action=send_json')],
  ])('%s shows the error, never "Forwarded to"', async (_name, fail) => {
    const m = msg(5, { type: 'call', content: 'audio|missed|0' });
    const { kit, state, ui } = await open(undefined, [m]);
    fail(kit);
    state._showMsgOptions(m, true);
    await tap('Forward');
    await tap('Dana');
    await advance(0);
    expect(ui.texts).toEqual([FORWARD_FAILED_TEXT]);
  });
});

describe('who reacted', () => {
  it('rows come only from "users" lists, in order', () => {
    expect(
      reactorRows({ '👍': { count: 2, users: [8, '7'] }, '❤️': 3, '😂': { count: 1 }, '🙏': { users: ['x'] } }),
    ).toEqual([
      { emoji: '👍', userId: 8 },
      { emoji: '👍', userId: 7 },
      { emoji: '🙏', userId: 0 },
    ]);
  });

  it('a reactor id with trailing text or past the safe range names nobody', () => {
    expect(reactorRows({ '👍': { users: ['12abc', '9007199254740993', ' 12 '] } }).map((r) => r.userId)).toEqual([0, 0, 12]);
  });

  it('names "You", the peer, a member, else "User" (past members are not searched)', async () => {
    const group = new Conversation({
      id: CHAT,
      type: 'group',
      name: 'G',
      members: [new GroupMember({ id: 11, displayName: 'Mia' })],
      pastMembers: [new GroupMember({ id: 12, displayName: 'Gone', status: 'left' })],
    });
    const { state } = await open(group);
    expect([ME, 11, 12, 99].map((id) => _reactorName(state, id))).toEqual(['You', 'Mia', 'User', 'User']);
    const direct = await open(directChat(CHAT, PEER, 'Pat'));
    expect(_reactorName(direct.state, PEER)).toBe('Pat');
  });

  it('"Remove" is on one’s own rows only, and is followed by a silent reload', async () => {
    const m = msg(5, { reactionsParsed: { '👍': { count: 2, users: [PEER, ME] } } });
    const { kit, state } = await open(undefined, [m]);
    kit.api.route('messages.php?action=react', () => {
      throw new TransportError();
    });
    const before = kit.api.requestsTo('messages.php?action=list').length;
    state._showReactionDetails(m);
    expect(screen.getByText('Reactions')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Remove' }).length).toBe(1);
    await tap('Remove');
    await advance(0);
    expect(kit.api.requestsTo('messages.php?action=react').map((r) => r.body)).toEqual([{ message_id: 5, emoji: '👍' }]);
    expect(kit.api.requestsTo('messages.php?action=list').length).toBe(before + 1);
  });
});

describe('a contact card’s chat', () => {
  const alice = { id: 20, username: 'alice', display_name: 'Alice' };
  const ali = { id: 21, username: 'Ali', display_name: 'Ali' };

  it('"@ali" opens the result named exactly "ali", building a chat missing from the list', async () => {
    const { kit, state, ui } = await open();
    kit.api.route('users.php?action=search', { success: true, users: [alice, ali] });
    kit.api.route('conversations.php?action=create_direct', { success: true, conversation_id: '300' });
    kit.api.route('conversations.php?action=list', { success: true, conversations: [] });
    state._openChatWithHandle('@ali');
    await advance(10);
    expect(kit.api.requestsTo('users.php?action=search')[0].params).toEqual({ q: 'ali' });
    expect(kit.api.requestsTo('conversations.php?action=create_direct').map((r) => r.body)).toEqual([{ user_id: 21 }]);
    expect(ui.replaced.map((c) => [c.id, c.type, c.name, c.otherUser?.id])).toEqual([[300, 'direct', 'Ali', 21]]);
  });

  it.each([
    ['a near match only', '@ali', (kit: ChatKit) => kit.api.route('users.php?action=search', { success: true, users: [alice] })],
    ['a reply without "conversation_id"', '@ali', (kit: ChatKit) => {
      kit.api.route('users.php?action=search', { success: true, users: [ali] });
      kit.api.route('conversations.php?action=create_direct', { success: true });
    }],
    ['an unknown phone', '+15550000', (kit: ChatKit) => kit.api.route('users.php?action=search_by_phone', { success: false })],
    ['a transport failure', '+15550000', (kit: ChatKit) => kit.api.down('users.php?action=search_by_phone')],
  ])('%s gives "User nahi mila"', async (_name, handle, setup) => {
    const { kit, state, ui } = await open();
    setup(kit);
    state._openChatWithHandle(handle);
    await advance(10);
    expect(ui.replaced).toEqual([]);
    expect(ui.texts).toEqual([USER_NOT_FOUND_TEXT]);
  });

  it.each<[unknown]>([['12abc'], [0], ['9007199254740993']])('a "conversation_id" of %j opens no chat', async (id) => {
    const { kit, state, ui } = await open();
    kit.api.route('users.php?action=search', { success: true, users: [ali] });
    kit.api.route('conversations.php?action=create_direct', { success: true, conversation_id: id });
    state._openChatWithHandle('@ali');
    await advance(10);
    expect(ui.replaced).toEqual([]);
    expect(ui.texts).toEqual([USER_NOT_FOUND_TEXT]);
  });

  it('a phone number goes to "search_by_phone" and opens the listed chat', async () => {
    const { kit, state, ui } = await open();
    kit.api.route('users.php?action=search_by_phone', { success: true, user: alice });
    kit.api.route('conversations.php?action=create_direct', { success: true, conversation_id: 71 });
    kit.api.route('conversations.php?action=list', { success: true, conversations: [{ id: 71, type: 'direct', name: 'Alice', other_user: alice }] });
    state._openChatWithHandle('+15550001');
    await advance(10);
    expect(kit.api.requestsTo('users.php?action=search_by_phone')[0].params).toEqual({ phone: '+15550001' });
    expect(ui.replaced.map((c) => c.id)).toEqual([71]);
  });
});

describe('the picture page', () => {
  it('an empty path opens nothing; another opens the page', async () => {
    const { state, ui } = await open();
    state._openImage('');
    expect(ui.pages.length).toBe(0);
    state._openImage('data:image/png;base64,iVBORw0KGgo=');
    expect(ui.pages.length).toBe(1);
  });

  it.each([
    ['data:image/png;base64,AQID', [1, 2, 3]],
    ['data:image/png;base64', null],
    ['data:image/png;base64,***', null],
    ['data:image/png;base64,AQI', null],
  ])('decodes %s', (url, bytes) => {
    const got = _decodeImageDataUrl(url);
    expect(got === null ? null : [...got]).toEqual(bytes);
  });
});

