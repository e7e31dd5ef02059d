import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import {
  Conversation,
  GroupMember,
  Message,
  StoredAccount,
  User,
  asRealtimeEvent,
  isKelvaruneBot,
  optionalWholeNumber,
  type JsonMap,
} from './models';
import { withTimeZone } from '../test/time_zone';

const ORIGIN = 'https://chat.example.test';

beforeEach(() => {
  AppConfig.setOrigin(ORIGIN);
});

describe('whole numbers', () => {
  it.each<[unknown, number | null]>([
    ['17', 17],
    [17, 17],
    [' 17 ', 17],
    ['-5', -5],
    ['+5', 5],
    [17.5, null],
    ['5.0', null],
    ['17.0', null],
    ['x', null],
    ['', null],
    [null, null],
    [undefined, null],
    [true, null],
    [[1], null],
    [{}, null],
    ['0x1F', null],
    ['1e3', null],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    // Beyond the safe range a number has already been rounded: it might name another record.
    ['9007199254740993', null],
    [JSON.parse('9007199254740993'), null],
    ['99999999999999999999', null],
  ])('%j reads as %j', (value, expected) => {
    expect(optionalWholeNumber(value)).toBe(expected);
  });
});

describe('User.fromJson', () => {
  it('reads a typical server user', () => {
    const user = User.fromJson({
      id: '42',
      username: 'amna',
      display_name: 'Amna Khan',
      phone: '+923001234567',
      avatar: ' /uploads/a.jpg ',
      status_message: 'Hey there',
      status: 'away',
      is_online: 0,
      last_seen: '2026-12-21 06:40:00',
      is_verified: '1',
      no_voice_call: true,
      no_video_call: 1,
      no_voice_note: 0,
      privacy_last_seen: 'nobody',
      privacy_profile_photo: 'contacts',
      notifications_enabled: true,
      is_test: false,
      is_whatsapp_shadow: '1',
    });
    expect(user).toMatchObject({
      id: 42,
      username: 'amna',
      displayName: 'Amna Khan',
      phone: '+923001234567',
      avatar: `${ORIGIN}/uploads/a.jpg`,
      statusMessage: 'Hey there',
      status: 'away',
      isOnline: false,
      isAi: false,
      isVerified: true,
      noVoiceCall: true,
      noVideoCall: true,
      noVoiceNote: false,
      privacyLastSeen: 'nobody',
      privacyProfilePhoto: 'contacts',
      notificationsEnabled: true,
      isTest: false,
      isWhatsappShadow: true,
    });
    expect(user.lastSeen?.toISOString()).toBe('2026-12-21T06:40:00.000Z');
  });

  it('fills every default from an empty object', () => {
    const user = User.fromJson({});
    expect(user).toMatchObject({
      id: 0,
      username: '',
      displayName: '',
      phone: null,
      avatar: null,
      statusMessage: null,
      status: 'offline',
      isOnline: false,
      lastSeen: null,
      isAi: false,
      isVerified: false,
      privacyLastSeen: 'everyone',
      privacyProfilePhoto: 'everyone',
      // Missing from the server means off, unlike a user made on the phone.
      notificationsEnabled: false,
    });
    expect(new User({ id: 1, username: 'a', displayName: 'A' }).notificationsEnabled).toBe(true);
  });

  it.each<[string, JsonMap, { isOnline: boolean; status: string }]>([
    ['online by flag', { is_online: 1, status: 'offline' }, { isOnline: true, status: 'online' }],
    ['online by status', { is_online: 0, status: 'online' }, { isOnline: true, status: 'online' }],
    ['flag as text is not online', { is_online: '1' }, { isOnline: false, status: 'offline' }],
    ['numeric status kept as text', { status: 3 }, { isOnline: false, status: '3' }],
    ['busy', { status: 'busy' }, { isOnline: false, status: 'busy' }],
  ])('presence: %s', (_name, json, expected) => {
    expect(User.fromJson(json)).toMatchObject(expected);
  });

  it.each<[string, JsonMap, string]>([
    ['display name wins', { display_name: 'Amna', username: 'amna' }, 'Amna'],
    ['username when display name is null', { display_name: null, username: 'amna' }, 'amna'],
    ['an empty display name stays empty', { display_name: '', username: 'amna' }, ''],
  ])('display name: %s', (_name, json, expected) => {
    expect(User.fromJson(json).displayName).toBe(expected);
  });

  it.each<[string, JsonMap]>([
    ['numeric username', { username: 7 }],
    ['numeric display name', { display_name: 7, username: 'a' }],
    ['phone as a number', { phone: 923001234567 }],
    ['status message as an object', { status_message: { text: 'x' } }],
  ])('throws on a strict text of the wrong type: %s', (_name, json) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });

  it('recognises the assistant by its username only', () => {
    expect(User.fromJson({ username: 'kelvarune_ai' }).isAi).toBe(true);
    expect(User.fromJson({ username: 'Kelvarune_AI' }).isAi).toBe(false);
  });

  it('reads an id beyond the safe range in server JSON as unknown', () => {
    expect(User.fromJson(JSON.parse('{"id": 9007199254740993, "username": "a"}')).id).toBe(0);
    expect(Message.fromJson(JSON.parse('{"id": "12345678901234567890"}')).id).toBe(0);
  });

  it('does not read inherited properties as fields', () => {
    const json = Object.create({ username: 'inherited' }) as JsonMap;
    expect(User.fromJson(json).username).toBe('');
  });

  it('copyWith replaces the presence and keeps what is not given', () => {
    const seen = new Date('2026-12-20T10:00:00Z');
    const user = User.fromJson({ id: 1, username: 'a', status: 'online', last_seen: seen.toISOString() });
    const offline = user.copyWith({ isOnline: false, status: 'offline' });
    expect(offline).toMatchObject({ id: 1, username: 'a', isOnline: false, status: 'offline' });
    expect(offline.lastSeen?.getTime()).toBe(seen.getTime());
    const later = new Date('2026-12-21T10:00:00Z');
    expect(offline.copyWith({ lastSeen: later }).lastSeen).toBe(later);
    expect(user.isOnline).toBe(true);
  });
});

