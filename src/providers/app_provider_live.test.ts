/*
 * Checks how the provider reacts to live events and how it sends its own. Most tests build a
 * provider with liveProvider, feed server events through viaWs or viaSse, then read the message
 * lists, the presented call and the counters kept by the kit's fakes. Both channels end in the
 * same handler, so many tests deliver one event twice and expect a single effect. Time is faked:
 * advance moves the clock and gives waiting promises a turn, so it has to come before any check of
 * asynchronous work. Each test disposes its provider at the end.
 */
import { GroupMember, Message } from '../models/models';
import { WebSocketService, type WebSocketLike } from '../services/websocket_service';
import { webSocketPortFor } from './app_provider_wiring';
import { advance, coreOf, seed } from './app_provider.testkit';
import { CHAT, ME, PEER, T0, directChat, liveProvider, offer, relayBodies, type LiveKit } from './app_provider_calls.testkit';
import { sendCallSignal } from './app_provider_live';
import { registerPendingKey } from './app_provider_messages';
import { connectWs } from './app_provider_session';

// The clock starts at T0 and moves only when a test advances it, so the age of an offer and the
// length of a hold are exact to the millisecond. An offer made later in a test has to use
// Date.now(), because T0 is by then in the past.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The conversation id sits on the envelope, not inside the message. The overrides are spread last,
 * so they replace the defaults; without them this is a text from the peer, which counts as unread
 * and plays a sound.
 */
function newMessage(id: number, fields: Record<string, unknown> = {}) {
  return {
    type: 'new_message',
    conversation_id: CHAT,
    message: {
      id,
      sender_id: PEER,
      type: 'text',
      content: `hello ${id}`,
      sender_name: 'Peer 8',
      created_at: '2026-03-10 12:00:00',
      ...fields,
    },
  };
}

/**
 * Defaults to a confirmed message of my own. In these tests a positive id is one the server gave,
 * and a negative id marks a bubble the server has not confirmed.
 */
function mine(id: number, fields: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({ id, conversationId: CHAT, senderId: ME, type: 'text', content: `m${id}`, createdAt: T0, status: 'sent', ...fields });
}

/**
 * Gives -1 for a chat that is not held, so a check for 0 unread cannot pass just because the
 * conversation is missing.
 */
function unread(kit: LiveKit): number {
  return kit.p.conversationById(CHAT)?.unreadCount ?? -1;
}

