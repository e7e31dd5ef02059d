/*
 * Checks how the request client's port handles the sign-in token, watching two places: the
 * Authorization header that a fake `fetch` records, and the stores of a fake platform. A token
 * lives in memory and in a store, and the tests clear one or both to see what the next request
 * carries. Each test builds its own harness, so no token passes from one to the next.
 */
import { createFakePlatform } from '../platform/fakes';
import { ApiClient } from '../services/api_service';
import { apiPortFor } from './app_provider_wiring';

function harness() {
  const { platform, fakes } = createFakePlatform();
  const seen: Array<string | null> = [];
  const client = new ApiClient({
    platform: () => platform,
    apiBase: () => 'http://127.0.0.1:1/api',
    fetch: async (_input, init) => {
      const headers = new Headers(init?.headers);
      // `Headers.get` answers null for a header that was not set, so a null in `seen` stands for a
      // request that went out without a token.
      seen.push(headers.get('Authorization'));
      return new Response(JSON.stringify({ success: true }), { headers: { 'Content-Type': 'application/json' } });
    },
  });
  return { port: apiPortFor(() => client, () => platform), client, secure: fakes.secure, seen, platform };
}

describe('the request client port', () => {
  it('sends no token once the stored one is removed and the in-memory one forgotten', async () => {
    const { port, secure, seen, platform } = harness();
    await port.setToken('secret-7');
    await port.get('auth.php?action=me');
    await port.removeStoredToken();
    port.forgetToken();
    await port.get('auth.php?action=me');
    expect(secure.values.has('kelvarune_token')).toBe(false);
    expect(seen).toEqual(['Bearer secret-7', null]);
    expect(port.currentToken()).toBeNull();
    // A second client over the same platform has nothing in memory yet, so its null shows that the
    // stores are empty too.
    const restarted = new ApiClient({ platform: () => platform });
    expect(await restarted.token()).toBeNull();
  });

  it('reads the stored token back when only memory forgot it', async () => {
    const { port, seen } = harness();
    await port.setToken('secret-7');
    port.forgetToken();
    await port.get('auth.php?action=me');
    expect(seen).toEqual(['Bearer secret-7']);
  });

  it('adopts a token into memory without storing it', async () => {
    const { port, secure, seen } = harness();
    port.adoptToken('held');
    await port.get('auth.php?action=me');
    expect(seen).toEqual(['Bearer held']);
    expect(secure.values.has('kelvarune_token')).toBe(false);
  });

  it('also removes a token an older build left in the plain store', async () => {
    const { port, platform, client } = harness();
    // Written to the plain store directly, because `setToken` puts the token in the secure one.
    await platform.preferences.setString('kelvarune_token', 'legacy');
    await port.removeStoredToken();
    port.forgetToken();
    expect(await client.token()).toBeNull();
  });

  it('keeps the token of a sign-in that follows at once', async () => {
    const { port, secure } = harness();
    await port.setToken('old');
    await port.removeStoredToken();
    port.forgetToken();
    await port.setToken('new');
    expect(secure.values.get('kelvarune_token')).toBe('new');
    expect(port.currentToken()).toBe('new');
  });
});
