import { Conversation, User } from '../../models/models';
import { emptyStateTexts, nearbyHeaderText, visibleConversations, type ChatFilter } from './chat_list_model';

const user = (id: number, displayName: string) => new User({ id, username: `u${id}`, displayName, status: 'offline', isOnline: false } as ConstructorParameters<typeof User>[0]);

const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000);

const LIST = [
  new Conversation({ id: 1, type: 'direct', name: 'Old pinned', otherUser: user(11, 'Zed'), isPinned: true, lastMessageAt: at(5000), lastMessageContent: 'ancient' }),
  new Conversation({ id: 2, type: 'direct', name: 'x', otherUser: user(12, 'ann lee'), unreadCount: 3, lastMessageAt: at(1), lastMessageContent: 'see  you' }),
  new Conversation({ id: 3, type: 'group', name: 'Team Rocket', lastMessageAt: at(10), lastMessageContent: 'Standup' }),
  new Conversation({ id: 4, type: 'direct', name: 'y', otherUser: user(14, 'Near Peer'), lastMessageAt: at(100) }),
  new Conversation({ id: 5, type: 'direct', name: 'No time', otherUser: user(15, 'Quiet') }),
];
const near = (id: number) => id === 14;
const ids = (query: string, filter: ChatFilter = 'all') => visibleConversations(LIST, query, filter, near).map((c) => c.id);

describe('the visible chat list', () => {
  it('puts pinned first, then peers in reach, then the newest; a missing time last', () => {
    expect(ids('')).toEqual([1, 4, 2, 3, 5]);
  });

  it.each([
    ['all', [1, 4, 2, 3, 5]],
    ['nearby', [4]],
    ['unread', [2]],
    ['fav', [1]],
    ['groups', [3]],
  ] as const)('filter %s keeps %j', (filter, expected) => expect(ids('', filter)).toEqual(expected));

  it.each([
    ['ANN', [2], 'capitals find a title in small letters'],
    ['rocket', [3], 'a group by its name'],
    ['standup', [3], 'the last message'],
    ['  ', [2], 'two blanks only where two blanks stand'],
    [' ann', [], 'the query is not trimmed'],
    ['nobody', [], 'nothing'],
  ])('query %j finds %j (%s)', (query, expected) => expect(ids(query)).toEqual(expected));

  it('never searches a local nickname: the title is the server one', () => {
    // Nicknames live only in the state object; the list's title is the peer's own name.
    expect(ids('Zed')).toEqual([1]);
    expect(ids('Old pinned')).toEqual([]);
  });
});

describe('the empty state', () => {
  it.each([
    ['all', '', 'No chats yet', 'Start a conversation by tapping the\nchat button below'],
    ['unread', '', 'No unread chats', 'Start a conversation by tapping the\nchat button below'],
    ['fav', '', 'No favourites yet', 'Start a conversation by tapping the\nchat button below'],
    ['groups', '', 'No groups yet', 'Start a conversation by tapping the\nchat button below'],
    ['nearby', '', 'No one is nearby right now', 'Chats will appear here automatically\nwhen another Kelvarune phone is nearby'],
    ['all', 'zzz', 'No chats yet', 'Try a different search'],
    ['nearby', 'zzz', 'No one is nearby right now', 'Try a different search'],
  ] as const)('filter %s, query %j: %j / %j', (filter, query, title, line) => {
    expect(emptyStateTexts(filter, query)).toEqual({ title, line });
  });
});

describe('the nearby header', () => {
  it.each([
    [0, true, 'Finding nearby devices…'],
    [0, false, 'Starting discovery…'],
    [1, false, '1 device found'],
    [3, true, '3 devices found'],
  ])('%i endpoints (searching %s): %j', (n, searching, text) => expect(nearbyHeaderText(n, searching)).toBe(text));
});
