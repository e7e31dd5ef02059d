/**
 * Two phones live against the stand-in server: A's text reaches B over the live channels
 * without a reload, B's typing shows at A and clears, B's reading turns A's text "read", and
 * A's call offer rings B once though it arrives on the WebSocket and the event stream. With
 * A's WebSocket refused by the server, A's call signals still reach B through the relay.
 */

import { describe, expect, it } from 'vitest';
import { pause, signIn, until, standInServer } from './two_phones.testkit';
import { coreOf } from './app_provider.testkit';

const LIVE_LIMIT_MS = 1_000;
/** Long enough for the second channel's copy of an event to have arrived too. */
const SETTLE_MS = 400;

const stand = standInServer();
const newPhone = () => stand.newPhone();
const control = (name: string, body: Record<string, unknown>) => stand.control(name, body);

async function liveConnections(userId: number): Promise<{ ws: number; sse: number }> {
  const json = (await stand.read(`connections?user_id=${userId}`)) as { ws?: number; sse?: number };
  return { ws: Number(json.ws ?? 0), sse: Number(json.sse ?? 0) };
}

describe('two phones live', () => {
  it('carry texts, typing, read receipts and one ringing offer, and relay signals without the socket', async () => {
    const a = newPhone();
    const b = newPhone();
    const aId = await signIn(a, '+15550002001');
    const bId = await signIn(b, '+15550002002');
    const created = await coreOf(a).deps.api.post('conversations.php?action=create_direct', { user_id: bId });
    const convId = Number(created.conversation_id);
    expect(convId).toBeGreaterThan(0);
    await until('both sockets', 5_000, () => coreOf(a).ws.isConnected && coreOf(b).ws.isConnected);
    for (const id of [aId, bId]) {
      const started = Date.now();
      while ((await liveConnections(id)).sse < 1) {
        if (Date.now() - started > 5_000) throw new Error(`no event stream for user ${id}`);
        await pause(50);
      }
    }

    // A's text reaches B's state live, once, though both channels carry it.
    await a.sendMessage(convId, 'hello live');
    const took = await until('B to hold the text', LIVE_LIMIT_MS, () => b.messagesFor(convId).some((m) => m.content === 'hello live'));
    expect(took).toBeLessThanOrEqual(LIVE_LIMIT_MS);
    await pause(SETTLE_MS);
    expect(b.messagesFor(convId).filter((m) => m.content === 'hello live')).toHaveLength(1);
    expect(b.conversationById(convId)?.unreadCount).toBe(1);

    // B's typing shows at A and clears.
    b.sendTyping(convId, true);
    await until('A to see B typing', LIVE_LIMIT_MS, () => a.isTyping(convId));
    b.sendTyping(convId, false);
    await until('A to see B stop typing', LIVE_LIMIT_MS, () => !a.isTyping(convId));

    // B reads the chat; A's confirmed text turns "read".
    b.markRead(convId);
    await until('A to see the read receipt', LIVE_LIMIT_MS, () =>
      a.messagesFor(convId).some((m) => m.content === 'hello live' && m.status === 'read'),
    );

    // A calls B; the offer arrives on both of B's channels and presents once.
    const before = b.incomingCallSequence;
    a.sendWs({ type: 'call_offer', target_user_id: bId, conversation_id: convId, call_type: 'audio', call_id: 'live-1', sdp: 'v=0 offer' });
    await until('B to present the call', LIVE_LIMIT_MS, () => b.incomingCall !== null);
    await pause(SETTLE_MS);
    expect(b.incomingCallSequence).toBe(before + 1);
    expect(b.incomingCall).toMatchObject({ from_user_id: aId, call_id: 'live-1', sdp: 'v=0 offer' });
    expect(b.conversationById(convId)?.lastMessageContent).toBe('audio|ringing|0');

    // With A's socket refused, A's end of the call still reaches B through the relay.
    await control('block_ws', { user_id: aId });
    await until('A to lose its socket', 5_000, () => !coreOf(a).ws.isConnected);
    a.sendWs({ type: 'call_end', target_user_id: bId, call_id: 'live-1' });
    await until('B to drop the call', 3_000, () => b.incomingCall === null);
    const log = (await stand.read('log?since=0')) as {
      entries?: Array<{ path?: string; user_id?: number; status?: number }>;
    };
    expect(log.entries?.some((e) => String(e.path).includes('ws-relay.php') && e.user_id === aId && e.status === 200)).toBe(true);
    await control('unblock_ws', { user_id: aId });
  }, 30_000);
});
