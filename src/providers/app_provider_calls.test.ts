import type { IncomingCallData } from '../models/models';
import { advance, coreOf, makeProvider, seed, userJson } from './app_provider.testkit';
import { CHAT, ME, PEER, T0, directChat, liveProvider, offer, relayBodies } from './app_provider_calls.testkit';
import type { CallScreenUi } from '../services/call_session/call_session';
import { bumpRecentsForCall } from './app_provider_chat_row';

const quietScreen: CallScreenUi = { snack: () => undefined, close: () => undefined, showMissed: () => undefined, askVideoUpgrade: async () => false };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

function pendingCall(fields: Partial<IncomingCallData> = {}): IncomingCallData {
  return {
    type: 'incoming_call',
    from_user_id: PEER,
    from_display_name: 'Peer 8',
    call_type: 'audio',
    conversation_id: CHAT,
    call_id: 'call-p',
    sdp: 'v=0 pending',
    sdp_type: 'offer',
    offer_ts: Date.now(),
    ...fields,
  };
}

describe('presenting from a push or a notification', () => {
  it('completes a push offer without "sdp" from the call-event poll', async () => {
    let polls = 0;
    const kit = await liveProvider(({ api }) =>
      api.route('call-poll.php', () => {
        polls += 1;
        return polls < 2
          ? { success: true, events: [] }
          : {
              success: true,
              events: [
                { type: 'call_offer', caller_id: 99, sdp: 'v=0 someone else' },
                { type: 'call_offer', caller_id: PEER, sdp: 'v=0 first', sdp_type: 'offer' },
                { type: 'call_offer', caller_id: String(PEER), sdp: 'v=0 latest', sdp_type: 'offer' },
              ],
            };
      }),
    );
    const push = JSON.stringify({ ...offer({ sdp: '' }), offer_ts: String(Date.now()) });
    const done = kit.p.presentIncomingCallFromNotification(push);
    await advance(600);
    await done;

    expect(polls).toBe(2);
    const [request] = kit.api.requestsTo('call-poll.php');
    expect(request?.params?.since).toBe(String(Math.floor(T0.getTime() / 1000) - 60));
    expect(kit.p.incomingCall).toMatchObject({ sdp: 'v=0 latest', sdp_type: 'offer', from_user_id: PEER });
    expect(kit.p.incomingCallSequence).toBe(1);
    expect(kit.audio.ringtones).toBe(1);
    expect(kit.alerts.wakes).toBeGreaterThanOrEqual(1);
    kit.p.dispose();
  });

  it('gives up on the SDP after 4 polls and still presents the call', async () => {
    const kit = await liveProvider(({ api }) => api.route('call-poll.php', { success: true, events: [] }));
    const done = kit.p.presentIncomingCallFromNotification(JSON.stringify(offer({ sdp: null })));
    await advance(5_000);
    await done;
    expect(kit.api.requestsTo('call-poll.php')).toHaveLength(4);
    expect(kit.p.incomingCall?.sdp).toBeNull();
    kit.p.dispose();
  });

  it('falls back to a fresh pending call when the payload is stale', async () => {
    const kit = await liveProvider();
    kit.alerts.pending = pendingCall();
    await kit.p.presentIncomingCallFromNotification(JSON.stringify(offer({ offer_ts: Date.now() - 50_000 })));
    expect(kit.p.incomingCall?.call_id).toBe('call-p');
    kit.p.dispose();
  });

  it('removes a stale pending call and presents nothing', async () => {
    const kit = await liveProvider();
    kit.alerts.pending = pendingCall({ offer_ts: Date.now() - 50_000 });
    await kit.p.presentIncomingCallFromNotification('not json');
    expect(kit.p.incomingCall).toBeNull();
    expect(kit.alerts.pending).toBeNull();
    kit.p.dispose();
  });

  it.each([
    ['that was declined', (kit: Awaited<ReturnType<typeof liveProvider>>) => kit.p.markCallerDismissed('call:call-p')],
    [
      'from the peer of the call on screen',
      (kit: Awaited<ReturnType<typeof liveProvider>>) =>
        void kit.p.callSession.openCall({ name: 'Peer', isVideo: false, conversationId: CHAT, isOutgoing: true, targetUserId: PEER }, quietScreen),
    ],
  ])('does not present a call %s', async (_name, arrange) => {
    const kit = await liveProvider();
    arrange(kit);
    await kit.p.presentIncomingCallFromNotification(JSON.stringify(pendingCall()));
    expect(kit.p.incomingCall).toBeNull();
    kit.p.dispose();
  });

  it('keeps a sound that already plays instead of starting the ringtone again', async () => {
    const kit = await liveProvider();
    kit.audio.playing = 'ringtone';
    await kit.p.presentIncomingCallFromNotification(JSON.stringify(pendingCall()));
    expect(kit.audio.ringtones).toBe(0);
    kit.p.dispose();
  });
});

