/*
 * Checks the equality functions against real model instances. The fixtures are built once and
 * shared; each comparison runs on a copy, first an unchanged one that must be equal, then one copy
 * per own field with just that field altered, which must differ. Because the keys are read from
 * the instance, a newly added field is tested without editing this table.
 */
import { Conversation, GroupMember, Message, User } from './models';
import { sameConversation, sameGroupMember, sameMessage, sameUser } from './same_model';

const T = new Date('2026-03-10T12:00:00Z');
const user = new User({ id: 8, username: 'u8', displayName: 'Eight', lastSeen: T });
const member = new GroupMember({ id: 9, displayName: 'Nine', role: 'member' } as ConstructorParameters<typeof GroupMember>[0]);
const conversation = new Conversation({ id: 70, type: 'direct', name: 'Eight', otherUser: user, members: [member], lastMessageAt: T });
const message = new Message({ id: 5, conversationId: 70, senderId: 8, type: 'text', content: 'hi', createdAt: T, status: 'sent' });

/** A copy of `value` with one field given a value it cannot have held. */
function withField<T extends object>(value: T, key: string): T {
  // Keeping the prototype lets accessors and methods of the class work on the copy.
  const copy = Object.assign(Object.create(Object.getPrototypeOf(value) as object), value) as Record<string, unknown>;
  const old = copy[key];
  // The replacement keeps the old value's kind where it can: 8 becomes 9, 'hi' becomes 'hi!', and
  // a Date moves by one millisecond. A null gives no hint of its type, so the key decides.
  copy[key] =
    typeof old === 'number' ? old + 1
    : typeof old === 'boolean' ? !old
    : typeof old === 'string' ? `${old}!`
    : old instanceof Date ? new Date(old.getTime() + 1)
    : Array.isArray(old) ? [...old, member]
    : old === null ? (key === 'lastSeen' || key === 'lastMessageAt' ? new Date(1) : key === 'otherUser' ? user : 'x')
    : { changed: true };
  return copy as T;
}

describe('model equality compares every field', () => {
  it.each([
    ['User', user, (a: User, b: User) => sameUser(a, b)],
    ['GroupMember', member, (a: GroupMember, b: GroupMember) => sameGroupMember(a, b)],
    ['Conversation', conversation, (a: Conversation, b: Conversation) => sameConversation(a, b)],
    ['Message', message, (a: Message, b: Message) => sameMessage(a, b)],
  ] as Array<[string, object, (a: object, b: object) => boolean]>)('%s', (_name, value, same) => {
    const copy = Object.assign(Object.create(Object.getPrototypeOf(value) as object), value) as object;
    expect(same(value, copy)).toBe(true);
    // Pairing the key with the result makes a failure name the field that was missed.
    for (const key of Object.keys(value)) expect([key, same(value, withField(value, key))]).toEqual([key, false]);
  });

  it('leaves out the last-message fields and the unread count when asked', () => {
    const later = conversation.copyWith({ lastMessageContent: 'new', unreadCount: 3, lastMessageAt: new Date(T.getTime() + 5) });
    expect(sameConversation(conversation, later)).toBe(false);
    expect(sameConversation(conversation, later, { ignoreLast: true })).toBe(true);
  });
});
