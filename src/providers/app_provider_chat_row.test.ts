import { Conversation, Message, User } from '../models/models';
import { coreOf, makeProvider, seed, type ProviderKit } from './app_provider.testkit';
import { callPreviewFromContent, messagePreview, upsertConvFromMessage } from './app_provider_chat_row';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-10T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const ME = 7;

function withUser(): ProviderKit {
  const kit = makeProvider();
  seed(kit.p).user = new User({ id: ME, username: 'seven', displayName: 'Seven' });
  seed(kit.p).isLoggedIn = true;
  return kit;
}

function msg(fields: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id: 100,
    conversationId: 5,
    senderId: 12,
    type: 'text',
    content: 'hello',
    createdAt: new Date('2026-03-10T11:00:00Z'),
    status: 'sent',
    ...fields,
  });
}

function row(fields: Partial<ConstructorParameters<typeof Conversation>[0]> = {}): Conversation {
  return new Conversation({
    id: 5,
    type: 'direct',
    name: 'Lena',
    otherUser: new User({ id: 12, username: 'lena', displayName: 'Lena' }),
    lastMessageContent: 'before',
    lastMessageType: 'text',
    lastMessageSender: 12,
    lastMessageAt: new Date('2026-03-10T10:00:00Z'),
    unreadCount: 2,
    ...fields,
  });
}

describe('message previews', () => {
  it.each([
    ['an image', { type: 'image' }, '📷 Photo'],
    ['a file with an image name', { type: 'file', fileName: 'holiday.JPG' }, '📷 Photo'],
    ['a voice note', { type: 'audio' }, '🎤 Voice message'],
    ['a video', { type: 'video' }, '🎥 Video'],
    ['a document', { type: 'file', fileName: 'report.pdf' }, '📎 report.pdf'],
    ['a file without a name', { type: 'file', fileName: null }, '📎 File'],
    ['a text', { type: 'text', content: 'hi there' }, 'hi there'],
    ['a text without content', { type: 'text', content: null }, ''],
    ['a call record', { type: 'call', content: 'audio|ringing|0', senderId: ME }, '📞 Outgoing call'],
  ])('previews %s', (_name, fields, expected) => {
    const { p } = withUser();
    expect(messagePreview(coreOf(p), msg(fields))).toBe(expected);
  });
});

describe('call previews', () => {
  it.each([
    ['audio|ringing|0', ME, '📞 Outgoing call'],
    ['video|outgoing|0', ME, '📹 Outgoing video call'],
    ['audio|ringing|0', 3, '📞 Incoming call'],
    ['video|ringing|0', 3, '📹 Incoming video call'],
    ['audio|missed|0', 3, '📞 Missed voice call'],
    ['video|rejected|0', 3, '📹 Missed video call'],
    ['audio|answered|65', 3, '📞 Voice call · 1:05'],
    ['video|answered|65', ME, '📞 Video call · 1:05'],
    ['audio|completed|600', ME, '📞 Voice call · 10:00'],
    ['audio|rejected|0', ME, '📞 Call declined'],
    ['video|rejected|0', ME, '📞 Call declined'],
    ['audio|missed|0', ME, '📞 No answer'],
    ['video|missed|0', ME, '📞 No answer'],
    ['audio|answered|0', ME, '📞 Voice call'],
    ['video|answered|x', 3, '📹 Video call'],
    ['video|answered', 3, '📹 Video call'],
    ['no separator', 3, '📞 Missed voice call'],
    ['', ME, '📞 No answer'],
    ['  audio|ringing|0  ', 3, '📞 Incoming call'],
  ])('%s from %s', (content, sender, expected) => {
    const { p } = withUser();
    expect(callPreviewFromContent(coreOf(p), content, sender)).toBe(expected);
  });

  it('reads "mine" from the given viewer', () => {
    const { p } = withUser();
    expect(callPreviewFromContent(coreOf(p), 'audio|missed|0', 12, { myId: 12 })).toBe('📞 No answer');
    expect(callPreviewFromContent(coreOf(p), null, null, { myId: 12 })).toBe('📞 Missed voice call');
  });
});