describe('declining', () => {
  it('sends one "call_reject" through the relay and logs one "rejected" call', async () => {
    const kit = await liveProvider(({ api }) => {
      api.route('calls.php?action=log', { success: true });
      api.route('calls.php?action=list', { success: true, calls: [] });
      api.route('messages.php?action=list', { success: true, messages: [] });
    });
    kit.ws.isConnected = true;
    kit.viaWs(offer());
    await kit.p.dismissIncomingCall(PEER, CHAT, true);
    await advance(2_000);

    expect(kit.p.incomingCall).toBeNull();
    expect(kit.alerts.stopAlls).toBeGreaterThanOrEqual(1);
    expect(kit.ws.sent).toEqual([]);
    expect(relayBodies(kit)).toEqual([{ type: 'call_reject', target_user_id: PEER, call_id: 'call-1', client_instance_id: 'test_client' }]);
    const logs = kit.api.requestsTo('calls.php?action=log');
    expect(logs.map((r) => r.body)).toEqual([
      { peer_id: PEER, is_outgoing: false, conversation_id: CHAT, type: 'video', status: 'rejected', duration: 0 },
    ]);
    // The call is held back, not the caller: a new call from the same person rings.
    expect([...kit.p.callSession.dismissedCallers]).toEqual(['call:call-1']);
    kit.viaWs(offer({ call_id: 'call-2' }));
    expect(kit.p.incomingCall?.call_id).toBe('call-2');
    kit.p.dispose();
  });

  it('clears the call but sends and records nothing without a caller id', async () => {
    const kit = await liveProvider();
    kit.viaWs(offer());
    kit.nearby.voiceActiveUntil = new Date();
    await kit.p.dismissIncomingCall(null, CHAT, false);
    await advance(2_000);
    expect(kit.p.incomingCall).toBeNull();
    expect(kit.nearby.voiceActiveUntil).toBeNull();
    expect(relayBodies(kit)).toEqual([]);
    expect(kit.api.requestsTo('calls.php?action=log')).toEqual([]);
    kit.p.dispose();
  });

  it.each([
    ['an empty payload', null],
    ['a payload that is not JSON', '{oops'],
    ['a JSON array', '[1,2]'],
  ])('declines the stored pending call from a notification with %s', async (_name, payload) => {
    const kit = await liveProvider(({ api }) => api.route('calls.php?action=log', { success: true }));
    kit.alerts.pending = pendingCall({ from_user_id: '12', conversation_id: '34', call_type: 'video' });
    await kit.p.declineIncomingCallFromNotification(payload);
    await advance(0);
    expect(relayBodies(kit)).toEqual([{ type: 'call_reject', target_user_id: 12, call_id: 'call-p', client_instance_id: 'test_client' }]);
    expect(kit.api.requestsTo('calls.php?action=log')[0]?.body).toMatchObject({ peer_id: 12, conversation_id: 34, type: 'video' });
    expect(kit.p.callSession.dismissedCallers.has('call:call-p')).toBe(true);
    expect(kit.alerts.persistedDismissals.has('call:call-p')).toBe(true);
    kit.p.dispose();
  });
});

describe('held calls', () => {
  it('keeps a call held again for the whole new period', async () => {
    const kit = await liveProvider();
    kit.p.markCallerDismissed('call:5');
    await advance(30_000);
    kit.p.markCallerDismissed('call:5');
    await advance(20_000);
    expect(kit.p.callSession.dismissedCallers.has('call:5')).toBe(true);
    await advance(26_000);
    expect(kit.p.callSession.dismissedCallers.has('call:5')).toBe(false);
    kit.p.dispose();
  });

  it('holds a call read back at start-up for its period, not for the whole process', async () => {
    const kit = makeProvider((parts) => {
      parts.api.storedToken = 'tok7';
      parts.prefs.seed({ kelvarune_user: JSON.stringify(userJson(ME)), kelvarune_user_id: String(ME), cache_wipe_v18: '1' });
      parts.callAlerts.dismissed = ['call:12'];
    });
    await advance(1_000);
    expect(kit.p.callSession.dismissedCallers.has('call:12')).toBe(true);
    await advance(46_000);
    expect(kit.p.callSession.dismissedCallers.has('call:12')).toBe(false);
    kit.p.dispose();
  });

  it('restores no pending call declined before a restart', async () => {
    const kit = await liveProvider();
    kit.alerts.persistedDismissals.set('call:call-p', Date.now() - 10_000);
    kit.alerts.pending = pendingCall();
    await kit.p.restorePendingIncomingCall({ playRing: true });
    expect(kit.p.incomingCall).toBeNull();
    expect(kit.alerts.pending).toBeNull();
    expect(kit.audio.ringtones).toBe(0);
    kit.p.dispose();
  });
});

