import type { PluginListenerHandle } from '@capacitor/core';
import { MissingPluginError, PlatformChannelError } from './channels';
import { CapacitorChannels, createRealChannels, type ChannelsPlugin } from './channels.real';

describe('channels without a native side (the browser build)', () => {
  it('fails a method call like a missing plugin', async () => {
    const channels = createRealChannels();
    await expect(channels.method('kelvarune/secure').invoke('enable')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('reports a missing plugin to an event listener', async () => {
    const channels = createRealChannels();
    const onError = vi.fn();
    const onEvent = vi.fn();
    channels.event('vicinode/events').listen(onEvent, onError);
    await vi.waitFor(() => expect(onError).toHaveBeenCalled());
    expect(onError.mock.calls[0][0]).toBeInstanceOf(MissingPluginError);
    expect(onEvent).not.toHaveBeenCalled();
  });

  it('accepts a handler for native calls without failing', () => {
    expect(() => createRealChannels().method('kelvarune/call').setHandler(() => null)).not.toThrow();
  });
});

/** A scripted native plugin: events by name, invoke answers from a table. */
class ScriptedPlugin implements ChannelsPlugin {
  readonly invoked: Array<{ channel: string; method: string; args?: unknown }> = [];
  readonly replies: unknown[] = [];
  readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  answer: (channel: string, method: string, args: unknown) => Promise<unknown> = async () => ({ result: null });

  async invoke(options: { channel: string; method: string; args?: unknown }): Promise<{ result?: unknown }> {
    this.invoked.push(options);
    return (await this.answer(options.channel, options.method, options.args)) as { result?: unknown };
  }

  async reply(options: unknown): Promise<void> {
    this.replies.push(options);
  }

  async addListener(eventName: string, listener: (data: unknown) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    return { remove: async () => void set.delete(listener) };
  }

  emit(eventName: string, data: unknown): void {
    for (const l of this.listeners.get(eventName) ?? []) l(data);
  }
}

describe('CapacitorChannels over the plugin', () => {
  let plugin: ScriptedPlugin;
  let channels: CapacitorChannels;
  beforeEach(() => {
    plugin = new ScriptedPlugin();
    channels = new CapacitorChannels(() => plugin);
  });

  it('sends channel, method and arguments and unwraps the result', async () => {
    plugin.answer = async () => ({ result: { ok: 1 } });
    await expect(channels.method('kelvarune/call').invoke('wake', { id: 3 })).resolves.toEqual({ ok: 1 });
    expect(plugin.invoked).toEqual([{ channel: 'kelvarune/call', method: 'wake', args: { id: 3 } }]);
  });

  it.each([
    ['UNIMPLEMENTED', MissingPluginError],
    ['UNAVAILABLE', MissingPluginError],
    ['PERMISSION_DENIED', PlatformChannelError],
    [undefined, PlatformChannelError],
  ])('maps a rejection with code %s', async (code, kind) => {
    plugin.answer = async () => {
      throw Object.assign(new Error('nope'), { code });
    };
    await expect(channels.method('c').invoke('m')).rejects.toBeInstanceOf(kind);
  });

  it('keeps the native error code', async () => {
    plugin.answer = async () => {
      throw Object.assign(new Error('no bluetooth'), { code: 'BT_OFF' });
    };
    await expect(channels.method('kelvarune/bluetooth').invoke('scan')).rejects.toMatchObject({ code: 'BT_OFF', message: 'no bluetooth' });
  });

  it('answers native calls through the handler, with its result or error', async () => {
    const ch = channels.method('kelvarune/deeplink');
    ch.setHandler(async (method, args) => {
      if (method === 'boom') throw new PlatformChannelError('BAD', 'bad args');
      return { echoed: args };
    });
    await vi.waitFor(() => expect(plugin.listeners.get('call:kelvarune/deeplink')?.size).toBe(1));
    plugin.emit('call:kelvarune/deeplink', { callId: '1', method: 'open', args: 'kelvarune://chat/ada' });
    plugin.emit('call:kelvarune/deeplink', { callId: '2', method: 'boom' });
    plugin.emit('call:kelvarune/deeplink', { nonsense: true });
    await vi.waitFor(() => expect(plugin.replies).toHaveLength(2));
    expect(plugin.replies).toContainEqual({ callId: '1', result: { echoed: 'kelvarune://chat/ada' } });
    expect(plugin.replies).toContainEqual({ callId: '2', error: { code: 'BAD', message: 'bad args' } });
  });

  it('answers a native call as not implemented once the handler is removed', async () => {
    const ch = channels.method('kelvarune/call');
    ch.setHandler(() => 1);
    await vi.waitFor(() => expect(plugin.listeners.get('call:kelvarune/call')?.size).toBe(1));
    ch.setHandler(null);
    plugin.emit('call:kelvarune/call', { callId: '9', method: 'x' });
    await vi.waitFor(() => expect(plugin.replies).toHaveLength(1));
    expect(plugin.replies[0]).toMatchObject({ callId: '9', error: { code: 'UNIMPLEMENTED' } });
  });

  it('opens an event stream once for many listeners and cancels it after the last', async () => {
    const a = vi.fn();
    const b = vi.fn();
    const errors = vi.fn();
    const stopA = channels.event('vicinode/events').listen(a);
    const stopB = channels.event('vicinode/events').listen(b, errors);
    await vi.waitFor(() => expect(plugin.invoked).toEqual([{ channel: 'vicinode/events', method: 'listen' }]));

    plugin.emit('vicinode/events', { event: { type: 'found', id: 'x' } });
    plugin.emit('vicinode/events', { error: { code: 'LOST', message: 'radio off' } });
    expect(a).toHaveBeenCalledWith({ type: 'found', id: 'x' });
    expect(b).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0][0]).toMatchObject({ code: 'LOST' });

    stopA();
    stopA();
    expect(plugin.invoked).toHaveLength(1);
    stopB();
    await vi.waitFor(() => expect(plugin.invoked.at(-1)).toEqual({ channel: 'vicinode/events', method: 'cancel' }));
    plugin.emit('vicinode/events', { event: 'late' });
    expect(b).toHaveBeenCalledTimes(1);
  });

  it('keeps delivering to later listeners when one throws, and rethrows to the error trap', async () => {
    const later = vi.fn();
    const ch = channels.event('e');
    ch.listen(() => {
      throw new Error('listener bug');
    });
    ch.listen(later);
    await vi.waitFor(() => expect(plugin.listeners.get('e')?.size).toBe(1));
    const rethrown: unknown[] = [];
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      try {
        task();
      } catch (error) {
        rethrown.push(error);
      }
    });
    try {
      plugin.emit('e', { event: 1 });
    } finally {
      spy.mockRestore();
    }
    expect(later).toHaveBeenCalledWith(1);
    expect(rethrown).toEqual([new Error('listener bug')]);
  });
});

describe('CapacitorChannels event stream re-opening', () => {
  it('orders cancel before listen when a listener leaves and another comes at once', async () => {
    const plugin = new ScriptedPlugin();
    const channels = new CapacitorChannels(() => plugin);
    const ch = channels.event('kelvarune/nearby_audio');
    const stop = ch.listen(() => undefined);
    await vi.waitFor(() => expect(plugin.invoked).toHaveLength(1));
    stop();
    const seen: unknown[] = [];
    ch.listen((e) => seen.push(e));
    await vi.waitFor(() => expect(plugin.invoked).toHaveLength(3));
    expect(plugin.invoked.map((c) => c.method)).toEqual(['listen', 'cancel', 'listen']);
    expect(plugin.listeners.get('kelvarune/nearby_audio')?.size).toBe(1);
    plugin.emit('kelvarune/nearby_audio', { event: 'chunk' });
    expect(seen).toEqual(['chunk']);
  });
});
