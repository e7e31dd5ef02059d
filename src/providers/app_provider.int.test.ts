/**
 * Two phones against the stand-in server: two real AppProvider instances, each over a fake
 * platform and services of its own (so they share no token, socket or store), sign in with
 * the development code and find the chat the other started on the next 5 s refresh.
 */
import { describe, expect, it } from 'vitest';
import { RECENTS_INTERVAL_MS } from './app_provider_periodic';
import { createFakePlatform } from '../platform/fakes';
import { isolatedAppProviderDeps } from './app_provider_wiring';
import { signIn, until, standInServer } from './two_phones.testkit';
import { coreOf } from './app_provider.testkit';

/** What one tick may take beyond its period: the list request on loopback. */
const TICK_SLACK_MS = 1_500;

const stand = standInServer();
const newPhone = () => stand.newPhone();

describe('two phones', () => {
  it('each signs in with the development code and sees the chat the other created within one tick', async () => {
    const a = newPhone();
    const b = newPhone();
    const aId = await signIn(a, '+15550001001');
    const bId = await signIn(b, '+15550001002');
    expect(aId).not.toBe(bId);
    expect(coreOf(a).deps.api.currentToken()).not.toBe(coreOf(b).deps.api.currentToken());

    const created = await coreOf(a).deps.api.post('conversations.php?action=create_direct', { user_id: bId });
    expect(created.success).toBe(true);
    const convId = Number(created.conversation_id);

    const seenByB = await until('B to list the chat', RECENTS_INTERVAL_MS + TICK_SLACK_MS, () =>
      b.conversations.some((c) => c.id === convId),
    );
    expect(seenByB).toBeLessThanOrEqual(RECENTS_INTERVAL_MS + TICK_SLACK_MS);
    await until('A to list the chat', RECENTS_INTERVAL_MS + TICK_SLACK_MS, () => a.conversations.some((c) => c.id === convId));

    const rowOfB = b.conversationById(convId)!;
    expect(rowOfB.otherUser?.id).toBe(aId);
    expect(a.conversationById(convId)!.otherUser?.id).toBe(bId);

    // Everything the session's periodic work asks for is answered.
    expect(b.statusesError).toBeNull();
    expect(b.statusGroups[0]?.is_me).toBe(true);
    const api = coreOf(b).deps.api;
    for (const [path, body] of [
      ['messages.php?action=mark_read_msg', { conversation_id: convId }],
      ['conversations.php?action=mark_read', { conversation_id: convId }],
      ['users.php?action=online_status', { is_online: true }],
      ['fcm.php?action=register', { token: 'device-token', platform: 'android' }],
    ] as const) {
      expect((await api.post(path, body)).success, path).toBe(true);
    }
    for (const path of ['calls.php?action=list', 'statuses.php?action=list', 'auth.php?action=me']) {
      expect((await api.get(path)).success, path).toBe(true);
    }
    expect((await api.getConversation(convId))?.id).toBe(convId);
  });

  it('asks the server as nobody once it signed out, and still holds no token after a restart', async () => {
    const { platform } = createFakePlatform();
    const p = stand.newPhone(platform);
    await signIn(p, '+15550001003');
    expect((await coreOf(p).deps.api.get('auth.php?action=me')).success).toBe(true);
    await p.logout();
    const asked = await coreOf(p).deps.api.get('auth.php?action=me');
    expect(asked.success).not.toBe(true);
    const restarted = isolatedAppProviderDeps({ platform });
    expect(await restarted.api.loadStoredToken()).toBeNull();
  });
});
