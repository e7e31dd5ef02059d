/**
 * Phones against the stand-in server: a text the server refused stays as "failed" across an
 * account switch and is sent once by its retry; a text cut off in transit is sent once by
 * itself after a restart; a text still in flight when the app closes is neither lost nor
 * doubled; a retry tapped while the timed-out first request is still open puts the text on
 * the server once; and a second sign-in while signed in never lets the first account's live
 * events into the second one.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakes';
import type { AppProvider } from './app_provider';
import { pause, signIn, standInServer, until } from './two_phones.testkit';
import { coreOf } from './app_provider.testkit';

const stand = standInServer();
const control = (name: string, body: Record<string, unknown>) => stand.control(name, body);

async function serverContents(conversationId: number): Promise<string[]> {
  const json = (await stand.read(`messages?conversation_id=${conversationId}`)) as { messages?: Array<{ content?: unknown }> };
  return (json.messages ?? []).map((m) => String(m.content));
}

async function directChat(a: AppProvider, peerId: number): Promise<number> {
  const created = await coreOf(a).deps.api.post('conversations.php?action=create_direct', { user_id: peerId });
  expect(created.success).toBe(true);
  await a.loadConversations();
  return Number(created.conversation_id);
}

function bubbles(p: AppProvider, conversationId: number, text: string): string[] {
  return p.messagesFor(conversationId).filter((m) => m.content === text).map((m) => m.status);
}

async function signInOtp(p: AppProvider, phone: string): Promise<void> {
  const sent = await coreOf(p).deps.api.post('auth.php?action=send_otp', { phone, method: 'sms' });
  expect((await p.loginWithResult(phone, String(sent.dev_otp))).success).toBe(true);
}

describe('unsent texts', () => {
  it('keep a refused text as failed across a switch to another account and back, and send it once on retry', async () => {
    const a = stand.newPhone();
    const b = stand.newPhone();
    const aId = await signIn(a, '+15550003001');
    const bId = await signIn(b, '+15550003002');
    const convId = await directChat(a, bId);

    await control('fail', { match: 'messages.php?action=send', status: 503, count: 1 });
    await a.sendMessage(convId, 'refused once');
    expect(bubbles(a, convId, 'refused once')).toEqual(['failed']);

    // A second account on the same phone, then back.
    await signInOtp(a, '+15550003003');
    expect(a.user?.id).not.toBe(aId);
    expect(await a.switchToAccount(aId)).toBe(true);
    await a.loadMessages(convId);
    expect(bubbles(a, convId, 'refused once')).toEqual(['failed']);

    const failed = a.messagesFor(convId).find((m) => m.content === 'refused once')!;
    await a.retrySendMessage(convId, failed.id);
    expect(bubbles(a, convId, 'refused once')).toEqual(['sent']);
    expect(await serverContents(convId)).toEqual(['refused once']);
    await b.loadMessages(convId);
    expect(bubbles(b, convId, 'refused once')).toHaveLength(1);
  });

  it('go out by themselves, once, after a restart when they were cut off in transit', async () => {
    const { platform } = createFakePlatform();
    const a = stand.newPhone(platform);
    const b = stand.newPhone();
    await signIn(a, '+15550003011');
    const bId = await signIn(b, '+15550003012');
    const convId = await directChat(a, bId);

    await control('fail', { match: 'messages.php?action=send', mode: 'drop', count: 1 });
    await a.sendMessage(convId, 'before the restart');
    expect(bubbles(a, convId, 'before the restart')).toEqual(['failed']);
    a.dispose();

    const again = stand.newPhone(platform);
    await again.ready;
    await until('the text on the server', 5_000, () => bubbles(again, convId, 'before the restart')[0] === 'sent');
    expect(await serverContents(convId)).toEqual(['before the restart']);
    await again.loadMessages(convId);
    expect(bubbles(again, convId, 'before the restart')).toEqual(['sent']);
  });

  it('keep a text still in flight when the app closes, and show it once when the server took it', async () => {
    const { platform } = createFakePlatform();
    const a = stand.newPhone(platform);
    const b = stand.newPhone();
    await signIn(a, '+15550003021');
    const bId = await signIn(b, '+15550003022');
    const convId = await directChat(a, bId);

    // Closed while the send is out; the server takes it a moment later.
    await control('delay', { match: 'messages.php?action=send', ms: 600, count: 1 });
    void a.sendMessage(convId, 'in flight');
    await pause(50);
    a.dispose();

    const again = stand.newPhone(platform);
    await again.ready;
    await again.loadMessages(convId);
    // Not yet on the server: the text waits, as its earlier request may still get there.
    expect(bubbles(again, convId, 'in flight')).toEqual(['sending']);
    await pause(800);
    expect(await serverContents(convId)).toEqual(['in flight']);
    // The next load finds the server's copy in place of the bubble: nothing is sent again.
    await again.loadMessages(convId);
    expect(bubbles(again, convId, 'in flight')).toEqual(['sent']);
  });

  it('send a retried text once when the timed-out first request is still open, and adopt its result', async () => {
    const a = stand.newPhone();
    const b = stand.newPhone();
    await signIn(a, '+15550003031');
    const bId = await signIn(b, '+15550003032');
    const convId = await directChat(a, bId);

    // Past the 6 s limit of a text send.
    await control('delay', { match: 'messages.php?action=send', ms: 7_000, count: 1 });
    await a.sendMessage(convId, 'slow one');
    expect(bubbles(a, convId, 'slow one')).toEqual(['failed']);
    const failed = a.messagesFor(convId).find((m) => m.content === 'slow one')!;
    await a.retrySendMessage(convId, failed.id);
    // Long past the end of the first request: nothing more reaches the server.
    await pause(1_500);

    expect(bubbles(a, convId, 'slow one')).toEqual(['sent']);
    expect(await serverContents(convId)).toEqual(['slow one']);
    await until('B to hold the text', 3_000, () => bubbles(b, convId, 'slow one').length > 0);
    await pause(300);
    await b.loadMessages(convId);
    expect(bubbles(b, convId, 'slow one')).toHaveLength(1);
  }, 20_000);
});

describe('a sign-in while signed in', () => {
  it.each([
    ['a one-time code', 'otp'],
    ['a QR token', 'qr'],
  ] as const)('with %s ends the earlier account live channels before the new ones start', async (_label, how) => {
    const phone = stand.newPhone();
    const sender = stand.newPhone();
    const aId = await signIn(phone, `+1555000310${how === 'otp' ? 1 : 4}`);
    await signIn(sender, `+1555000310${how === 'otp' ? 2 : 5}`);
    const toA = await directChat(sender, aId);
    await until('the first account socket', 5_000, () => coreOf(phone).ws.isConnected);

    const bPhone = `+1555000310${how === 'otp' ? 3 : 6}`;
    if (how === 'otp') {
      await signInOtp(phone, bPhone);
    } else {
      // The second account's token, as a linked device would hand it over.
      const other = stand.newPhone();
      await signIn(other, bPhone);
      const token = coreOf(other).deps.api.currentToken()!;
      expect(await phone.loginFromQr(token, null)).toBe(true);
    }
    const bId = phone.user!.id;
    expect(bId).not.toBe(aId);
    await until('the second account socket', 5_000, () => coreOf(phone).ws.isConnected);

    await sender.sendMessage(toA, 'for A only');
    await pause(600);
    expect(phone.messagesFor(toA)).toEqual([]);
    expect(phone.conversationById(toA) ?? null).toBeNull();
    const connections = (await stand.read(`connections?user_id=${aId}`)) as { ws?: number; sse?: number };
    expect(Number(connections.ws ?? 0) + Number(connections.sse ?? 0)).toBe(0);
    expect(phone.prefs.keys().filter((k) => k.startsWith(`msg_cache_${bId}_${toA}`))).toEqual([]);
  });
});
