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
      seen.push(headers.get('Authorization'));
      return new Response(JSON.stringify({ success: true }), { headers: { 'Content-Type': 'application/json' } });
    },
  });
  return { port: apiPortFor(client, () => platform), secure: fakes.secure, seen, platform };
}

describe('the request client port', () => {
  it('sends no token after it was forgotten and keeps none in storage', async () => {
    const { port, secure, seen, platform } = harness();
    await port.setToken('secret-7');
    await port.get('auth.php?action=me');
    port.forgetToken();
    await port.get('auth.php?action=me');
    await vi.waitFor(() => expect(secure.values.has('kelvarune_token')).toBe(false));
    expect(seen).toEqual(['Bearer secret-7', null]);
    expect(port.currentToken()).toBeNull();
    const restarted = new ApiClient({ platform: () => platform });
    expect(await restarted.token()).toBeNull();
  });

  it('keeps the token of a sign-in that follows at once', async () => {
    const { port, secure } = harness();
    await port.setToken('old');
    port.forgetToken();
    await port.setToken('new');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(secure.values.get('kelvarune_token')).toBe('new');
    expect(port.currentToken()).toBe('new');
  });
});
