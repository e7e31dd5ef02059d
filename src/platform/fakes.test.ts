/*
 * Checks that the fake platform's test controls drive the same objects the app side uses, then
 * that the real platform can be assembled without a native layer. Most tests act through one side,
 * such as setting the fake's connectivity, and observe the result through the other.
 */
import { platform } from './index';
import { createFakePlatform, installFakePlatform } from './fakes';
import { MissingPluginError } from './channels';

describe('fake platform', () => {
  it('installs fresh fakes process-wide that are the platform itself', async () => {
    const fakes = installFakePlatform();
    expect(platform().preferences).toBe(fakes.preferences);
    fakes.preferences.seed({ kelvarune_user_id: 7 });
    expect(platform().preferences.getInt('kelvarune_user_id')).toBe(7);
    // A second install replaces the first with empty fakes, so the seeded 7 is gone and the read
    // gives null.
    expect(installFakePlatform().preferences.getInt('kelvarune_user_id')).toBeNull();
  });

  it('gives each fake its test controls', async () => {
    const { platform: p, fakes } = createFakePlatform();
    const seen: string[] = [];
    p.connectivity.onChange((t) => seen.push(t));
    fakes.connectivity.set('none');
    expect(seen).toEqual(['none']);

    const urls: string[] = [];
    p.lifecycle.onUrlOpen((u) => urls.push(u));
    fakes.lifecycle.emitUrl('kelvarune://chat/ada');
    expect(urls).toEqual(['kelvarune://chat/ada']);
    // With no back handler registered, pressBack reports that nobody took the press.
    expect(fakes.lifecycle.pressBack()).toBe(false);

    const trapped: unknown[] = [];
    p.errorTrap.install((e) => trapped.push(e));
    fakes.errorTrap.raise(new Error('late'));
    expect(trapped).toHaveLength(1);

    await p.systemUi.copyText('hi');
    expect(fakes.systemUi.clipboard).toBe('hi');
  });

  it('fails a channel without a native handler and records calls', async () => {
    const { platform: p, fakes } = createFakePlatform();
    // Invoked before a native handler exists, so it rejects; the same call resolves once the
    // handler is set.
    await expect(p.channels.method('kelvarune/secure').invoke('enable')).rejects.toBeInstanceOf(MissingPluginError);
    fakes.channels.setNativeHandler('kelvarune/secure', (method) => method === 'enable');
    await expect(p.channels.method('kelvarune/secure').invoke('enable')).resolves.toBe(true);
    // Two, because the rejected call is recorded along with the successful one.
    expect(fakes.channels.callsTo('kelvarune/secure', 'enable')).toHaveLength(2);

    const events: unknown[] = [];
    const stop = p.channels.event('vicinode/events').listen((e) => events.push(e));
    fakes.channels.emitEvent('vicinode/events', { type: 'lost' });
    // The "late" event follows the unsubscribe, so only "lost" may appear in the list.
    stop();
    fakes.channels.emitEvent('vicinode/events', { type: 'late' });
    expect(events).toEqual([{ type: 'lost' }]);

    // The reverse direction follows the same rule: a call from the native side is rejected until
    // the app sets a handler.
    await expect(fakes.channels.callFromNative('kelvarune/call', 'x')).rejects.toBeInstanceOf(MissingPluginError);
    p.channels.method('kelvarune/call').setHandler((m, a) => ({ m, a }));
    await expect(fakes.channels.callFromNative('kelvarune/call', 'accept', 5)).resolves.toEqual({ m: 'accept', a: 5 });
  });
});

describe('real platform', () => {
  it('assembles in a browser without a native side', async () => {
    const { createRealPlatform } = await import('./real');
    const p = createRealPlatform();
    expect(p.lifecycle.state()).toBe('foreground');
    // Assembly itself succeeds; the absent native side shows only when a channel is invoked, and
    // then as a rejection callers can recognise by its class.
    await expect(p.channels.method('kelvarune/call').invoke('x')).rejects.toBeInstanceOf(MissingPluginError);
    await p.preferences.load();
    await p.preferences.setDouble('font_scale', 1.3);
    expect(p.preferences.getDouble('font_scale')).toBe(1.3);
  });
});
