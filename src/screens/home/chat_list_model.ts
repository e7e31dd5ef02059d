/** What the chats tab lists: search, filter chips, the chat-list order and the empty texts. */
import type { Conversation } from '../../models/models';

export type ChatFilter = 'all' | 'nearby' | 'unread' | 'fav' | 'groups';

export const CHAT_FILTERS: ReadonlyArray<{ label: string; value: ChatFilter }> = [
  { label: 'All', value: 'all' },
  { label: 'Nearby', value: 'nearby' },
  { label: 'Unread', value: 'unread' },
  { label: 'Favourites', value: 'fav' },
  { label: 'Groups', value: 'groups' },
];

/** A missing last-message time sorts as 1 January 2000, 00:00 local time. */
const MISSING_TIME_MS = (): number => new Date(2000, 0, 1).getTime();

/** The title the search looks in: the server's, never a local nickname. */
export function searchTitle(c: Conversation): string {
  return c.displayNameFor();
}

function matchesQuery(c: Conversation, lowered: string): boolean {
  return searchTitle(c).toLowerCase().includes(lowered) || (c.lastMessageContent ?? '').toLowerCase().includes(lowered);
}

function keep(c: Conversation, filter: ChatFilter, isNearby: (userId: number) => boolean): boolean {
  switch (filter) {
    case 'nearby':
      return c.otherUser !== null && isNearby(c.otherUser.id);
    case 'unread':
      return c.unreadCount >= 1;
    case 'fav':
      return c.isPinned;
    case 'groups':
      return c.type === 'group';
    default:
      return true;
  }
}

/**
 * The visible list: the query (as typed, not trimmed; case does not matter) in the title or
 * the last message, then the filter, then pinned first, peers in reach next, newest first.
 * Sort keys are read once per row, so a list of thousands sorts within a frame.
 */
export function visibleConversations(
  list: readonly Conversation[],
  query: string,
  filter: ChatFilter,
  isNearby: (userId: number) => boolean,
): Conversation[] {
  const lowered = query.toLowerCase();
  const missing = MISSING_TIME_MS();
  const rows: Array<{ c: Conversation; pinned: boolean; near: boolean; at: number }> = [];
  for (const c of list) {
    if (query !== '' && !matchesQuery(c, lowered)) continue;
    if (!keep(c, filter, isNearby)) continue;
    rows.push({ c, pinned: c.isPinned, near: c.otherUser ? isNearby(c.otherUser.id) : false, at: c.lastMessageAt?.getTime() ?? missing });
  }
  rows.sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    if (a.near !== b.near) return a.near ? -1 : 1;
    return b.at - a.at;
  });
  return rows.map((r) => r.c);
}

const EMPTY_TITLES: Record<ChatFilter, string> = {
  unread: 'No unread chats',
  fav: 'No favourites yet',
  groups: 'No groups yet',
  nearby: 'No one is nearby right now',
  all: 'No chats yet',
};

export function emptyStateTexts(filter: ChatFilter, query: string): { title: string; line: string } {
  const line =
    query !== ''
      ? 'Try a different search'
      : filter === 'nearby'
        ? 'Chats will appear here automatically\nwhen another Kelvarune phone is nearby'
        : 'Start a conversation by tapping the\nchat button below';
  return { title: EMPTY_TITLES[filter], line };
}

export function nearbyHeaderText(endpoints: number, searching: boolean): string {
  if (endpoints === 0) return searching ? 'Finding nearby devices…' : 'Starting discovery…';
  return endpoints === 1 ? '1 device found' : `${endpoints} devices found`;
}
