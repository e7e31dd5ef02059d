/*
 * Drives the nearby listeners with emitted texts, files and call signals, and checks what they
 * leave in the chats, the chat list, the notifications and the call session. A kit with one known
 * peer is built first, then a test rearranges the chat list or call state, emits, and reads the
 * result. The order matters because the listeners look up the peer's identity and the existing
 * rows at the moment a packet arrives. A frozen clock is shared by the tests, since ids, message
 * times and the debounce depend on it.
 */
import { Message } from '../models/models';
import type { NearbyFile, NearbyMessage } from '../services/nearby_service';
import { advance, coreOf, seed } from './app_provider.testkit';
import { CHAT, ME, PEER, T0, directChat, liveProvider, offer, type LiveKit } from './app_provider_calls.testkit';
import { listenNearbyCallSignals, listenNearbyFiles, listenNearbyMessages, onNearbyChanged } from './app_provider_nearby';

beforeEach(() => {
  // Message ids and times come from the current time, so exact comparisons need a clock that moves
  // only when a test advances it.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

const EP = 'ep-8';

async function nearbyKit(): Promise<LiveKit> {
  const kit = await liveProvider();
  // Texts and call signals are matched to a user through the endpoint, so EP must have its
  // identity before anything is emitted.
  kit.nearby.setPeer(EP, PEER, 'Peer 8', 'connected');
  listenNearbyMessages(coreOf(kit.p));
  listenNearbyFiles(coreOf(kit.p));
  listenNearbyCallSignals(coreOf(kit.p));
  return kit;
}

/**
 * With a null conversation id the listener falls back to searching for a direct row with the peer.
 */
function text(fields: Partial<NearbyMessage> = {}): NearbyMessage {
  return { endpointId: EP, from: 'Peer 8', text: 'hi offline', at: new Date(), conversationId: null, ...fields };
}

/**
 * A file names its sender by user id rather than by endpoint, so no endpoint lookup takes place
 * for it.
 */
function file(fields: Partial<NearbyFile> = {}): NearbyFile {
  return {
    fromUserId: PEER,
    fileName: 'cat.jpg',
    localPath: '/data/nearby_files/cat.jpg',
    mimeType: 'image/jpeg',
    conversationId: null,
    sentAt: new Date(),
    ...fields,
  };
}

function serverMessageAt(id: number, at: Date): Message {
  return new Message({ id, conversationId: CHAT, senderId: ME, type: 'text', content: 'x', createdAt: at, status: 'sent' });
}

describe('received texts', () => {
  it('go into the server chat with that peer, "sent_nearby" and after its last message', async () => {
    const kit = await nearbyKit();
    // The chat's last message is a minute ahead of the clock. A text stamped T0 would sort before
    // it, so it is moved to that message's time plus 1 ms.
    const ahead = new Date(T0.getTime() + 60_000);
    kit.p.setMessages(CHAT, [serverMessageAt(1, ahead)]);
    kit.nearby.emitMessage(text());

    const last = kit.p.messagesFor(CHAT).at(-1);
    expect(last).toMatchObject({ senderId: PEER, content: 'hi offline', status: 'sent_nearby', type: 'text' });
    // The id is minus the time of receipt, which keeps it apart from the positive id 1 already in
    // the chat.
    expect(last!.id).toBeLessThan(0);
    expect(last!.createdAt.getTime()).toBe(ahead.getTime() + 1);
    expect(kit.notifications.shown).toHaveLength(1);
    kit.p.dispose();
  });

  it('open an offline chat with minus the peer id when there is no chat and no id', async () => {
    const kit = await nearbyKit();
    // Without this the seeded direct chat with the peer would be found and take the text.
    seed(kit.p).conversations = [];
    kit.nearby.emitMessage(text());
    const row = kit.p.conversationById(-PEER);
    expect(row).toMatchObject({ type: 'direct', name: 'Peer 8' });
    expect(kit.p.messagesFor(-PEER)).toHaveLength(1);
    kit.p.dispose();
  });

  it('create the row of a carried conversation id that no row has, with one unread', async () => {
    const kit = await nearbyKit();
    seed(kit.p).conversations = [];
    // No row holds 57, so the claimed id is accepted. The row goes in before the message is
    // committed, and the unread count must still end at 1.
    kit.nearby.emitMessage(text({ conversationId: 57 }));
    const row = kit.p.conversationById(57);
    expect(row).toMatchObject({ unreadCount: 1, lastMessageContent: 'hi offline' });
    expect(row?.otherUser?.id).toBe(PEER);
    kit.p.dispose();
  });

  it('never land in another of my chats whose id the peer names', async () => {
    const kit = await nearbyKit();
    const group = directChat(90, 0, 'Family').copyWith({ type: 'group', otherUser: null });
    const other = directChat(91, 33, 'Someone else');
    // Row 90 fails the check because it is a group, row 91 because its other user is 33. Both ids
    // are taken, so neither may be claimed for a new row.
    seed(kit.p).conversations = [group, other];
    kit.nearby.emitMessage(text({ conversationId: 90 }));
    kit.nearby.emitMessage(text({ conversationId: 91 }));

    expect(kit.p.messagesFor(90)).toEqual([]);
    expect(kit.p.messagesFor(91)).toEqual([]);
    // The first text creates the offline chat and the second finds it by peer id. Both arrive at
    // the same frozen instant, so the second id steps down by one: -T0, then -T0 - 1.
    expect(kit.p.messagesFor(-PEER)).toHaveLength(2);
    expect(kit.p.conversationById(91)?.otherUser?.id).toBe(33);
    kit.p.dispose();
  });

  it('from an endpoint of unknown identity are dropped', async () => {
    const kit = await nearbyKit();
    kit.nearby.emitMessage(text({ endpointId: 'stranger' }));
    expect(kit.p.messagesFor(CHAT)).toEqual([]);
    // The text is dropped before any row is made, so just the seeded chat remains, even though the
    // packet still calls itself 'Peer 8'.
    expect(kit.p.conversations).toHaveLength(1);
    kit.p.dispose();
  });

  it.each([
    ['the open chat', (kit: LiveKit) => (seed(kit.p).activeChatConvId = CHAT)],
    ['a muted chat', (kit: LiveKit) => (seed(kit.p).conversations = [directChat(CHAT, PEER, 'Peer 8', { isMuted: true })])],
  ])('show no notification in %s', async (_name, arrange) => {
    const kit = await nearbyKit();
    // The open chat and the mute flag are read on arrival, so they must be set before the text is
    // emitted. The message is stored either way; they hold back the notification alone.
    arrange(kit);
    kit.nearby.emitMessage(text());
    expect(kit.p.messagesFor(CHAT)).toHaveLength(1);
    expect(kit.notifications.shown).toEqual([]);
    kit.p.dispose();
  });

  it('notify with the peer picture, for the signed-in account', async () => {
    const kit = await nearbyKit();
    kit.nearby.emitMessage(text());
    // The picture comes from the chat row's other user, as the packet carries none, and the id is
    // the conversation's, not the message's.
    expect(kit.notifications.shown[0]).toEqual({
      body: 'hi offline',
      id: CHAT,
      title: 'Peer 8',
      options: { avatarUrl: 'https://cdn.test/8.png', toUserId: ME },
    });
    kit.p.dispose();
  });
});

describe('received files', () => {
  it('go into the carried direct chat even when an offline chat with the peer stands first', async () => {
    const kit = await nearbyKit();
    // A search by peer alone would stop at the offline row, so the carried id has to be tried
    // first.
    seed(kit.p).conversations = [directChat(-PEER, PEER, 'Peer 8'), directChat(CHAT, PEER)];
    kit.nearby.emitFile(file({ conversationId: CHAT }));
    const [received] = kit.p.messagesFor(CHAT);
    expect(received).toMatchObject({ type: 'image', content: '📷 Photo', fileName: 'cat.jpg', localPath: '/data/nearby_files/cat.jpg', status: 'sent_nearby' });
    expect(kit.p.messagesFor(-PEER)).toEqual([]);
    kit.p.dispose();
  });

  // The file name stays cat.jpg in both cases, which shows that the MIME type decides the kind and
  // the extension does not.
  it.each([
    ['audio/aac', 'audio', '🎤 Voice message'],
    ['application/pdf', 'file', '📎 cat.jpg'],
  ])('read %s as a %s message', async (mimeType, type, content) => {
    const kit = await nearbyKit();
    kit.nearby.emitFile(file({ mimeType }));
    expect(kit.p.messagesFor(CHAT)[0]).toMatchObject({ type, content });
    kit.p.dispose();
  });

  // The window is 600,000 ms. Eleven minutes is 660,000 and falls back to the time of receipt;
  // nine is 540,000 and keeps the send time.
  it.each([
    [11, 'the time of receipt'],
    [9, 'its send time'],
  ])('order a file sent %i minutes off the local clock by %s', async (minutes, _by) => {
    const kit = await nearbyKit();
    const now = Date.now();
    const sentAt = new Date(now - minutes * 60_000);
    kit.nearby.emitFile(file({ sentAt }));
    const expected = minutes > 10 ? now : sentAt.getTime();
    expect(kit.p.messagesFor(CHAT)[0]?.createdAt.getTime()).toBe(expected);
    kit.p.dispose();
  });
});

describe('received call signals', () => {
  const nearbyOffer = (fields: Record<string, unknown> = {}) => ({
    kind: 'call',
    type: 'call_offer',
    from_endpoint: EP,
    from_user_id: PEER,
    from_name: 'Peer 8',
    sdp: 'v=0 nearby',
    sdp_type: 'offer',
    nearby_call_id: 'nb-1',
    ...fields,
  });

  it('ring an offline offer like a server offer', async () => {
    const kit = await nearbyKit();
    kit.nearby.emitCallSignal(nearbyOffer());
    // The offer holds no conversation id, so CHAT is found on the receiving side, and the numeric
    // sender id arrives as text.
    expect(kit.p.incomingCall).toMatchObject({
      type: 'incoming_call',
      from_user_id: String(PEER),
      from_display_name: 'Peer 8',
      call_type: 'audio',
      conversation_id: CHAT,
      via_nearby: true,
      call_id: 'nb-1',
      sdp: 'v=0 nearby',
    });
    expect(kit.audio.ringtones).toBe(1);
    expect(kit.nearby.voiceActiveUntil).not.toBeNull();
    expect(kit.alerts.saved).toEqual([]);
    kit.p.dispose();
  });

  it('answer an offline offer during a call with "call_busy" over the link and do not ring', async () => {
    const kit = await nearbyKit();
    kit.p.enterCallUi();
    kit.nearby.emitCallSignal(nearbyOffer());
    await advance(0);
    // The reply needs both the user id and the endpoint the offer came in on.
    expect(kit.nearby.sentSignals).toEqual([{ userId: PEER, signal: { type: 'call_busy' }, endpointId: EP }]);
    expect(kit.p.incomingCall).toBeNull();
    expect(kit.audio.ringtones).toBe(0);
    kit.p.dispose();
  });

  it('ignore an offer from an endpoint of unknown identity, whatever it claims', async () => {
    const kit = await nearbyKit();
    // The listener deletes the claimed id 5 because the endpoint has no identity, so the session
    // gets an offer without a sender.
    kit.nearby.emitCallSignal(nearbyOffer({ from_endpoint: 'stranger', from_user_id: 5 }));
    expect(kit.p.incomingCall).toBeNull();
    kit.p.dispose();
  });

  it("let an end from another peer leave the presented call alone but hold that peer's call for 5 s", async () => {
    const kit = await nearbyKit();
    kit.nearby.setPeer('ep-9', 9, 'Nine', 'connected');
    kit.nearby.emitCallSignal(nearbyOffer());
    // User 9 is not the presented caller, so the ringing call stays. The ended call is held under
    // 'call:' plus its own id, and the hold is gone once 5,000 ms have passed.
    kit.nearby.emitCallSignal({ kind: 'call', type: 'call_end', from_endpoint: 'ep-9', from_user_id: 9, call_id: 'nb-9' });
    expect(kit.p.incomingCall?.from_user_id).toBe(String(PEER));
    expect(kit.p.callSession.brieflyDismissedCallers.has('call:nb-9')).toBe(true);
    await advance(5_000);
    expect(kit.p.callSession.brieflyDismissedCallers.has('call:nb-9')).toBe(false);
    kit.p.dispose();
  });

  it('never let a peer end a server call of someone else by naming that caller', async () => {
    const kit = await nearbyKit();
    kit.nearby.setPeer('ep-9', 9, 'Nine', 'connected');
    kit.viaWs(offer({ caller_id: 40, from_user_id: 40, call_id: 'srv' }));
    // Both sender fields claim 40. The listener drops caller_id and overwrites from_user_id with
    // the endpoint's identity, 9, so the end does not match the server call.
    kit.nearby.emitCallSignal({ kind: 'call', type: 'call_end', from_endpoint: 'ep-9', from_user_id: 40, caller_id: 40 });
    expect(kit.p.incomingCall?.call_id).toBe('srv');
    kit.p.dispose();
  });

  it('stop the ringing on an end from the presented caller', async () => {
    const kit = await nearbyKit();
    kit.nearby.emitCallSignal(nearbyOffer());
    // This signal has no call id, so the match rests on the caller alone.
    kit.nearby.emitCallSignal({ kind: 'call', type: 'call_reject', from_endpoint: EP, from_user_id: PEER });
    await advance(0);
    expect(kit.p.incomingCall).toBeNull();
    expect(kit.audio.stops).toBe(1);
    expect(kit.nearby.voiceActiveUntil).toBeNull();
    kit.p.dispose();
  });
});

describe('peers coming into range', () => {
  it('get one offline chat each, in one promotion for changes within 900 ms', async () => {
    const kit = await nearbyKit();
    seed(kit.p).conversations = [];
    // The spy still runs the real method, so the chats checked below are really created.
    const promote = vi.spyOn(kit.p, 'promoteReachableNearbyPeers');
    onNearbyChanged(coreOf(kit.p));
    // The blank name is replaced by the default one, and a peer that is merely discovered already
    // counts as in reach.
    kit.nearby.setPeer('ep-9', 9, '  ', 'discovered');
    onNearbyChanged(coreOf(kit.p));
    // Both changes fall at the same instant and share one timer: nothing runs at 899 ms, and a
    // single run follows at 900.
    await advance(899);
    expect(promote).not.toHaveBeenCalled();
    await advance(1);
    expect(promote).toHaveBeenCalledTimes(1);
    expect(kit.p.conversationById(-PEER)?.name).toBe('Peer 8');
    expect(kit.p.conversationById(-9)?.name).toBe('Nearby user');
    kit.p.dispose();
  });

  it('leave peers that are out of range without a chat', async () => {
    const kit = await nearbyKit();
    seed(kit.p).conversations = [];
    // The endpoint keeps its identity but has no link state, so promotion skips it. The method is
    // called directly, without the debounce.
    kit.nearby.setPeer(EP, PEER, 'Peer 8', null);
    kit.p.promoteReachableNearbyPeers();
    expect(kit.p.conversations).toEqual([]);
    kit.p.dispose();
  });
});