describe('avatar URLs in the records', () => {
  it.each<[unknown, string | null]>([
    [' /uploads/a.jpg ', `${ORIGIN}/uploads/a.jpg`],
    ['uploads/a.jpg', `${ORIGIN}/uploads/a.jpg`],
    ['https://cdn.example.test/a.jpg', 'https://cdn.example.test/a.jpg'],
    ['http://cdn.example.test/a.jpg', 'http://cdn.example.test/a.jpg'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['', null],
    ['   ', null],
    [null, null],
    [12, `${ORIGIN}/12`],
  ])('user avatar %j becomes %j', (avatar, expected) => {
    expect(User.fromJson({ avatar }).avatar).toBe(expected);
  });

  it('keeps a group member avatar relative', () => {
    const conv = Conversation.fromJson({ type: 'group', members: [{ id: 1, avatar: 'uploads/m.jpg' }] });
    expect(conv.members[0].avatar).toBe('uploads/m.jpg');
  });

  it.each<[unknown, string | null]>([
    ['uploads/f.pdf', `${ORIGIN}/uploads/f.pdf`],
    ['/uploads/f.pdf', `${ORIGIN}/uploads/f.pdf`],
    // Message paths are not trimmed: blanks are a path too.
    ['  ', `${ORIGIN}/  `],
    ['', null],
  ])('message file path %j becomes %j', (filePath, expected) => {
    expect(Message.fromJson({ file_path: filePath }).filePath).toBe(expected);
  });

  it('takes the first message file key that is present', () => {
    expect(Message.fromJson({ file_path: '', file_url: 'x.png' }).filePath).toBeNull();
    expect(Message.fromJson({ file_path: null, file_url: 'x.png' }).filePath).toBe(`${ORIGIN}/x.png`);
    expect(Message.fromJson({ sender_avatar: 'a.png' }).senderAvatar).toBe(`${ORIGIN}/a.png`);
  });
});

describe('GroupMember.fromJson', () => {
  it('fills the defaults', () => {
    const member = GroupMember.fromJson({});
    expect(member).toMatchObject({
      id: 0,
      displayName: 'User',
      username: null,
      avatar: null,
      role: 'member',
      isOnline: false,
      status: 'active',
    });
    expect(member.isAdmin).toBe(false);
  });

  it('takes any value as text form', () => {
    const member = GroupMember.fromJson({ id: '9', display_name: 5, username: 77, role: 'admin', is_online: true, status: 'left' });
    expect(member).toMatchObject({ id: 9, displayName: '5', username: '77', role: 'admin', isOnline: true, status: 'left' });
    expect(member.isAdmin).toBe(true);
  });
});

describe('Conversation.fromJson', () => {
  const peer = { id: 7, username: 'bilal', display_name: 'Bilal', avatar: 'b.jpg' };

  it('reads a group with members and past members', () => {
    const conv = Conversation.fromJson({
      id: 3,
      type: 'group',
      name: 'Team',
      description: 'About',
      avatar: '/g.png',
      members: [{ id: 1, role: 'admin' }, { id: '2' }],
      past_members: [{ id: 4, status: 'left' }],
      my_role: 'admin',
      created_by: '1',
      last_message_content: 'hi',
      last_message_type: 'image',
      last_message_sender: '2',
      last_message_at: '2026-12-21T06:40:00+05:00',
      unread_count: '4',
      is_pinned: 1,
      is_muted: true,
      member_count: 2,
    });
    expect(conv).toMatchObject({
      id: 3,
      type: 'group',
      name: 'Team',
      description: 'About',
      avatar: `${ORIGIN}/g.png`,
      myRole: 'admin',
      createdBy: 1,
      lastMessageContent: 'hi',
      lastMessageType: 'image',
      lastMessageSender: 2,
      unreadCount: 4,
      isPinned: true,
      isMuted: true,
      memberCount: 2,
      isGroup: true,
    });
    expect(conv.members.map((m) => m.id)).toEqual([1, 2]);
    expect(conv.pastMembers[0].status).toBe('left');
    expect(conv.lastMessageAt?.toISOString()).toBe('2026-12-21T01:40:00.000Z');
  });

  it('fills the defaults', () => {
    const conv = Conversation.fromJson({});
    expect(conv).toMatchObject({
      id: 0,
      type: 'direct',
      name: 'Chat',
      description: null,
      avatar: null,
      otherUser: null,
      members: [],
      pastMembers: [],
      myRole: 'member',
      createdBy: 0,
      lastMessageContent: null,
      lastMessageType: 'text',
      lastMessageSender: null,
      lastMessageAt: null,
      unreadCount: 0,
      isPinned: false,
      isMuted: false,
      memberCount: 0,
    });
  });

  it.each<[string, JsonMap, boolean]>([
    ['pinned 1', { is_pinned: 1 }, true],
    ['pinned true', { is_pinned: true }, true],
    ['pinned "1" is a two-form flag', { is_pinned: '1' }, false],
    ['pinned "true"', { is_pinned: 'true' }, false],
  ])('%s', (_name, json, pinned) => {
    expect(Conversation.fromJson(json).isPinned).toBe(pinned);
  });

  it('takes name and avatar from the other user only when they are missing', () => {
    const fallback = Conversation.fromJson({ other_user: peer });
    expect(fallback.name).toBe('Bilal');
    expect(fallback.avatar).toBe(`${ORIGIN}/b.jpg`);
    const emptyAvatar = Conversation.fromJson({ other_user: peer, avatar: '' });
    expect(emptyAvatar.avatar).toBeNull();
    const nullAvatar = Conversation.fromJson({ other_user: peer, avatar: null });
    expect(nullAvatar.avatar).toBe(`${ORIGIN}/b.jpg`);
  });

  it('ignores an other user that is not an object and members that are not a list', () => {
    const conv = Conversation.fromJson({ other_user: 'bilal', members: { id: 1 }, past_members: 'x' });
    expect(conv.otherUser).toBeNull();
    expect(conv.members).toEqual([]);
    expect(conv.pastMembers).toEqual([]);
  });

  it.each<[string, JsonMap]>([
    ['a member that is not an object', { members: [{ id: 1 }, 2] }],
    ['a past member that is null', { past_members: [null] }],
    ['numeric name', { name: 5 }],
    ['numeric type', { type: 1 }],
    ['boolean last message content', { last_message_content: false }],
    ['numeric last message type', { last_message_type: 2 }],
    ['an other user with a numeric username', { other_user: { username: 5 } }],
  ])('throws on %s', (_name, json) => {
    expect(() => Conversation.fromJson(json)).toThrow(TypeError);
  });

  describe('displayNameFor', () => {
    const me = 1;
    it.each<[string, JsonMap, number | undefined, string]>([
      ['a group uses its name', { type: 'group', name: 'Team', other_user: peer }, me, 'Team'],
      ['a direct chat shows the peer', { name: 'Amna', other_user: peer }, me, 'Bilal'],
      ['a blank peer name falls back to the username', { name: 'X', other_user: { ...peer, display_name: '  ' } }, me, 'bilal'],
      ['a peer without names shows the chat name', { name: 'X', other_user: { id: 7, display_name: '', username: '' } }, me, 'X'],
      ['a self peer skips the chat name', { name: 'My name', other_user: { id: me, display_name: 'Me myself' } }, me, 'Me myself'],
      ['without a viewer the peer display name wins', { name: 'Stored', other_user: peer }, undefined, 'Bilal'],
      ['a peer with id 0 is not a real peer', { name: 'Stored', other_user: { ...peer, id: 0 } }, me, 'Stored'],
      ['nothing at all', { name: '' }, me, 'Chat'],
      ['a blank name without viewer is kept', { name: '  ' }, undefined, '  '],
      ['no name and no user', {}, me, 'Chat'],
    ])('%s', (_name, json, viewer, expected) => {
      expect(Conversation.fromJson(json).displayNameFor({ myUserId: viewer })).toBe(expected);
    });
  });

  describe('displayAvatarFor', () => {
    const me = 1;
    it.each<[string, JsonMap, number | undefined, string]>([
      ['a group uses its own avatar', { type: 'group', avatar: 'g.png', other_user: peer }, me, `${ORIGIN}/g.png`],
      ['a group without avatar', { type: 'group', other_user: peer }, me, `${ORIGIN}/b.jpg`],
      ['a real peer shows the peer', { avatar: 'c.png', other_user: peer }, me, `${ORIGIN}/b.jpg`],
      ['a real peer without picture shows the chat avatar', { avatar: 'c.png', other_user: { ...peer, avatar: null } }, me, `${ORIGIN}/c.png`],
      ['a self peer prefers the chat avatar', { avatar: 'c.png', other_user: { ...peer, id: me } }, me, `${ORIGIN}/c.png`],
      ['no viewer prefers the chat avatar', { avatar: 'c.png', other_user: peer }, undefined, `${ORIGIN}/c.png`],
      ['nothing', { avatar: '' }, me, ''],
    ])('%s', (_name, json, viewer, expected) => {
      expect(Conversation.fromJson(json).displayAvatarFor({ myUserId: viewer })).toBe(expected);
    });
  });

  it.each<[string, JsonMap, boolean]>([
    ['the assistant peer', { other_user: { id: 9, username: 'kelvarune_ai', display_name: 'Helper' } }, true],
    ['a bot avatar', { avatar: '/img/bot-avatar.png', name: 'X' }, true],
    ['the assistant name', { name: 'Kelvarune AI' }, true],
    ['a person', { other_user: peer }, false],
  ])('isAiBot: %s', (_name, json, expected) => {
    expect(Conversation.fromJson(json).isAiBot).toBe(expected);
  });

  it('copyWith makes a new record and leaves the old one', () => {
    const conv = Conversation.fromJson({ id: 1, unread_count: 3 });
    const read = conv.copyWith({ unreadCount: 0 });
    expect(read.unreadCount).toBe(0);
    expect(read.id).toBe(1);
    expect(conv.unreadCount).toBe(3);
  });

  it('direct builds a direct chat titled by its peer, with the constructor defaults', () => {
    const bilal = new User({ id: 7, username: 'bilal', displayName: 'Bilal' });
    const chat = Conversation.direct(12, bilal, { unreadCount: 1 });
    expect(chat).toMatchObject({ id: 12, type: 'direct', name: 'Bilal', otherUser: bilal, unreadCount: 1, members: [], myRole: 'member', isMuted: false });
    expect(Conversation.direct(-7, bilal, { name: 'Nearby user' }).name).toBe('Nearby user');
    expect(Conversation.direct(3, null).name).toBe('Chat');
  });
});

describe('isKelvaruneBot', () => {
  const person = new User({ id: 1, username: 'amna', displayName: 'Amna' });
  const assistant = new User({ id: 2, username: 'x', displayName: 'x', isAi: true });
  it.each<[string, Parameters<typeof isKelvaruneBot>, boolean]>([
    ['nothing given', [], false],
    ['a person', [null, 'Amna', { user: person }], false],
    ['an assistant user', [null, null, { user: assistant }], true],
    ['the assistant username', [null, null, { username: 'kelvarune_ai' }], true],
    ['a user with the assistant username', [null, null, { user: new User({ id: 3, username: 'kelvarune_ai', displayName: '' }) }], true],
    ['a bot avatar', ['https://x/bot-avatar.png', 'Amna'], true],
    ['the name contains the assistant name', [null, 'Ask KELVARUNE AI now'], true],
    ['the name is "AI"', [null, 'Ai'], true],
    ['a name containing ai', [null, 'Aisha'], false],
  ])('%s', (_name, args, expected) => {
    expect(isKelvaruneBot(...args)).toBe(expected);
  });
});

describe('Message.fromJson', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fills the defaults, with the current time as creation time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-21T08:00:00Z'));
    const msg = Message.fromJson({});
    expect(msg).toMatchObject({
      id: 0,
      conversationId: 0,
      senderId: 0,
      type: 'text',
      content: null,
      filePath: null,
      fileName: null,
      senderName: null,
      senderAvatar: null,
      senderUsername: null,
      status: 'sent',
      replyToId: null,
      isDeleted: false,
      isStarred: false,
      reactionsParsed: {},
      duration: null,
      localPath: null,
    });
    expect(msg.createdAt.toISOString()).toBe('2026-12-21T08:00:00.000Z');
    expect(Message.fromJson({ created_at: 'yesterday' }).createdAt.toISOString()).toBe('2026-12-21T08:00:00.000Z');
  });

  it('reads a server message with numbers as text', () => {
    const msg = Message.fromJson({
      id: '101',
      conversation_id: '3',
      sender_id: 7,
      type: 'voice',
      content: '{"audio_url":"/v.m4a","duration":4}',
      file_name: 'v.m4a',
      display_name: 'Bilal',
      sender_username: 'bilal',
      created_at: '2026-12-21 06:40:00.250',
      status: 'read',
      reply_to_id: '99',
      is_starred: 1,
      reactions_parsed: { '👍': [1, 2], '❤️': 3, '😂': { count: 1, mine: true } },
      duration: '4',
    });
    expect(msg).toMatchObject({
      id: 101,
      conversationId: 3,
      senderId: 7,
      type: 'voice',
      senderName: 'Bilal',
      status: 'read',
      replyToId: 99,
      isStarred: true,
      duration: 4,
      isAudio: true,
    });
    expect(msg.createdAt.toISOString()).toBe('2026-12-21T06:40:00.250Z');
    expect(msg.reactionsParsed).toEqual({ '👍': [1, 2], '❤️': 3, '😂': { count: 1, mine: true } });
  });

  it.each<[string, JsonMap, boolean]>([
    ['deleted for all', { is_deleted_for_all: 1 }, true],
    ['deleted', { is_deleted: true }, true],
    ['the first present key decides', { is_deleted_for_all: 0, is_deleted: 1 }, false],
    ['a null first key is skipped', { is_deleted_for_all: null, is_deleted: 1 }, true],
    ['"1" is not deleted', { is_deleted: '1' }, false],
  ])('deletion: %s', (_name, json, expected) => {
    expect(Message.fromJson(json).isDeleted).toBe(expected);
  });

  it.each<[string, JsonMap]>([
    ['numeric content', { content: 5 }],
    ['object type', { type: {} }],
    ['numeric file name', { file_name: 1 }],
    ['numeric status', { status: 1 }],
    ['numeric sender name', { sender_name: 1 }],
    ['numeric fallback sender name', { display_name: 1 }],
  ])('throws on %s', (_name, json) => {
    expect(() => Message.fromJson(json)).toThrow(TypeError);
  });

  it('reads "local_path" only from records this phone wrote', () => {
    expect(Message.fromJson({ id: 1, local_path: '/data/data/app/secret.db' }).localPath).toBeNull();
    expect(Message.fromJson({ id: 1, local_path: '/tmp/a.jpg' }, { onDevice: true }).localPath).toBe('/tmp/a.jpg');
    expect(() => Message.fromJson({ local_path: 1 }, { onDevice: true })).toThrow(TypeError);
  });

  it('keeps an empty reactions map for a list or a text', () => {
    expect(Message.fromJson({ reactions_parsed: [] }).reactionsParsed).toEqual({});
    expect(Message.fromJson({ reactions_parsed: '{"a":1}' }).reactionsParsed).toEqual({});
  });

  it.each<[string, JsonMap, { isImage: boolean; isFile: boolean }]>([
    ['an image', { type: 'image' }, { isImage: true, isFile: false }],
    ['a file with an upper-case JPEG name', { type: 'file', file_name: 'SCAN.JPEG' }, { isImage: true, isFile: true }],
    ['a file with a PDF name', { type: 'file', file_name: 'doc.pdf' }, { isImage: false, isFile: true }],
    ['a file named by its path', { type: 'file', file_path: 'up/x.webp' }, { isImage: true, isFile: true }],
    ['a file whose name wins over its path', { type: 'file', file_name: 'a.txt', file_path: 'x.png' }, { isImage: false, isFile: true }],
    ['a file without name or path', { type: 'file' }, { isImage: false, isFile: true }],
    ['a text naming a picture', { type: 'text', file_name: 'a.png' }, { isImage: false, isFile: false }],
  ])('%s', (_name, json, expected) => {
    expect(Message.fromJson(json)).toMatchObject(expected);
  });

  it('copyWith replaces only content, deletion and status', () => {
    const msg = Message.fromJson({ id: -5, content: 'a', status: 'sending', reply_to_id: 3 });
    const next = msg.copyWith({ status: 'failed' });
    expect(next).toMatchObject({ id: -5, content: 'a', status: 'failed', replyToId: 3, isDeleted: false });
    expect(next.createdAt.getTime()).toBe(msg.createdAt.getTime());
    expect(msg.copyWith({ content: 'This message was deleted', isDeleted: true })).toMatchObject({
      content: 'This message was deleted',
      isDeleted: true,
      status: 'sending',
    });
    expect(msg.status).toBe('sending');
  });
});