describe('restoring and purging', () => {
  it('presents a fresh pending call and rings when asked to', async () => {
    const kit = await liveProvider();
    kit.alerts.pending = pendingCall();
    await kit.p.restorePendingIncomingCall({ playRing: true });
    expect(kit.p.incomingCall?.call_id).toBe('call-p');
    expect(kit.audio.ringtones).toBe(1);
    kit.p.dispose();
  });

  it.each([
    ['by default', undefined, 1],
    ['when asked to', { playRing: true }, 1],
    ['not when told not to (start-up)', { playRing: false }, 0],
  ] as const)('rings for a restored call %s', async (_label, opts, rings) => {
    const kit = await liveProvider();
    kit.alerts.pending = pendingCall();
    await kit.p.restorePendingIncomingCall(opts);
    expect(kit.p.incomingCall?.call_id).toBe('call-p');
    expect(kit.audio.ringtones).toBe(rings);
    kit.p.dispose();
  });

  it('removes the pending call instead while a call is on screen', async () => {
    const kit = await liveProvider();
    kit.alerts.pending = pendingCall();
    kit.p.enterCallUi();
    await kit.p.restorePendingIncomingCall({ playRing: true });
    expect(kit.p.incomingCall).toBeNull();
    expect(kit.alerts.pending).toBeNull();
    kit.p.dispose();
  });

  it('lets a fresh presented call ring on and stops a stale one', async () => {
    const kit = await liveProvider();
    kit.viaWs(offer());
    kit.audio.playing = 'ringtone';
    await advance(40_000);
    await kit.p.purgeStaleCallState();
    expect(kit.p.incomingCall).not.toBeNull();
    expect(kit.audio.stops).toBe(0);
    await advance(5_000);
    await kit.p.purgeStaleCallState();
    expect(kit.p.incomingCall).toBeNull();
    expect(kit.audio.stops).toBe(1);
    kit.p.dispose();
  });
});

describe('the ringing row', () => {
  it('adds a direct row at the top for a caller not in the chat list', async () => {
    const kit = await liveProvider();
    bumpRecentsForCall(coreOf(kit.p), { type: 'call_offer', caller_id: 44, caller_name: 'Zed', caller_username: 'zed', conversation_id: 440, call_type: 'audio' });
    const [top] = kit.p.conversations;
    expect(top).toMatchObject({ id: 440, type: 'direct', name: 'Zed', lastMessageContent: 'audio|ringing|0', lastMessageType: 'call', unreadCount: 1 });
    expect(top?.otherUser).toMatchObject({ id: 44, username: 'zed' });
    kit.p.dispose();
  });

  it('adds nothing with a caller id of 0', async () => {
    const kit = await liveProvider();
    bumpRecentsForCall(coreOf(kit.p), { type: 'call_offer', conversation_id: 999 });
    expect(kit.p.conversations.map((c) => c.id)).toEqual([CHAT]);
    kit.p.dispose();
  });

  it('keeps the unread count of the open chat', async () => {
    const kit = await liveProvider();
    seed(kit.p).activeChatConvId = CHAT;
    bumpRecentsForCall(coreOf(kit.p), offer());
    expect(kit.p.conversationById(CHAT)?.unreadCount).toBe(0);
    kit.p.dispose();
  });
});

describe('the call record', () => {
  it('posts once more after a failure and applies the returned call message', async () => {
    let posts = 0;
    const kit = await liveProvider(({ api }) => {
      api.route('calls.php?action=log', () => {
        posts += 1;
        if (posts === 1) throw new Error('offline');
        return {
          success: true,
          chat_message: { id: 900, sender_id: ME, type: 'call', content: 'audio|completed|42', created_at: '2026-03-10 12:00:00' },
        };
      });
      api.route('calls.php?action=list', { success: true, calls: [] });
      api.route('messages.php?action=list', { success: true, messages: [] });
    });
    const done = kit.p.logCall(0, true, false, PEER, 'completed', { duration: 42 });
    await advance(600);
    await done;
    expect(posts).toBe(2);
    expect(kit.api.requestsTo('calls.php?action=log')[0]?.body).toEqual({
      peer_id: PEER,
      is_outgoing: true,
      conversation_id: CHAT,
      type: 'audio',
      status: 'completed',
      duration: 42,
    });
    expect(kit.p.messagesFor(CHAT).map((m) => m.id)).toContain(900);
    kit.p.dispose();
  });

  it('posts nothing for a peer id of 0', async () => {
    const kit = await liveProvider();
    await kit.p.logCall(CHAT, true, false, 0, 'missed');
    expect(kit.api.requestsTo('calls.php?action=log')).toEqual([]);
    kit.p.dispose();
  });

  it('finds no direct chat for a peer who only shares a group', async () => {
    const kit = await liveProvider();
    // A group row that names the peer first must still not count as the direct chat.
    seed(kit.p).conversations = [directChat(91, 55, 'Team').copyWith({ type: 'group' }), directChat(CHAT, PEER)];
    expect(kit.p.conversationIdForPeer(55)).toBe(0);
    expect(kit.p.conversationIdForPeer(PEER)).toBe(CHAT);
    kit.p.dispose();
  });
});

describe('the in-call flag', () => {
  it('lets a presented call go with its alerts when a call screen closes', async () => {
    const kit = await liveProvider();
    kit.viaWs(offer());
    kit.p.enterCallUi();
    kit.p.setInActiveCallUi(false);
    expect(kit.p.inActiveCallUi).toBe(false);
    expect(kit.p.incomingCall).toBeNull();
    kit.p.dispose();
  });
});
