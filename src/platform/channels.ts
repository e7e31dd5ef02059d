/** Raised when a named channel has no native side (like a missing plugin). */
export class MissingPluginError extends Error {
  constructor(channel: string, method?: string) {
    super(`No implementation found for ${method ? `method ${method} on ` : ''}channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

export type ChannelHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** A named method channel to the app's native layer ("kelvarune/call", "kelvarune/secure", ...). */
export interface MethodChannel {
  readonly name: string;
  invoke<T = unknown>(method: string, args?: unknown): Promise<T>;
  /** Calls from the native side; replaces an earlier handler. */
  setHandler(handler: ChannelHandler | null): void;
}

/** A named event channel: a stream of events from the native side. */
export interface EventChannel {
  readonly name: string;
  /** Returns an unsubscribe function. Errors of the native side go to onError. */
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): () => void;
}

export interface Channels {
  method(name: string): MethodChannel;
  event(name: string): EventChannel;
}
