import { MissingPluginError, type ChannelHandler, type Channels, type EventChannel, type MethodChannel } from './channels';

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

type Subscriber = { onEvent: (event: unknown) => void; onError?: (error: unknown) => void };

/**
 * Channels with a scriptable native side. A method channel without a native handler
 * fails with `MissingPluginError`, as on a build without the native layer. Event
 * channels deliver whatever `emitEvent` sends to the current listeners.
 */
export class FakeChannels implements Channels {
  readonly calls: RecordedCall[] = [];
  private readonly native = new Map<string, ChannelHandler>();
  private readonly appHandlers = new Map<string, ChannelHandler>();
  private readonly subscribers = new Map<string, Set<Subscriber>>();

  /** The native side of a method channel; null removes it. */
  setNativeHandler(channel: string, handler: ChannelHandler | null): void {
    if (handler) this.native.set(channel, handler);
    else this.native.delete(channel);
  }

  /** A call from the native side into the app's handler (set with `setHandler`). */
  async callFromNative(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (!handler) throw new MissingPluginError(channel, method);
    return handler(method, args);
  }

  hasAppHandler(channel: string): boolean {
    return this.appHandlers.has(channel);
  }

  emitEvent(channel: string, event: unknown): void {
    for (const s of [...(this.subscribers.get(channel) ?? [])]) s.onEvent(event);
  }

  emitError(channel: string, error: unknown): void {
    for (const s of [...(this.subscribers.get(channel) ?? [])]) s.onError?.(error);
  }

  listenerCount(channel: string): number {
    return this.subscribers.get(channel)?.size ?? 0;
  }

  callsTo(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  method(name: string): MethodChannel {
    return {
      name,
      invoke: async <T = unknown>(method: string, args?: unknown): Promise<T> => {
        this.calls.push({ channel: name, method, args });
        const handler = this.native.get(name);
        if (!handler) throw new MissingPluginError(name, method);
        return (await handler(method, args)) as T;
      },
      setHandler: (handler) => {
        if (handler) this.appHandlers.set(name, handler);
        else this.appHandlers.delete(name);
      },
    };
  }

  event(name: string): EventChannel {
    return {
      name,
      listen: (onEvent, onError) => {
        const subscriber: Subscriber = { onEvent, onError };
        let set = this.subscribers.get(name);
        if (!set) {
          set = new Set();
          this.subscribers.set(name, set);
        }
        set.add(subscriber);
        return () => {
          this.subscribers.get(name)?.delete(subscriber);
        };
      },
    };
  }
}
