/** A seeded user's page starts signed in, on home, and stays so across a reload. */
import { requestLog, startApp, waitForScreen, type TestApp } from './harness';
import { seedWorld, signInAs } from './seed';

let app: TestApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

it('signs a page in as a seeded user', async () => {
  const world = await seedWorld(app.url, { reset: true, users: [{ key: 'ann', phone: '+15550009001', name: 'Ann' }] });
  const page = await app.newPage();
  await signInAs(page, world.users.ann);
  await page.goto(app.url);
  await waitForScreen(page, 'HomeScreen');
  // The stored token is the seeded session: the chat list is asked for as Ann.
  const asAnn = async () => {
    return (await requestLog(app)).some((e) => e.path.includes('conversations.php') && e.user_id === world.users.ann.id && e.status === 200);
  };
  await expect.poll(asAnn, { timeout: 10_000 }).toBe(true);
  await page.reload();
  await waitForScreen(page, 'HomeScreen');
});
