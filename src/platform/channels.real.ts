import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { isJsonMap } from '../models/models';
import {
  MissingPluginError,
  PlatformChannelError,
  type ChannelHandler,
  type Channels,
  type EventChannel,
  type MethodChannel,
} from './channels';

/**
 * The one native plugin behind every named channel:
 * - `invoke({channel, method, args})` resolves `{result}` or rejects with a code
 *   ("UNIMPLEMENTED" when the channel or method has no native side);
 * - an event channel's events arrive as plugin events named after the channel, each
 *   `{event}` or `{error: {code, message}}`; the stream is opened with the method
 *   "listen" and closed with "cancel" on the same channel;
 * - calls from the native side arrive as events named "call:" + channel with
 *   `{callId, method, args}` and are answered with `reply({callId, result | error})`.
 */
export interface ChannelsPlugin {
  invoke(options: { channel: string; method: string; args?: unknown }): Promise<{ result?: unknown }>;
  reply(options: { callId: string; result?: unknown; error?: { code: string; message: string } }): Promise<void>;
  addListener(eventName: string, listener: (data: unknown) => void): Promise<PluginListenerHandle>;
}

const NOT_IMPLEMENTED = new Set(['UNIMPLEMENTED', 'UNAVAILABLE', 'NOT_IMPLEMENTED']);

let sharedPlugin: ChannelsPlugin | null = null;

// Registered once per process: Capacitor refuses a second registration of a name.
function channelsPlugin(): ChannelsPlugin {
  sharedPlugin ??= registerPlugin<ChannelsPlugin>('KelvaruneChannels');
  return sharedPlugin;
}

/** Turns a plugin rejection into the channel errors callers expect. */
export function toChannelError(error: unknown, channel: string, method?: string): Error {
  const e = isJsonMap(error) ? error : null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (error instanceof MissingPluginError) return error;
  if (NOT_IMPLEMENTED.has(code)) return new MissingPluginError(channel, method);
  const message = typeof e?.message === 'string' ? e.message : String(error);
  return new PlatformChannelError(code || 'ERROR', message, e?.data);
}

class RealMethodChannel implements MethodChannel {
  private handler: ChannelHandler | null = null;
  private subscription: Promise<PluginListenerHandle> | null = null;

  constructor(
    readonly name: string,
    private readonly plugin: () => ChannelsPlugin,
  ) {}

  async invoke<T = unknown>(method: string, args?: unknown): Promise<T> {
    try {
      const reply = await this.plugin().invoke({ channel: this.name, method, args });
      return (isJsonMap(reply) ? reply.result : undefined) as T;
    } catch (error) {
      throw toChannelError(error, this.name, method);
    }
  }

  setHandler(handler: ChannelHandler | null): void {
    this.handler = handler;
    if (handler && !this.subscription) {
      const subscription = this.plugin().addListener(`call:${this.name}`, (data) => void this.answer(data));
      this.subscription = subscription;
      // Without a native side nobody can call us; that is not an error here.
      subscription.catch(() => {
        if (this.subscription === subscription) this.subscription = null;
      });
    }
  }

  private async answer(data: unknown): Promise<void> {
    const call = isJsonMap(data) ? data : null;
    const callId = call?.callId;
    const method = call?.method;
    if (typeof callId !== 'string' || typeof method !== 'string') return;
    const reply = (result: { result?: unknown; error?: { code: string; message: string } }) =>
      this.plugin()
        .reply({ callId, ...result })
        .catch(() => undefined);
    const handler = this.handler;
    if (!handler) {
      await reply({ error: { code: 'UNIMPLEMENTED', message: `No handler for ${method} on ${this.name}` } });
      return;
    }
    try {
      await reply({ result: await handler(method, call?.args) });
    } catch (error) {
      const code = error instanceof PlatformChannelError ? error.code : 'ERROR';
      await reply({ error: { code, message: error instanceof Error ? error.message : String(error) } });
    }
  }
}

type Subscriber = { onEvent: (event: unknown) => void; onError?: (error: unknown) => void };

class RealEventChannel implements EventChannel {
  private readonly subscribers = new Set<Subscriber>();
  private handle: PluginListenerHandle | null = null;
  private generation = 0;
  private serial: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    private readonly plugin: () => ChannelsPlugin,
  ) {}

  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): () => void {
    const subscriber: Subscriber = { onEvent, onError };
    this.subscribers.add(subscriber);
    if (this.subscribers.size === 1) this.open();
    return () => {
      if (!this.subscribers.delete(subscriber)) return;
      if (this.subscribers.size === 0) this.close();
    };
  }

  // Opening and closing run one after the other, so a quick close-then-listen cannot
  // reach the native side as "listen" then "cancel".
  private open(): void {
    const generation = ++this.generation;
    this.serial = this.serial.then(async () => {
      if (generation !== this.generation) return;
      try {
        this.handle = await this.plugin().addListener(this.name, (data) => {
          if (generation === this.generation) this.deliver(data);
        });
        await this.plugin().invoke({ channel: this.name, method: 'listen' });
      } catch (error) {
        if (generation === this.generation) this.fail(toChannelError(error, this.name, 'listen'));
      }
    });
  }

  private close(): void {
    this.generation += 1;
    this.serial = this.serial.then(async () => {
      const handle = this.handle;
      this.handle = null;
      if (!handle) return;
      try {
        await handle.remove();
        await this.plugin().invoke({ channel: this.name, method: 'cancel' });
      } catch {
        // The stream is gone either way.
      }
    });
  }

  private deliver(data: unknown): void {
    const payload = isJsonMap(data) ? data : null;
    if (payload && 'error' in payload) {
      this.fail(toChannelError(payload.error, this.name));
      return;
    }
    const event = payload && 'event' in payload ? payload.event : data;
    for (const s of [...this.subscribers]) {
      try {
        s.onEvent(event);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private fail(error: Error): void {
    for (const s of [...this.subscribers]) {
      try {
        s.onError?.(error);
      } catch (thrown) {
        queueMicrotask(() => {
          throw thrown;
        });
      }
    }
  }
}

const SECURE_CHANNEL = 'kelvarune/secure';

/** "kelvarune/secure" on Android, its code fetched at the first viewer. */
class SecureChannel implements MethodChannel {
  readonly name = SECURE_CHANNEL;
  async invoke<T = unknown>(method: string, args?: unknown): Promise<T> {
    const { PrivacyScreenChannel } = await import('./secure_channel.real');
    return new PrivacyScreenChannel().invoke<T>(method, args);
  }
  setHandler(_handler: ChannelHandler | null): void {
    // The native side never calls this channel.
  }
}

export class CapacitorChannels implements Channels {
  private readonly methods = new Map<string, MethodChannel>();
  private readonly events = new Map<string, EventChannel>();

  constructor(private readonly plugin: () => ChannelsPlugin = channelsPlugin) {}

  method(name: string): MethodChannel {
    let channel = this.methods.get(name);
    if (!channel) {
      // Screen-capture protection is a published plugin on Android; in the browser it has no
      // native side and fails as a missing plugin.
      channel = name === SECURE_CHANNEL && Capacitor.isNativePlatform() ? new SecureChannel() : new RealMethodChannel(name, this.plugin);
      this.methods.set(name, channel);
    }
    return channel;
  }

  event(name: string): EventChannel {
    let channel = this.events.get(name);
    if (!channel) {
      channel = new RealEventChannel(name, this.plugin);
      this.events.set(name, channel);
    }
    return channel;
  }
}

export function createRealChannels(): Channels {
  return new CapacitorChannels();
}
