/**
 * A known world for end-to-end tests in one request, and pages signed in as its users:
 *
 *   const world = await seedWorld(app.url, { reset: true, users: [{ key: 'ann', phone: '+15550001001', name: 'Ann' }], chats: [...] });
 *   const page = await app.newPage();
 *   await signInAs(page, world.users.ann);   // before the first goto
 *   await page.goto(app.url);
 *   await waitForScreen(page, 'HomeScreen');
 *
 * The body's shape is in devserver/README.md (`POST /__test/seed`).
 */
import type { Page } from 'playwright-core';

// The app's session keys (src/services/api_core.ts); that module pulls in the platform layer,
// which has no place in the test runner.
const TOKEN_KEY = 'kelvarune_token';
const USER_KEY = 'kelvarune_user';
const USER_ID_KEY = 'kelvarune_user_id';

export interface SeededUser {
  id: number;
  phone: string | null;
  username: string;
  display_name: string | null;
  /** A session of its own; null when seeded with `session: false`. */
  token: string | null;
  /** The user as `auth.php?action=me` gives it. */
  user: Record<string, unknown>;
}

export interface SeededChat {
  id: number;
  /** The ids of the chat's seeded messages, in order. */
  message_ids: number[];
}

export interface SeededWorld {
  users: Record<string, SeededUser>;
  chats: Record<string, SeededChat>;
  statuses: number[];
  calls: number[];
  assistant_id: number;
}

export async function seedWorld(baseUrl: string, body: Record<string, unknown>): Promise<SeededWorld> {
  const response = await fetch(`${baseUrl}/__test/seed`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as Record<string, unknown>;
  if (reply.success !== true) throw new Error(`seed refused: ${String(reply.error)}`);
  return reply as unknown as SeededWorld;
}

/**
 * Stores the user's session in the page as a signed-in app keeps it, so start-up opens home.
 * Call before the page's first `goto`; written once per tab, so a reload or a sign-out in the
 * test is not undone. (The token goes in the plain store; the app moves it to its secure store
 * on first read, as it does for a token an older build left there.)
 */
/**
 * Another session of the user, as a second phone that signed in with a code of its own gets
 * (the stand-in's admin-panel sign-in mints it).
 */
export async function anotherSession(baseUrl: string, user: SeededUser): Promise<SeededUser> {
  const response = await fetch(`${baseUrl}/__test/devlogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: user.id }),
  });
  const reply = (await response.json()) as { success?: boolean; token?: string };
  if (reply.success !== true || !reply.token) throw new Error(`no second session for user ${user.id}`);
  return { ...user, token: reply.token };
}

export async function signInAs(page: Page, user: SeededUser): Promise<void> {
  if (!user.token) throw new Error(`user ${user.id} was seeded without a session`);
  const entries: Record<string, string> = {
    [`CapacitorStorage.${TOKEN_KEY}`]: `s:${user.token}`,
    [`CapacitorStorage.${USER_KEY}`]: `s:${JSON.stringify(user.user)}`,
    [`CapacitorStorage.${USER_ID_KEY}`]: `s:${user.id}`,
  };
  await page.addInitScript((values: Record<string, string>) => {
    const mark = 'kelvarune.e2e.seeded_session';
    if (sessionStorage.getItem(mark)) return;
    sessionStorage.setItem(mark, '1');
    for (const [key, raw] of Object.entries(values)) localStorage.setItem(key, raw);
  }, entries);
}
