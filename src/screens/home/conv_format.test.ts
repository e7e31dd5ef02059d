import { _formatTime, _nearbyStatusText, _previewFor, callPreview, unreadBadgeText } from './conv_format';

const ME = 7;
const PEER = 9;

describe('the row preview', () => {
  it.each([
    ['text', 'hello', PEER, 'hello'],
    ['text', 'hello', ME, 'You: hello'],
    [null, 'no type reads as text', ME, 'You: no type reads as text'],
    ['image', 'x.jpg', PEER, '📷 Photo'],
    ['image', 'x.jpg', ME, 'You: 📷 Photo'],
    ['audio', '', PEER, '🎙 Voice message'],
    ['voice', '', ME, 'You: 🎙 Voice message'],
    ['video', '', ME, 'You: 🎥 Video'],
    ['file', 'a.pdf', PEER, '📎 Document'],
    ['system', 'Ann created the group', ME, 'Ann created the group'],
    ['poll', 'Lunch?', ME, 'You: Lunch?'],
    ['call', 'video|missed|0', PEER, '📹 Missed video call'],
  ])('%s %j from %i reads %j', (type, content, sender, expected) => {
    expect(_previewFor(ME, { lastMessageType: type, lastMessageContent: content, lastMessageSender: sender })).toBe(expected);
  });

  it('has no "You: " when nobody is signed in, even for sender 0', () => {
    expect(_previewFor(0, { lastMessageType: 'text', lastMessageContent: 'hi', lastMessageSender: null })).toBe('hi');
  });
});

describe('the call preview', () => {
  it.each([
    ['audio|ringing|0', true, '📞 Outgoing call'],
    ['video|outgoing|0', true, '📹 Outgoing video call'],
    ['audio|ringing|0', false, '📞 Incoming call'],
    ['video|ringing|0', false, '📹 Incoming video call'],
    ['audio|missed|0', false, '📞 Missed voice call'],
    ['video|missed|0', false, '📹 Missed video call'],
    ['video|missed|0', true, '📹 Video call'],
    ['audio|rejected|0', true, '📞 Voice call'],
    ['audio|rejected|0', false, '📞 Missed voice call'],
    ['audio|completed|65', false, '📞 Voice call · 1:05'],
    ['video|answered|600', true, '📞 Video call · 10:00'],
    ['audio|completed|0', false, '📞 Voice call'],
    ['audio|completed|x', false, '📞 Voice call'],
    ['audio|weird|30', false, '📞 Voice call'],
    ['no bars here', false, '📞 Missed voice call'],
    ['no bars here', true, '📞 Voice call'],
    ['  video|ringing|0  ', false, '📹 Incoming video call'],
  ])('%j (own %s) reads %j', (content, own, expected) => {
    expect(callPreview(content, own)).toBe(expected);
  });
});

describe('the row time', () => {
  const now = new Date(2026, 5, 10, 9, 30); // a Wednesday
  const ago = (hours: number) => new Date(now.getTime() - hours * 3_600_000);
  it.each([
    ['same day', ago(1), '08:30'],
    ['23 hours ago, the calendar day before', ago(23), '10:30'],
    ['25 hours ago', ago(25), 'Yesterday'],
    ['three days ago', ago(72), 'Sun'],
    ['six days and a bit ago', ago(6 * 24 + 5), 'Thu'],
    ['exactly seven days ago', ago(7 * 24), '03/06/26'],
    ['last year', new Date(2025, 11, 31, 12), '31/12/25'],
    ['an hour ahead', ago(-1), '10:30'],
    ['two days ahead', ago(-48), 'Fri'],
  ])('%s reads %j', (_name, time, expected) => {
    expect(_formatTime(time, now)).toBe(expected);
  });
});

describe('the unread badge', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12_345, '99+'],
  ])('%i reads %j', (count, expected) => expect(unreadBadgeText(count)).toBe(expected));
});

describe('the nearby label', () => {
  const link = (state: string | null, near: boolean) => ({ nearbyStateForUser: () => state, isUserNearby: () => near });
  it.each([
    ['connected', false, 'Connected'],
    ['connecting', false, 'Connecting…'],
    ['discovered', false, 'Found — connecting…'],
    [null, true, 'Connecting…'],
    [null, false, null],
  ])('state %s (nearby %s) reads %j', (state, near, expected) => {
    expect(_nearbyStatusText(link(state, near), true, PEER)).toBe(expected);
  });
  it('is none outside nearby mode and without a peer', () => {
    expect(_nearbyStatusText(link('connected', true), false, PEER)).toBeNull();
    expect(_nearbyStatusText(link('connected', true), true, null)).toBeNull();
  });
});