describe('received messages', () => {
  it('adds one "new_message" that arrives on both channels once: one unread, one sound, one notification', async () => {
    const kit = await liveProvider();
    // The other tests receive events without this call, so it acts as a repeated connect. The
    // handler must still be registered once per channel, or one event would be handled twice on
    // the same channel.
    connectWs(coreOf(kit.p));
    expect(kit.ws.listeners.filter((l) => l === kit.p._onWsMessage)).toHaveLength(1);
    expect(kit.sse.listeners.filter((l) => l === kit.p._onWsMessage)).toHaveLength(1);

    // Both copies carry id 501, which is what lets the second be recognised as the same message.
    // The notification is filed under the conversation id, not the message id.
    kit.viaWs(newMessage(501));
    kit.viaSse(newMessage(501));
    await advance(0);

    expect(kit.p.messagesFor(CHAT).map((m) => m.id)).toEqual([501]);
    expect(unread(kit)).toBe(1);
    expect(kit.audio.notifications).toBe(1);
    expect(kit.notifications.shown).toEqual([{ body: 'hello 501', id: CHAT, title: 'Peer 8' }]);
    kit.p.dispose();
  });

  // The sound still plays for the open chat; only the unread count and the notification are held
  // back. The read state also goes out, seen as a read frame for this chat on the socket.
  it('marks the open chat read instead of counting it unread or notifying', async () => {
    const kit = await liveProvider();
    kit.p.setActiveChat(CHAT);
    kit.viaWs(newMessage(502));
    await advance(0);

    expect(kit.p.messagesFor(CHAT).map((m) => m.id)).toEqual([502]);
    expect(unread(kit)).toBe(0);
    expect(kit.ws.readFrames).toContain(CHAT);
    expect(kit.notifications.shown).toEqual([]);
    expect(kit.audio.notifications).toBe(1);
    kit.p.dispose();
  });

  // These messages still join the chat, as the length of 1 shows. Only the alerts depend on the
  // message type.
  it.each([
    ['a call message', { type: 'call', content: 'audio|missed|0' }],
    ['a system line', { type: 'system', content: 'Group created' }],
  ])('plays nothing and shows no notification for %s', async (_name, fields) => {
    const kit = await liveProvider();
    kit.viaWs(newMessage(503, fields));
    await advance(0);
    expect(kit.p.messagesFor(CHAT)).toHaveLength(1);
    expect(kit.audio.notifications).toBe(0);
    expect(kit.notifications.shown).toEqual([]);
    kit.p.dispose();
  });

  // The echo comes back with spaces around the text, so the comparison has to ignore them. The key
  // registered for -1000 must pass to id 600; if it changed, the list would treat the echo as a
  // new row instead of the same bubble.
  it('replaces the pending bubble with the echo of my own text and keeps its client key', async () => {
    const kit = await liveProvider();
    const pending = mine(-1000, { content: 'hi there', status: 'sending' });
    kit.p.setMessages(CHAT, [pending]);
    registerPendingKey(coreOf(kit.p), -1000);
    const key = kit.p.messageUiKey(pending);

    kit.viaWs(newMessage(600, { sender_id: ME, content: ' hi there ' }));
    const [echo] = kit.p.messagesFor(CHAT);
    expect(echo?.id).toBe(600);
    expect(kit.p.messageUiKey(echo!)).toBe(key);
    expect(unread(kit)).toBe(0);
    kit.p.dispose();
  });

  // Both bubbles hold the same text, so text alone cannot choose between them. If the echo took
  // the failed one, the user would lose the bubble to retry, and the delivered message would still
  // show as sending.
  it('lets the echo replace the send in flight, leaving an older failed twin to retry', async () => {
    const kit = await liveProvider();
    const failed = mine(-900, { content: 'ok', status: 'failed', createdAt: new Date(T0.getTime() - 60_000) });
    const sending = mine(-1000, { content: 'ok', status: 'sending' });
    kit.p.setMessages(CHAT, [failed, sending]);
    registerPendingKey(coreOf(kit.p), -900);
    registerPendingKey(coreOf(kit.p), -1000);

    kit.viaWs(newMessage(610, { sender_id: ME, content: 'ok', created_at: T0.toISOString() }));
    const held = kit.p.messagesFor(CHAT);
    expect(held.map((m) => [m.id, m.status])).toEqual([
      [-900, 'failed'],
      [610, expect.any(String)],
    ]);
    // The key is built from the pending id: "c-" followed by -1000. Finding it on message 610
    // proves that the echo took the place of the send in flight, not of the failed twin at -900.
    expect(kit.p.messageUiKey(held[1]!)).toBe('c--1000');
    kit.p.dispose();
  });

  // The ids differ, 600 and 601, so only sender, text and time can tell that it is one message.
  // The limit is exclusive: 89 s apart is still a copy and one message stays, while 90 s apart
  // counts as a second message.
  it.each([
    [89, 1],
    [90, 2],
  ])('ignores my own copy from another device %i s from a confirmed twin (held: %i)', async (seconds, held) => {
    const kit = await liveProvider();
    kit.p.setMessages(CHAT, [mine(600, { content: 'same', createdAt: T0 })]);
    const later = new Date(T0.getTime() + seconds * 1000).toISOString();
    kit.viaWs(newMessage(601, { sender_id: ME, content: 'same', created_at: later }));
    expect(kit.p.messagesFor(CHAT)).toHaveLength(held);
    kit.p.dispose();
  });

  // The nearby text has a negative id and the same words as my echo, so it looks like a pending
  // bubble in everything but sender and status. Replacing it would delete something the peer
  // wrote.
  it('never lets the echo of my text replace a peer text received over the nearby link', async () => {
    const kit = await liveProvider();
    const nearby = new Message({ id: -5, conversationId: CHAT, senderId: PEER, type: 'text', content: 'ok', createdAt: T0, status: 'sent_nearby' });
    kit.p.setMessages(CHAT, [nearby]);
    kit.viaWs(newMessage(602, { sender_id: ME, content: 'ok' }));
    const held = kit.p.messagesFor(CHAT);
    expect(held.map((m) => m.id).sort((a, b) => a - b)).toEqual([-5, 602]);
    expect(held.find((m) => m.id === -5)?.status).toBe('sent_nearby');
    kit.p.dispose();
  });

  // The negative id is inside the message with none on the envelope, so both places matter.
  // Reading CHAT alone would not notice a message filed under another conversation; the sound
  // count helps to catch that.
  it.each([
    ['no conversation id', { type: 'new_message', message: { id: 9, sender_id: PEER, content: 'x' } }],
    ['a negative conversation id', { type: 'new_message', message: { id: 9, conversation_id: -3, content: 'x' } }],
    ['a message that is not an object', { type: 'new_message', message: 'oops' }],
    ['an unknown type', { type: 'something_new', id: 9, conversation_id: CHAT }],
  ])('drops an event with %s', async (_name, event) => {
    const kit = await liveProvider();
    kit.viaWs(event);
    expect(kit.p.messagesFor(CHAT)).toEqual([]);
    expect(kit.audio.notifications).toBe(0);
    kit.p.dispose();
  });

  // Every new message restarts the wait. The first arrives at 0 ms and the second at 1,000 ms, so
  // the refresh is due at 2,500 ms, not 1,500 ms: nothing has run at 2,499 ms, and one call has
  // been made a millisecond later.
  it('runs one background refresh 1.5 s after the last of a burst', async () => {
    const kit = await liveProvider();
    const refresh = vi.spyOn(kit.p, 'refreshRecents').mockResolvedValue(undefined);
    kit.viaWs(newMessage(701));
    await advance(1_000);
    kit.viaWs(newMessage(702));
    await advance(1_499);
    expect(refresh).not.toHaveBeenCalled();
    await advance(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledWith({ refreshActiveChat: false });
    kit.p.dispose();
  });

  // With for_all 1 the message keeps its place in the list and is flagged as deleted; with 0 it
  // leaves the list. The flags arrive as numbers, not booleans.
  it('applies "message_deleted" for everyone as a placeholder and otherwise removes it', async () => {
    const kit = await liveProvider();
    kit.p.setMessages(CHAT, [mine(801), mine(802)]);
    kit.viaWs({ type: 'message_deleted', conversation_id: CHAT, message_id: 801, for_all: 1 });
    kit.viaWs({ type: 'message_deleted', conversation_id: CHAT, message_id: 802, for_all: 0 });
    const list = kit.p.messagesFor(CHAT);
    expect(list.map((m) => m.id)).toEqual([801]);
    expect(list[0]?.isDeleted).toBe(true);
    kit.p.dispose();
  });

  // 9007199254740993 is past the safe range: a lax reader rounds it to ...992, another message.
  it.each([
    ['an id past the safe range', '9007199254740993'],
    ['an id with a fraction', '9007199254740992.5'],
    ['an id in words', 'nine'],
    ['no id', undefined],
  ])('ignores "message_deleted" with %s', async (_label, messageId) => {
    const kit = await liveProvider();
    // Number() turns both "9007199254740993" and "9007199254740992.5" into this very id. Holding a
    // message under it is what exposes a careless conversion; with only 801 in the list, a wrong
    // delete would hit nothing and go unseen.
    const neighbour = Number.MAX_SAFE_INTEGER + 1; // 9007199254740992
    kit.p.setMessages(CHAT, [mine(801), mine(neighbour)]);
    kit.viaWs({ type: 'message_deleted', conversation_id: CHAT, message_id: messageId, for_all: 0 });
    // The second event asks for the placeholder instead of removal, so both kinds of delete are
    // tried with the bad id. That is why the check below reads isDeleted as well as the ids.
    kit.viaSse({ type: 'message_deleted', conversation_id: String(CHAT), message_id: messageId, for_all: 1 });
    expect(kit.p.messagesFor(CHAT).map((m) => [m.id, m.isDeleted])).toEqual([
      [801, false],
      [neighbour, false],
    ]);
    kit.p.dispose();
  });
});

describe('typing and recording', () => {
  // The two states expire separately even though they start together: at 5,000 ms typing is gone
  // while recording stays, and recording ends at 8,000 ms.
  it('clears typing after 5 s and recording after 8 s', async () => {
    const kit = await liveProvider();
    kit.viaWs({ type: 'typing_start', conversation_id: CHAT });
    kit.viaSse({ type: 'recording', conversation_id: CHAT, is_recording: 1 });
    expect(kit.p.isTyping(CHAT)).toBe(true);
    expect(kit.p.isRecording(CHAT)).toBe(true);
    await advance(5_000);
    expect(kit.p.isTyping(CHAT)).toBe(false);
    expect(kit.p.isRecording(CHAT)).toBe(true);
    await advance(3_000);
    expect(kit.p.isRecording(CHAT)).toBe(false);
    kit.p.dispose();
  });

  // The 5 s run from the first event. The second arrives at 4,000 ms, yet typing clears at 5,000
  // ms, only one second later. This differs from the background refresh, where each new message
  // restarts the wait.
  it('does not postpone an earlier check with a later event', async () => {
    const kit = await liveProvider();
    kit.viaWs({ type: 'typing', conversation_id: CHAT, is_typing: true });
    await advance(4_000);
    kit.viaWs({ type: 'typing', conversation_id: CHAT, is_typing: true });
    await advance(1_000);
    expect(kit.p.isTyping(CHAT)).toBe(false);
    kit.p.dispose();
  });

  // Both states are switched on first, so the clearing event has something to end. No time passes
  // before the check, which rules out the expiry timers as the cause.
  it.each([
    ['"recording" with 0', { type: 'recording', conversation_id: CHAT, is_recording: 0 }, 'recording'],
    ['"typing_stop"', { type: 'typing_stop', conversation_id: CHAT }, 'typing'],
    ['"typing" with false', { type: 'typing', conversation_id: CHAT, is_typing: false }, 'typing'],
  ])('clears at once on %s', async (_name, event, kind) => {
    const kit = await liveProvider();
    kit.viaWs({ type: 'typing_start', conversation_id: CHAT });
    kit.viaWs({ type: 'recording', conversation_id: CHAT, is_recording: true });
    kit.viaWs(event);
    expect(kind === 'typing' ? kit.p.isTyping(CHAT) : kit.p.isRecording(CHAT)).toBe(false);
    kit.p.dispose();
  });
});

describe('read receipts', () => {
  // Holds one message of mine for each status a receipt might touch. Message 13 is the peer's and
  // also "sent", so it would turn "read" if the sender were not checked.
  function seeded(kit: LiveKit): void {
    kit.p.setMessages(CHAT, [
      mine(11, { status: 'sent' }),
      mine(12, { status: 'delivered' }),
      mine(-20, { status: 'failed' }),
      mine(-21, { status: 'sending' }),
      mine(-22, { status: 'sent_nearby' }),
      new Message({ id: 13, conversationId: CHAT, senderId: PEER, type: 'text', content: 'theirs', createdAt: T0, status: 'sent' }),
    ]);
  }

  it('turns only my confirmed messages "read" and leaves failed, sending and nearby ones alone', async () => {
    const kit = await liveProvider();
    seeded(kit);
    kit.viaWs({ type: 'messages_read', conversation_id: CHAT, read_by: PEER });
    expect(Object.fromEntries(kit.p.messagesFor(CHAT).map((m) => [m.id, m.status]))).toEqual({
      11: 'read',
      12: 'read',
      [-20]: 'failed',
      [-21]: 'sending',
      [-22]: 'sent_nearby',
      13: 'sent',
    });
    kit.p.dispose();
  });

  // The reader's id arrives as a string and must still be recognised as mine. The check uses toBe,
  // so the very same array has to come back: an equal copy would fail.
  it('changes nothing when "read_by" is me', async () => {
    const kit = await liveProvider();
    seeded(kit);
    const before = kit.p.messagesFor(CHAT);
    kit.viaWs({ type: 'messages_read', conversation_id: CHAT, read_by: String(ME) });
    expect(kit.p.messagesFor(CHAT)).toBe(before);
    kit.p.dispose();
  });
});

describe('presence', () => {
  // The server time carries no zone and is expected to equal 11:00 UTC. The offline event brings
  // no time of its own, so clearing lastSeen there would lose the only value known.
  it('marks the peer offline and keeps the last-seen time when none is given', async () => {
    const kit = await liveProvider();
    const seen = new Date('2026-03-10T11:00:00Z');
    seed(kit.p).conversations = [directChat(CHAT, PEER, 'Peer 8', {}).copyWith({})];
    kit.viaWs({ type: 'user_online', user_id: PEER, is_online: true, last_seen: '2026-03-10 11:00:00' });
    expect(kit.p.conversationById(CHAT)?.otherUser?.isOnline).toBe(true);
    kit.viaWs({ type: 'user_offline', user_id: PEER });
    const peer = kit.p.conversationById(CHAT)?.otherUser;
    expect(peer?.isOnline).toBe(false);
    expect(peer?.status).toBe('offline');
    expect(peer?.lastSeen).toEqual(seen);
    kit.p.dispose();
  });
});

describe('incoming offers', () => {
  // An offer whose age cannot be told is treated like one that is too old. Refusing it still stops
  // the alerts once, even though this provider never started any.
  it.each([
    ['without "offer_ts"', { offer_ts: undefined }],
    ['46 s old', { offer_ts: T0.getTime() - 46_000 }],
  ])('shows nothing for an offer %s and stops the alerts', async (_name, fields) => {
    const kit = await liveProvider();
    kit.viaWs(offer(fields));
    expect(kit.p.incomingCall).toBeNull();
    expect(kit.p.incomingCallSequence).toBe(0);
    expect(kit.alerts.stopAlls).toBe(1);
    expect(kit.alerts.alertsStarted).toEqual([]);
    kit.p.dispose();
  });

  // The copies differ in form: the push one is JSON text with offer_ts as a string. They share the
  // call id, which marks them as one call. The sequence number is the telling check, since a
  // second presentation would leave incomingCall looking the same.
  it('presents the same call once from the WebSocket, the event stream, push and the pending store', async () => {
    const kit = await liveProvider();
    kit.viaWs(offer());
    kit.viaSse(offer());
    await kit.p.presentIncomingCallFromNotification(JSON.stringify({ ...offer(), offer_ts: String(T0.getTime()) }));
    await kit.p.restorePendingIncomingCall({ playRing: true });
    await advance(0);

    expect(kit.p.incomingCallSequence).toBe(1);
    expect(kit.p.incomingCall).toMatchObject({ type: 'incoming_call', from_user_id: PEER, call_id: 'call-1', sdp: 'v=0 offer' });
    expect(kit.alerts.alertsStarted).toHaveLength(1);
    expect(kit.alerts.saved).toHaveLength(1);
    kit.p.dispose();
  });

  it('presents again for a new call id from the same caller', async () => {
    const kit = await liveProvider();
    kit.viaWs(offer());
    await advance(2_000);
    kit.viaWs(offer({ call_id: 'call-2', offer_ts: Date.now() }));
    expect(kit.p.incomingCallSequence).toBe(2);
    expect(kit.p.incomingCall?.call_id).toBe('call-2');
    kit.p.dispose();
  });

  // The hold is stored under "call:" plus the call id, so call-2 from the same person is not
  // affected. At 13 s the repeated offer is not yet too old, so the hold is what refuses it. The
  // hold ends at 13 + 33 = 46 s, an age at which an offer is refused anyway, so a late copy finds
  // no gap.
  it('holds a declined call for 46 s, not its caller: a new call rings at once', async () => {
    const kit = await liveProvider();
    kit.viaWs(offer());
    await kit.p.dismissIncomingCall(PEER, CHAT, true);
    await advance(13_000);
    kit.viaSse(offer());
    expect(kit.p.incomingCallSequence).toBe(1);
    kit.viaWs(offer({ call_id: 'call-2', offer_ts: Date.now() }));
    expect(kit.p.incomingCallSequence).toBe(2);
    expect(kit.p.callSession.dismissedCallers.has('call:call-1')).toBe(true);
    await advance(33_000);
    expect(kit.p.callSession.dismissedCallers.has('call:call-1')).toBe(false);
    kit.p.dispose();
  });

  // The answer goes through the relay even though the socket is connected, which is why ws.sent
  // must stay empty. The caller's id becomes the target, and the call id tells the caller which
  // attempt was refused.
  it('answers "call_busy" through the relay during a call and rings nothing', async () => {
    const kit = await liveProvider();
    kit.ws.isConnected = true;
    kit.p.enterCallUi();
    kit.viaWs(offer({ caller_id: '9', from_user_id: 9 }));
    await advance(0);

    expect(kit.p.incomingCall).toBeNull();
    expect(kit.alerts.alertsStarted).toEqual([]);
    expect(kit.ws.sent).toEqual([]);
    expect(relayBodies(kit)).toEqual([{ type: 'call_busy', target_user_id: 9, call_id: 'call-1', client_instance_id: 'test_client' }]);
    kit.p.dispose();
  });

  it.each([
    ['a re-offer of the call on screen is left to its screen: no ringing, no "call_busy"', 'on-screen', 0],
    ['an offer of another call during it is answered "call_busy"', 'other', 1],
  ])('%s', async (_case, callId, busy) => {
    const kit = await liveProvider();
    kit.ws.isConnected = true;
    // The open call and the offer have the same caller, 9, in both cases, so only the call id
    // decides. Answering "call_busy" to a new offer for the open call would turn away the person
    // already on the line.
    kit.p.callSession.openCall(
      { name: 'Nine', isVideo: false, conversationId: 0, isOutgoing: false, targetUserId: 9, callId: 'on-screen', sdp: 'v=0' },
      { snack: () => undefined, close: () => undefined, showMissed: () => undefined, askVideoUpgrade: async () => false },
    );
    kit.viaWs(offer({ caller_id: '9', from_user_id: 9, call_id: callId }));
    await advance(0);
    expect(kit.p.incomingCall).toBeNull();
    expect(relayBodies(kit).filter((b) => b.type === 'call_busy')).toHaveLength(busy);
    kit.p.dispose();
  });

  // Both offers carry the current time, so age cannot be the reason the first is refused. The key
  // passed in must have the "call:" prefix to match the offer's id.
  it('a held call is refused by its id alone: the same person can call back at once', async () => {
    const kit = await liveProvider();
    kit.p.markCallerDismissed('call:refused');
    kit.viaWs(offer({ call_id: 'refused', offer_ts: Date.now() }));
    expect(kit.p.incomingCallSequence).toBe(0);
    kit.viaWs(offer({ call_id: 'call-back', offer_ts: Date.now() }));
    expect(kit.p.incomingCallSequence).toBe(1);
    kit.p.dispose();
  });

  // Alerts start only after the offer has been stored, which is asynchronous. The end arrives
  // before advance(0) lets that finish, so the call has to be checked again after storing, or the
  // phone would ring for a call that is over.
  it('starts no alerts for an offer that ended while it was being stored', async () => {
    const kit = await liveProvider();
    kit.viaWs(offer());
    kit.viaWs({ type: 'call_end', from_user_id: PEER });
    await advance(0);
    expect(kit.p.incomingCall).toBeNull();
    expect(kit.alerts.alertsStarted).toEqual([]);
    kit.p.dispose();
  });

  it('writes the ringing row "video|ringing|0" and counts it unread', async () => {
    const kit = await liveProvider();
    kit.viaWs(offer());
    const row = kit.p.conversationById(CHAT);
    expect(row?.lastMessageContent).toBe('video|ringing|0');
    expect(row?.lastMessageType).toBe('call');
    expect(row?.unreadCount).toBe(1);
    kit.p.dispose();
  });

  // The pattern leaves the host open and requires only an absolute address that ends in the given
  // path.
  it('resolves a relative caller avatar for the presented call', async () => {
    const kit = await liveProvider();
    kit.viaWs({ ...offer({ caller_avatar: 'uploads/a.png' }) });
    expect(kit.p.incomingCall?.from_avatar).toMatch(/^https?:\/\/.+\/uploads\/a\.png$/);
    kit.p.dispose();
  });
});

// An end event without a sender is taken to mean the presented call. When a sender is given it
// must be the caller, so the event from user 99 leaves the ringing call in place.
describe('the end of an offered call', () => {
  it.each([
    ['"call_end" from the caller', { type: 'call_end', from_user_id: PEER }, true],
    ['"call_reject" without a sender', { type: 'call_reject' }, true],
    ['"call_end" from someone else', { type: 'call_end', from_user_id: 99 }, false],
  ])('%s clears the presented call: %s', async (_name, event, cleared) => {
    const kit = await liveProvider();
    kit.viaWs(offer());
    kit.viaWs(event);
    expect(kit.p.incomingCall === null).toBe(cleared);
    kit.p.dispose();
  });

  // This hold is kept in a set of its own, apart from the 46 s one for declined calls. Its key is
  // also the call id, so the offer "again" from the same person is presented while call-1 is still
  // held.
  it('holds the call that just ended for 5 s, not its caller', async () => {
    const kit = await liveProvider();
    kit.viaWs(offer());
    kit.viaWs({ type: 'call_missed', caller_id: PEER, call_id: 'call-1' });
    expect(kit.p.incomingCall).toBeNull();
    expect([...kit.p.callSession.brieflyDismissedCallers]).toEqual(['call:call-1']);
    kit.viaWs(offer({ call_id: 'again', offer_ts: Date.now() }));
    expect(kit.p.incomingCall?.call_id).toBe('again');
    await advance(5_000);
    expect([...kit.p.callSession.brieflyDismissedCallers]).toEqual([]);
    kit.p.dispose();
  });

  // The event also reaches the phone that answered. It must compare the instance id with its own,
  // or answering here would clear the call on this very phone.
  it.each([
    ['this installation', 'test_client', false],
    ['another installation', 'other_phone', true],
  ])('"call_answered_elsewhere" by %s clears the call: %s', async (_name, instance, cleared) => {
    const kit = await liveProvider();
    kit.viaWs(offer());
    kit.viaWs({ type: 'call_answered_elsewhere', answering_instance_id: instance, answerer_id: PEER });
    await advance(0);
    expect(kit.p.incomingCall === null).toBe(cleared);
    kit.p.dispose();
  });

  // Emptying the event stream's listeners shows that an injected signal does not depend on them to
  // reach the provider's own handling.
  it('injects a pushed "call_end" that clears the call even with no listener of its own', async () => {
    const kit = await liveProvider();
    kit.viaWs(offer());
    kit.sse.listeners = [];
    kit.p.injectCallSignal({ type: 'call_end', from_user_id: PEER });
    expect(kit.p.incomingCall).toBeNull();
    kit.p.dispose();
  });
});

describe('group-call invites', () => {
  const GROUP = 90;
  // Adds the group to the chats already held instead of replacing them. The member list matters
  // most here, because an invite is judged by whether its sender is in it.
  function withGroup(kit: LiveKit, memberIds: number[]): void {
    seed(kit.p).conversations = [
      ...kit.p.conversations,
      directChat(GROUP, 0, 'Team').copyWith({
        type: 'group',
        otherUser: null,
        members: memberIds.map((id) => new GroupMember({ id, displayName: `U${id}` })),
      }),
    ];
  }
  // Carries no call id, so unlike an offer it cannot be matched by id; repeats have to be
  // recognised in another way, here within a span of time.
  const invite = (from: number) => ({ type: 'group_call_invite', conversation_id: GROUP, from_user_id: from, from_name: 'U8', call_type: 'audio' });

  // The invite rings at 0 s, is ignored at 14 s and rings again at 15 s. The ignored one does not
  // restart the span, or the ring one second later would be missing.
  it('rings for a member, once within 15 s and again after', async () => {
    const kit = await liveProvider();
    withGroup(kit, [ME, PEER]);
    kit.viaWs(invite(PEER));
    kit.viaSse(invite(PEER));
    await advance(0);
    expect(kit.p.incomingCallSequence).toBe(1);
    expect(kit.p.incomingCall).toMatchObject({ is_group: true, group_conv_id: GROUP, from_display_name: 'Team', call_type: 'audio' });
    await advance(14_000);
    kit.viaWs(invite(PEER));
    await advance(0);
    expect(kit.p.incomingCallSequence).toBe(1);
    await advance(1_000);
    kit.viaWs(invite(PEER));
    await advance(0);
    expect(kit.p.incomingCallSequence).toBe(2);
    kit.p.dispose();
  });

  // In the second case the sender does belong to the conversation, but it is a direct chat, so
  // membership alone is not enough.
  it.each([
    ['a sender who is not a member', [ME, PEER], 99],
    ['a conversation that is not a group', null, PEER],
  ])('ignores an invite from %s', async (_name, members, from) => {
    const kit = await liveProvider();
    if (members) withGroup(kit, members);
    else seed(kit.p).conversations = [directChat(GROUP, PEER)];
    kit.viaWs(invite(from));
    await advance(0);
    expect(kit.p.incomingCall).toBeNull();
    kit.p.dispose();
  });

  // The chat list does not hold the group at all here, so the membership check and the title both
  // have to come from the server's reply. The route is set in the callback, before the invite
  // arrives.
  it('asks the server for the members when the chat list holds none', async () => {
    const kit = await liveProvider(({ api }) => {
      api.route('conversations.php?action=get', {
        success: true,
        conversation: { id: GROUP, type: 'group', name: 'Team', members: [{ id: ME }, { id: PEER }] },
      });
    });
    kit.viaWs(invite(PEER));
    await advance(0);
    expect(kit.p.incomingCall?.group_conv_id).toBe(GROUP);
    kit.p.dispose();
  });

  const serverGroup = (memberIds: number[]) => ({
    success: true,
    conversation: { id: GROUP, type: 'group', name: 'Team', members: memberIds.map((id) => ({ id })) },
  });

  // The held member list may be out of date, so a sender missing from it is not refused until the
  // server's list has been read.
  it('asks the server when the chat list holds members but not the sender', async () => {
    const kit = await liveProvider(({ api }) => api.route('conversations.php?action=get', serverGroup([ME, PEER])));
    withGroup(kit, [ME]);
    kit.viaWs(invite(PEER));
    await advance(0);
    expect(kit.p.incomingCall?.group_conv_id).toBe(GROUP);
    kit.p.dispose();
  });

  // Both invites arrive at the same fake moment, well within the 15 s. A refused invite must
  // therefore not count as a ring, or anyone outside the group could silence a real call.
  it("does not let a stranger's invite hold back a member's invite for the same group", async () => {
    const kit = await liveProvider(({ api }) => api.route('conversations.php?action=get', serverGroup([ME, PEER])));
    withGroup(kit, [ME, PEER]);
    kit.viaWs(invite(99));
    await advance(0);
    expect(kit.p.incomingCall).toBeNull();
    kit.viaWs(invite(PEER));
    await advance(0);
    expect(kit.p.incomingCall?.from_user_id).toBe(String(PEER));
    expect(kit.alerts.alertsStarted).toHaveLength(1);
    kit.p.dispose();
  });

  // Both copies are waiting for the server at the same time, before anything has rung. A check for
  // repeats made only before the request would let both through, so it has to hold after the reply
  // too.
  it('rings once when both copies of an invite wait for the members from the server', async () => {
    const kit = await liveProvider(({ api }) => api.route('conversations.php?action=get', serverGroup([ME, PEER])));
    kit.viaWs(invite(PEER));
    kit.viaSse(invite(PEER));
    await advance(0);
    expect(kit.p.incomingCallSequence).toBe(1);
    expect(kit.alerts.alertsStarted).toHaveLength(1);
    kit.p.dispose();
  });

  it.each([
    ['my own invite from another device', ME],
    ['an invite without a sender', 0],
  ])('ignores %s', async (_name, from) => {
    const kit = await liveProvider();
    withGroup(kit, [ME, PEER]);
    kit.viaWs(invite(from));
    await advance(0);
    expect(kit.p.incomingCall).toBeNull();
    kit.p.dispose();
  });
});

describe('outgoing events', () => {
  // Over the socket the event goes out exactly as given, without the client_instance_id that
  // relayed call signals carry, and nothing is posted to the relay as well.
  it.each(['call_offer', 'ice_restart_offer', 'group_ice', 'video_upgrade_response'])('sends "%s" over the connected socket', async (type) => {
    const kit = await liveProvider();
    kit.ws.isConnected = true;
    kit.p.sendWs({ type, target_user_id: PEER });
    await advance(0);
    expect(kit.ws.sent).toEqual([{ type, target_user_id: PEER }]);
    expect(relayBodies(kit)).toEqual([]);
    kit.p.dispose();
  });

  // The pauses grow by 250 ms each time, so the tries fall at 0, 250, 750, 1,500 and 2,500 ms. A
  // further 10 s brings no sixth, so a signal that cannot be delivered is given up.
  it('relays a call signal up to 5 times with growing pauses while the socket is down', async () => {
    const kit = await liveProvider(({ api }) => api.down('ws-relay.php'));
    kit.ws.isConnected = false;
    kit.p.sendWs({ type: 'call_end', target_user_id: PEER });
    const tries = (): number => relayBodies(kit).length;
    await advance(0);
    expect(tries()).toBe(1);
    await advance(249);
    expect(tries()).toBe(1);
    await advance(1);
    expect(tries()).toBe(2);
    await advance(500);
    expect(tries()).toBe(3);
    await advance(750);
    expect(tries()).toBe(4);
    await advance(1_000);
    expect(tries()).toBe(5);
    await advance(10_000);
    expect(tries()).toBe(5);
    expect(relayBodies(kit)[0]).toEqual({ type: 'call_end', target_user_id: PEER, client_instance_id: 'test_client' });
    kit.p.dispose();
  });

  // The expected number counts tries: 1 means the first reply was accepted, 2 that it was taken as
  // a failure. An error text outweighs "success" true, while an error of null does not. The 10 s
  // wait is longer than the whole series of retries, so a surplus try would show.
  it.each([
    ['"success" with an "error"', [{ success: true, error: 'queue full' }, { success: true }], 2],
    ['"ok" true', [{ ok: true }], 1],
    ['a refusal', [{ success: false, error: 'no' }, { success: true, error: null }], 2],
  ])('counts a relay reply with %s as delivered or not', async (_name, replies, expected) => {
    const queue = [...replies];
    const kit = await liveProvider(({ api }) => api.route('ws-relay.php', () => queue.shift() ?? { success: true }));
    sendCallSignal(coreOf(kit.p), { type: 'call_reject', target_user_id: PEER });
    await advance(10_000);
    expect(relayBodies(kit)).toHaveLength(expected);
    kit.p.dispose();
  });

  // The relay's reply never settles here. Without a limit per try the signal would hang on the
  // first one; with it, the second try comes at 5,000 + 250 ms.
  it('gives a relay try 5 s before it tries again', async () => {
    const kit = await liveProvider(({ api }) => api.route('ws-relay.php', () => new Promise(() => undefined)));
    sendCallSignal(coreOf(kit.p), { type: 'call_offer', target_user_id: PEER });
    await advance(5_000);
    expect(relayBodies(kit)).toHaveLength(1);
    await advance(250);
    expect(relayBodies(kit)).toHaveLength(2);
    kit.p.dispose();
  });

  // This type is not retried: 10 s pass with the relay down and a single post is made. A lost one
  // is therefore not sent again, unlike the call signals above.
  it('posts other events once, unchanged and without the client id, while the socket is down', async () => {
    const kit = await liveProvider(({ api }) => api.down('ws-relay.php'));
    kit.ws.isConnected = false;
    kit.p.sendWs({ type: 'video_upgrade_response', target_user_id: PEER, accepted: true });
    await advance(10_000);
    expect(relayBodies(kit)).toEqual([{ type: 'video_upgrade_response', target_user_id: PEER, accepted: true }]);
    kit.p.dispose();
  });

  it('relays call signals after the socket was disposed', async () => {
    const frames: string[] = [];
    // The socket reports readyState 1, open, even after close is called. After dispose, only the
    // service's own state can show that the connection is over; a send that trusted readyState
    // would land in frames and the signal would be lost.
    const socket: WebSocketLike = {
      readyState: 1,
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send: (text) => void frames.push(text),
      close: () => undefined,
    };
    const service = new WebSocketService({ createSocket: () => socket, readToken: async () => 'tok', url: () => 'ws://127.0.0.1/realtime/' });
    const kit = await liveProvider(undefined, { createWebSocket: () => webSocketPortFor(service) });
    await advance(0);
    // The service counts as connected only after this reply. The advance before it gives the token
    // read time to finish and the handlers time to be attached.
    socket.onmessage?.({ data: '{"type":"auth_ok"}' });
    expect(coreOf(kit.p).ws.isConnected).toBe(true);
    coreOf(kit.p).ws.dispose();
    // Drops whatever was written while connecting, so any frame found later can only come from the
    // call signal sent after dispose.
    frames.length = 0;

    kit.p.sendWs({ type: 'call_answer', target_user_id: PEER });
    await advance(0);
    expect(frames).toEqual([]);
    expect(relayBodies(kit)).toHaveLength(1);
    kit.p.dispose();
  });

  // A single add covers both channels, so a single remove has to as well. A listener left on
  // either one would go on hearing signals after its screen is gone, and would show up here as a
  // third entry.
  it('removes a call screen listener from both channels', async () => {
    const kit = await liveProvider();
    const heard: string[] = [];
    const listener = (e: { type: string }): void => void heard.push(e.type);
    kit.p.addWsListener(listener);
    kit.viaWs({ type: 'call_answer' });
    kit.viaSse({ type: 'ice_candidate' });
    kit.p.removeWsListener(listener);
    kit.viaWs({ type: 'call_answer' });
    kit.viaSse({ type: 'ice_candidate' });
    expect(heard).toEqual(['call_answer', 'ice_candidate']);
    kit.p.dispose();
  });
});