describe('Message.toJson', () => {
  const full = {
    id: 101,
    conversation_id: 3,
    sender_id: 7,
    type: 'file',
    content: '📎 a.pdf',
    file_path: `${ORIGIN}/uploads/a.pdf`,
    file_name: 'a.pdf',
    local_path: '/tmp/kelvarune_nearby_1_a.pdf',
    sender_name: 'Bilal',
    sender_avatar: `${ORIGIN}/b.jpg`,
    sender_username: 'bilal',
    created_at: '2026-03-08T07:30:00.125Z',
    status: 'delivered',
    reply_to_id: 99,
    is_deleted: false,
    is_starred: true,
    reactions_parsed: { '👍': { count: 2, mine: false, users: [4, 5] } },
    duration: null,
  };

  it('writes exactly the eighteen cache keys in order', () => {
    const json = Message.fromJson(full, { onDevice: true }).toJson();
    expect(Object.keys(json)).toEqual(Object.keys(full));
    expect(json).toEqual(full);
  });

  it.each(['UTC', 'America/New_York', 'Asia/Kolkata', 'Australia/Lord_Howe', 'Pacific/Chatham'])(
    'round-trips the instant with a trailing Z under %s',
    (tz) => {
      withTimeZone(tz, () => {
        const times = ['2026-12-21 06:40:00', '2026-03-08T02:30:00.999-05:00', '2026-11-01T05:30:00Z', '1999-12-31T23:59:59.001+14:00'];
        for (const created of times) {
          const first = Message.fromJson({ id: 1, created_at: created });
          const written = first.toJson();
          expect(written.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
          const again = Message.fromJson(written);
          expect(again.createdAt.getTime()).toBe(first.createdAt.getTime());
          expect(again.toJson()).toEqual(written);
        }
      });
    },
  );

  it('round-trips a pending message built on the phone', () => {
    const pending = new Message({
      id: -1766304000000,
      conversationId: 3,
      senderId: 1,
      type: 'text',
      content: 'hi',
      createdAt: new Date(1766304000000),
      status: 'sending',
    });
    expect(Message.fromJson(pending.toJson()).toJson()).toEqual(pending.toJson());
  });

  it('does not share the reactions map with the copy it writes', () => {
    const msg = Message.fromJson({ reactions_parsed: { a: 1 } });
    const json = msg.toJson();
    json.reactions_parsed.a = 2;
    expect(msg.reactionsParsed).toEqual({ a: 1 });
  });
});

describe('StoredAccount', () => {
  it('reads with text forms and defaults, keeping the avatar as stored', () => {
    const account = StoredAccount.fromJson({ user_id: '12', token: 't', username: 'amna', avatar: 'a.jpg', user: [] });
    expect(account).toMatchObject({
      userId: 12,
      token: 't',
      displayName: 'amna',
      username: 'amna',
      avatar: 'a.jpg',
      phone: null,
      user: {},
    });
    expect(StoredAccount.fromJson({}).displayName).toBe('Account');
    expect(StoredAccount.fromJson({ user_id: 'x', token: 5 })).toMatchObject({ userId: 0, token: '5' });
  });

  it('writes the seven keys in order and reads them back', () => {
    const json = {
      user_id: 12,
      token: 'secret',
      display_name: 'Amna',
      username: 'amna',
      avatar: null,
      phone: '+92300',
      user: { id: 12, username: 'amna' },
    };
    const written = StoredAccount.fromJson(json).toJson();
    expect(Object.keys(written)).toEqual(Object.keys(json));
    expect(written).toEqual(json);
  });
});

describe('asRealtimeEvent', () => {
  it.each<[unknown, boolean]>([
    [{ type: 'new_message', message: {} }, true],
    [{ type: 5 }, false],
    [{}, false],
    [[{ type: 'x' }], false],
    ['new_message', false],
    [null, false],
  ])('%j is an event: %s', (value, expected) => {
    expect(asRealtimeEvent(value) !== null).toBe(expected);
  });
});
