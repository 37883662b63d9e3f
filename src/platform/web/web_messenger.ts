/*
 * Carries method calls and event streams between the app's channels and the host's messenger. A
 * call is forwarded and its reply returned; a stream's events arrive as tagged objects and are
 * unpacked into the caller's sink.
 */
import type { EventSink, PlatformMessenger } from '../method_channel';
import { PlatformException } from '../method_channel';
import type { HostConnection } from './host_connection';

/** What the host sends for one event of a channel's stream. */
export type BridgedChannelEvent =
  { k: 'success'; v: unknown } | { k: 'error'; code: string; message?: string; details?: unknown };

/** The named channels, answered by the handlers registered on the host's messenger. */
export function createWebMessenger(connection: HostConnection): PlatformMessenger {
  return {
    invokeMethod: (channel, method, args) =>
      connection.call('messenger.invokeMethod', [channel, method, args]),
    listen(channel: string, args: unknown, sink: EventSink) {
      const subscription = connection.listen('messenger.listen', [channel, args], {
        onEvent: (value) => {
          const event = value as BridgedChannelEvent;
          // For example, { k: 'error', code: 'X' } becomes sink.error('X', undefined, undefined),
          // which by itself does not cancel the subscription.
          if (event.k === 'success') sink.success(event.v);
          else sink.error(event.code, event.message, event.details);
        },
        onError: (error) => {
          // A PlatformException keeps its own code and details; any other failure reaches the sink
          // under one fixed code.
          if (error instanceof PlatformException)
            sink.error(error.code, error.message, error.details);
          else sink.error('HOST_CONNECTION_LOST', error.message);
        },
        onEnd: () => sink.endOfStream(),
      });
      return () => subscription.cancel();
    },
  };
}
