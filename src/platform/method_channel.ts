/*
 * Defines the contract between app code and the native side: named channels on top of one
 * messenger, and the errors that cross it. `MethodChannel` and `EventChannel` hold no state beyond
 * their name and messenger; they add the channel name to a call and adapt its result. Stream
 * errors arrive as code, message and details and are turned into `PlatformException` objects.
 */
import type { Unsubscribe } from './broadcast';

/** An error reported by the native side of a channel. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    // Without a message the code stands in, so the error text is not blank; `messageOr` relies on
    // this.
    super(message ?? code);
    this.name = 'PlatformException';
  }

  /** The native side's own message, or the fallback when it gave none. */
  messageOr(fallback: string): string {
    // A message equal to the code counts as none given: code 'X' without a message returns the
    // fallback.
    return this.message && this.message !== this.code ? this.message : fallback;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${String(this.details ?? null)})`;
  }
}

/** No native handler answers this channel or method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string, details?: unknown): void;
  endOfStream(): void;
}

/** Carries channel calls and event subscriptions to the native side. */
export interface PlatformMessenger {
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
  listen(channel: string, args: unknown, sink: EventSink): Unsubscribe;
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: PlatformMessenger,
  ) {}

  /**
   * The cast to `T` is not checked at run time, so callers must validate what they depend on.
   */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | undefined> {
    return (await this.messenger.invokeMethod(this.name, method, args)) as T | undefined;
  }
}

export interface EventStream {
  listen(
    onData: (event: unknown) => void,
    onError?: (error: PlatformException) => void,
    onDone?: () => void,
  ): Unsubscribe;
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly messenger: PlatformMessenger,
  ) {}

  /**
   * Nothing is subscribed here; each `listen` on the returned object opens its own subscription
   * with the same `args`.
   */
  receiveBroadcastStream(args?: unknown): EventStream {
    return {
      listen: (onData, onError, onDone) =>
        this.messenger.listen(this.name, args, {
          success: onData,
          error: (code, message, details) =>
            onError?.(new PlatformException(code, message, details)),
          endOfStream: () => onDone?.(),
        }),
    };
  }
}
