/*
 * Answers channel calls with plain functions registered in this process, so code written against
 * `PlatformMessenger` needs no native side. Handlers are kept per channel name, one for method
 * calls and one for streams, and registering again replaces the earlier one. Failures leave
 * `invokeMethod` as one of the two channel exception types.
 */
import type { Unsubscribe } from './broadcast';
import {
  MissingPluginException,
  PlatformException,
  type EventSink,
  type PlatformMessenger,
} from './method_channel';

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;
export type StreamHandler = (args: unknown, sink: EventSink) => Unsubscribe;

/** A messenger whose native side is a set of handlers in this process. */
export class HandlerMessenger implements PlatformMessenger {
  private readonly methodHandlers = new Map<string, MethodCallHandler>();
  private readonly streamHandlers = new Map<string, StreamHandler>();

  setMethodCallHandler(channel: string, handler: MethodCallHandler | undefined): void {
    if (handler) this.methodHandlers.set(channel, handler);
    else this.methodHandlers.delete(channel);
  }

  setStreamHandler(channel: string, handler: StreamHandler | undefined): void {
    if (handler) this.streamHandlers.set(channel, handler);
    else this.streamHandlers.delete(channel);
  }

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.methodHandlers.get(channel);
    if (!handler) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    try {
      // The `await` is needed: returning the bare promise would let an asynchronous rejection
      // escape the `catch` below.
      return await handler(method, args);
    } catch (error) {
      // Channel exceptions pass through with their code intact; anything else is wrapped under the
      // code 'error'.
      if (error instanceof PlatformException || error instanceof MissingPluginException)
        throw error;
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
  }

  listen(channel: string, args: unknown, sink: EventSink): Unsubscribe {
    const handler = this.streamHandlers.get(channel);
    if (!handler) {
      // A missing stream handler is reported through the sink rather than thrown, so the
      // subscriber still gets an unsubscribe function.
      sink.error('MissingPluginException', `No stream handler for channel ${channel}`);
      return () => undefined;
    }
    return handler(args, sink);
  }
}
