/**
 * Two phones against the stand-in server: A sends 50 texts into a chat with B while B's
 * connection to the server keeps dropping and some of A's sends are refused or cut off.
 * A retries what failed before going on; B, loading whenever it can, ends with exactly
 * those 50 in order, and the server holds each of them once.
 */
import { describe, expect, it } from 'vitest';
import { pause, signIn, standInServer } from './two_phones.testkit';
import { coreOf } from './app_provider.testkit';

const TEXT_COUNT = 50;
/** Pause between B's attempts to reach the server while its connection flaps. */
const FLAP_PAUSE_MS = 15;

const stand = standInServer();
const newPhone = () => stand.newPhone();
const control = (name: string, body: Record<string, unknown>) => stand.control(name, body);

async function serverContents(conversationId: number): Promise<string[]> {
  const json = (await stand.read(`messages?conversation_id=${conversationId}`)) as { messages?: Array<{ content?: unknown }> };
  return (json.messages ?? []).map((m) => String(m.content));
}

describe('sending through a flapping connection', () => {
  it('delivers 50 texts to B exactly once each, in order, with A retrying what failed', async () => {
    const a = newPhone();
    const b = newPhone();
    await signIn(a, '+15550002001');
    const bId = await signIn(b, '+15550002002');
    const created = await coreOf(a).deps.api.post('conversations.php?action=create_direct', { user_id: bId });
    expect(created.success).toBe(true);
    const convId = Number(created.conversation_id);
    await a.loadConversations();

    // B keeps losing its live channels and some of its loads while A sends.
    let sending = true;
    let bLoads = 0;
    const flapping = (async () => {
      let round = 0;
      while (sending) {
        round += 1;
        await control('drop', { user_id: bId });
        if (round % 2 === 0) await control('block_ws', { user_id: bId });
        if (round % 3 === 0) await control('fail', { match: 'messages.php?action=list', mode: 'drop', count: 1 });
        await b.loadMessages(convId, { silent: true });
        bLoads += 1;
        await control('unblock_ws', { user_id: bId });
        await pause(FLAP_PAUSE_MS);
      }
    })();

    const texts = Array.from({ length: TEXT_COUNT }, (_, i) => `text ${String(i + 1).padStart(2, '0')}`);
    let failures = 0;
    let retries = 0;
    for (const [i, text] of texts.entries()) {
      if (i % 7 === 3) await control('fail', { match: 'messages.php?action=send', mode: 'drop', count: 1 });
      if (i % 11 === 5) await control('fail', { match: 'messages.php?action=send', status: 503, count: 2 });
      await a.sendMessage(convId, text);
      let mine = a.messagesFor(convId).find((m) => m.content === text)!;
      if (mine.status === 'failed') failures += 1;
      while (mine.status === 'failed') {
        const key = a.messageUiKey(mine);
        retries += 1;
        await a.retrySendMessage(convId, mine.id);
        mine = a.messagesFor(convId).find((m) => m.content === text)!;
        expect(a.messageUiKey(mine)).toBe(key);
      }
      expect(mine.id).toBeGreaterThan(0);
    }
    sending = false;
    await flapping;
    await control('clear_faults', {});

    expect(failures).toBeGreaterThan(0);
    expect(retries).toBeGreaterThanOrEqual(failures);
    expect(bLoads).toBeGreaterThan(0);
    expect(await serverContents(convId)).toEqual(texts);

    await b.loadMessages(convId);
    const seen = b.messagesFor(convId);
    expect(seen.map((m) => m.content)).toEqual(texts);
    expect(new Set(seen.map((m) => m.id)).size).toBe(TEXT_COUNT);
    expect(a.messagesFor(convId).map((m) => [m.content, m.status])).toEqual(texts.map((t) => [t, 'sent']));
  }, 60_000);
});
