/**
 * A text the server refused survives a reload of the page: it is still there as "failed",
 * its retry sends it once, and the other phone gets one copy.
 *
 * The test sends, reads and retries through the handle that only the e2e build exposes
 * (`startApp({ handle: true })`, `devHandle(page)`).
 */
import { devHandle, openPhone, startApp, waitForScreen, type Phone, type TestApp } from './harness';
import { seedWorld } from './seed';

let app: TestApp;

beforeAll(async () => {
  app = await startApp({ handle: true });
});

afterAll(async () => {
  await app?.close();
});

/** Each copy of the text in the page's chat, as [id, status]. */
function bubbles({ h }: Phone, convId: number, text: string): Promise<Array<[number, string]>> {
  return h.evaluate(
    ({ provider }, [id, t]) => provider.messagesFor(id).filter((m) => m.content === t).map((m) => [m.id, m.status] as [number, string]),
    [convId, text] as const,
  );
}

async function serverCopies(convId: number, text: string): Promise<number> {
  const json = (await app.api(`/__test/messages?conversation_id=${convId}`)) as { messages?: Array<{ content?: unknown }> };
  return (json.messages ?? []).filter((m) => m.content === text).length;
}

describe('a text sent while the server refuses', () => {
  it('is still there as failed after a reload, and its retry sends it once', async () => {
    const world = await seedWorld(app.url, { reset: true, users: [{ key: 'a', phone: '+15550004001', name: 'Ann' }, { key: 'b', phone: '+15550004002', name: 'Bob' }] });
    const a = await openPhone(app, world.users.a, { context: { deviceScaleFactor: 1 } });
    const b = await openPhone(app, world.users.b, { context: { deviceScaleFactor: 1 } });
    const bId = b.id;
    const convId = await a.h.evaluate(async ({ provider, state }, peer) => {
      const created = await state.deps.api.post('conversations.php?action=create_direct', { user_id: peer });
      await provider.loadConversations();
      return Number(created.conversation_id);
    }, bId);
    expect(convId).toBeGreaterThan(0);

    const text = `kept across a reload ${Date.now()}`;
    // Refused (a 4xx): it waits for the user's retry, where a server in trouble would be asked again by itself.
    await app.api('/__test/fail', { match: 'messages.php?action=send', status: 403, count: 1 });
    await a.h.evaluate(({ provider }, [id, t]) => provider.sendMessage(id, t), [convId, text] as const);
    expect((await bubbles(a, convId, text)).map(([, s]) => s)).toEqual(['failed']);
    expect(await serverCopies(convId, text)).toBe(0);

    await a.page.reload({ waitUntil: 'commit' });
    a.h = await devHandle(a.page);
    await waitForScreen(a.page, 'HomeScreen');
    await a.h.evaluate(async ({ provider }, id) => {
      await provider.ready;
      await provider.loadMessages(id);
    }, convId);
    const afterReload = await bubbles(a, convId, text);
    expect(afterReload.map(([, s]) => s)).toEqual(['failed']);

    await a.h.evaluate(({ provider }, [conv, id]) => provider.retrySendMessage(conv, id), [convId, afterReload[0]![0]] as const);
    const sent = await bubbles(a, convId, text);
    expect(sent).toHaveLength(1);
    expect(sent[0]![0]).toBeGreaterThan(0);
    expect(sent[0]![1]).toBe('sent');
    expect(await serverCopies(convId, text)).toBe(1);

    // B: live first, then a load; one copy either way.
    await b.page.waitForFunction(
      ([h, id, t]) => h.provider.messagesFor(id).some((m) => m.content === t),
      [b.h, convId, text] as const,
      { timeout: 5_000 },
    );
    await b.h.evaluate(({ provider }, id) => provider.loadMessages(id), convId);
    expect(await bubbles(b, convId, text)).toHaveLength(1);
    expect(app.pageErrors()).toEqual([]);
  });
});
