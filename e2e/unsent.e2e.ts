/**
 * A text the server refused survives a reload of the page: it is still there as "failed",
 * its retry sends it once, and the other phone gets one copy.
 *
 * The texts are typed, sent and retried on the chat screen; the handle that only the e2e build
 * exposes (`startApp({ handle: true })`, `devHandle(page)`) reads what the state object holds.
 */
import { chat, devHandle, logHead, messageField, openPhone, requestLog, requestsSettled, startApp, tapRow, waitForScreen, type Phone, type TestApp } from './harness';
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

/** Whether the user's phone has asked for the chat's messages since `since`. */
async function loadedMessages(userId: number, convId: number, since: number): Promise<boolean> {
  return (await requestLog(app, since)).some((e) => e.user_id === userId && e.status !== null && e.path.includes('messages.php') && e.path.includes('action=list') && e.path.includes(`conversation_id=${convId}`));
}

describe('a text sent while the server refuses', () => {
  it('is still there as failed after a reload, and its retry sends it once', async () => {
    const world = await seedWorld(app.url, {
      reset: true,
      users: [{ key: 'a', phone: '+15550004001', name: 'Ann' }, { key: 'b', phone: '+15550004002', name: 'Bob' }],
      contacts: { a: ['b'] },
    });
    const a = await openPhone(app, world.users.a, { context: { deviceScaleFactor: 1 } });
    const b = await openPhone(app, world.users.b, { context: { deviceScaleFactor: 1 } });
    await a.page.getByRole('button', { name: 'New chat', exact: true }).tap();
    await waitForScreen(a.page, 'NewChatScreen');
    await a.page.getByRole('list', { name: 'Contacts' }).getByRole('listitem').filter({ hasText: 'Bob' }).tap();
    await waitForScreen(a.page, 'ChatScreen');
    const convId = Number(await a.h.evaluate(({ provider }) => provider.activeChatConvId));
    expect(convId).toBeGreaterThan(0);

    const text = `kept across a reload ${Date.now()}`;
    // Refused (a 4xx): it waits for the user's retry, where a server in trouble would be asked again by itself.
    await app.api('/__test/fail', { match: 'messages.php?action=send', status: 403, count: 1 });
    await messageField(a.page).fill(text);
    await chat(a.page).getByRole('button', { name: 'Send' }).tap();
    await chat(a.page).getByRole('button', { name: 'Not sent, tap to retry' }).waitFor();
    expect((await bubbles(a, convId, text)).map(([, s]) => s)).toEqual(['failed']);
    expect(await serverCopies(convId, text)).toBe(0);

    await a.page.reload({ waitUntil: 'commit' });
    a.h = await devHandle(a.page);
    await waitForScreen(a.page, 'HomeScreen');
    const beforeOpen = await logHead(app);
    await tapRow(a.page, 'Bob');
    // The chat has loaded what the server holds: the refused text is still beside it.
    await expect.poll(() => loadedMessages(a.id, convId, beforeOpen), { timeout: 10_000 }).toBe(true);
    await requestsSettled(a.page);
    const retry = chat(a.page).getByRole('button', { name: 'Not sent, tap to retry' });
    await retry.waitFor();
    const afterReload = await bubbles(a, convId, text);
    expect(afterReload.map(([, s]) => s)).toEqual(['failed']);

    await retry.tap();
    await expect.poll(() => bubbles(a, convId, text), { timeout: 5_000 }).toEqual([[expect.any(Number), 'sent']]);
    const sent = await bubbles(a, convId, text);
    expect(sent).toHaveLength(1);
    expect(sent[0]![0]).toBeGreaterThan(0);
    expect(sent[0]![1]).toBe('sent');
    expect(await serverCopies(convId, text)).toBe(1);
    expect(await retry.count()).toBe(0);

    // B: live first, then the chat's own load; one copy either way.
    await b.page.waitForFunction(
      ([h, id, t]) => h.provider.messagesFor(id).some((m) => m.content === t),
      [b.h, convId, text] as const,
      { timeout: 5_000 },
    );
    const beforeB = await logHead(app);
    await tapRow(b.page, 'Ann');
    await expect.poll(() => loadedMessages(b.id, convId, beforeB), { timeout: 10_000 }).toBe(true);
    await requestsSettled(b.page);
    expect(await bubbles(b, convId, text)).toHaveLength(1);
    expect(await chat(b.page).getByText(text, { exact: true }).count()).toBe(1);
    expect(app.pageErrors()).toEqual([]);
  });
});
