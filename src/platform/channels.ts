/** Raised when a named channel has no native side (like a missing plugin). */
export class MissingPluginError extends Error {
  constructor(channel: string, method?: string) {
    super(`No implementation found for ${method ? `method ${method} on ` : ''}channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** A failure reported by the native side of a channel, with its code. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

export type ChannelHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** A named method channel to the app's native layer ("kelvarune/call", "kelvarune/secure", ...). */
export interface MethodChannel {
  readonly name: string;
  /**
   * Rejects with `MissingPluginError` when the channel or method has no native side,
   * and with `PlatformChannelError` when the native side reports a failure.
   */
  invoke<T = unknown>(method: string, args?: unknown): Promise<T>;
  /** Calls from the native side; replaces an earlier handler. */
  setHandler(handler: ChannelHandler | null): void;
}

/** A named event channel: a stream of events from the native side. */
export interface EventChannel {
  readonly name: string;
  /**
   * Returns an unsubscribe function. Errors of the native side go to onError; without a
   * native side onError gets a `MissingPluginError`.
   */
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): () => void;
}

export interface Channels {
  method(name: string): MethodChannel;
  event(name: string): EventChannel;
}