describe('chat-list row from a message', () => {
  it.each([
    ['a message from someone else', {}, 5, true, 3],
    ['the same with bumpUnread false', {}, 5, false, 2],
    ['a system line', { type: 'system' }, 5, true, 2],
    ['one from the user', { senderId: ME }, 5, true, 2],
    ['one in the open chat', {}, 5, true, 0, 5],
  ])('counts %s', (_name, fields, convId, bump, unread, open?: number) => {
    const { p } = withUser();
    seed(p).conversations = [row()];
    if (open) seed(p).activeChatConvId = open;
    expect(upsertConvFromMessage(coreOf(p), convId, msg(fields), bump)).toBe(true);
    expect(p.conversations[0]!.unreadCount).toBe(unread);
  });

  it.each([
    ['an older message from the last sender keeps the preview', { createdAt: new Date('2026-03-10T09:00:00Z') }, 'before'],
    ['an older message from another sender replaces it', { createdAt: new Date('2026-03-10T09:00:00Z'), senderId: 13 }, 'hello'],
    ['a pending message always replaces it', { createdAt: new Date('2026-03-10T09:00:00Z'), id: -5, senderId: ME }, 'hello'],
    ['a newer message replaces it', {}, 'hello'],
  ])('%s', (_name, fields, preview) => {
    const { p } = withUser();
    seed(p).conversations = [row()];
    upsertConvFromMessage(coreOf(p), 5, msg(fields), false);
    expect(p.conversations[0]!.lastMessageContent).toBe(preview);
  });

  it('keeps the call record itself as the row content', () => {
    const { p } = withUser();
    seed(p).conversations = [row()];
    upsertConvFromMessage(coreOf(p), 5, msg({ type: 'call', content: 'video|answered|65', senderId: ME }), false);
    expect(p.conversations[0]!.lastMessageContent).toBe('video|answered|65');
    expect(p.conversations[0]!.lastMessageType).toBe('call');
  });

  it('creates a provisional row at the top for an unknown chat and reloads the list 1.5 s later', async () => {
    const kit = withUser();
    const { p } = kit;
    seed(p).conversations = [row({ id: 1, isPinned: false })];
    kit.api.route('conversations.php?action=list', { success: true, conversations: [] });
    expect(upsertConvFromMessage(coreOf(p), 44, msg({ conversationId: 44, senderName: 'Nora', senderId: 12 }), true)).toBe(false);
    const created = p.conversations[0]!;
    expect([created.id, created.name, created.otherUser?.id, created.unreadCount, created.type]).toEqual([44, 'Nora', 12, 1, 'direct']);
    expect(coreOf(p).chats.locallyAddedConversationIds.has(44)).toBe(true);
    expect(kit.api.requestsTo('conversations.php?action=list')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(kit.api.requestsTo('conversations.php?action=list')).toHaveLength(1);
  });

  it('names a provisional row "Chat" when the sender has no name', () => {
    const { p } = withUser();
    upsertConvFromMessage(coreOf(p), 44, msg({ conversationId: 44, senderName: null }), true);
    expect(p.conversations[0]!.name).toBe('Chat');
  });

  it('gives a peerless direct row the sender as peer, but never a group row', () => {
    const { p } = withUser();
    seed(p).conversations = [
      row({ id: 5, otherUser: null, name: 'Chat' }),
      row({ id: 6, type: 'group', otherUser: null, name: 'Team', avatar: 'team.png' }),
    ];
    upsertConvFromMessage(coreOf(p), 5, msg({ senderName: 'Lena' }), false);
    upsertConvFromMessage(coreOf(p), 6, msg({ conversationId: 6, senderName: 'Lena' }), false);
    const direct = p.conversationById(5)!;
    const group = p.conversationById(6)!;
    expect([direct.name, direct.otherUser?.id]).toEqual(['Lena', 12]);
    expect([group.name, group.avatar, group.otherUser]).toEqual(['Team', 'team.png', null]);
  });

  it('takes the row out of the locally added set', () => {
    const { p } = withUser();
    seed(p).conversations = [row()];
    coreOf(p).chats.markLocallyAdded(5);
    upsertConvFromMessage(coreOf(p), 5, msg(), false);
    expect(coreOf(p).chats.locallyAddedConversationIds.has(5)).toBe(false);
  });
});
