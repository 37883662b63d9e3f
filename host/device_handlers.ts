import type { NetworkProbe, ProbeSocket } from '../src/platform/network_probe';
import type { Platform } from '../src/platform/platform';
import type { PlatformMessenger } from '../src/platform/method_channel';
import type { CallHandler } from '../src/platform/web/bridge_peer';
import { forwardedPorts, type ForwardedPort } from '../src/platform/web/forwarded_ports';
import { Handles, type HandlerSet } from './handler_set';

/** Every forwarded port method, answered by the host platform's own. */
export function forwardedPortHandlers(platform: Platform): HandlerSet {
  const calls: Record<string, CallHandler> = {};
  for (const port of Object.keys(forwardedPorts) as ForwardedPort[]) {
    const target = platform[port] as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const method of forwardedPorts[port] as readonly string[]) {
      calls[`${port}.${method}`] = (args) => target[method]!.apply(target, args);
    }
  }
  return { calls };
}

/** The named channels, answered by the handlers registered on the host's messenger. */
export function messengerHandlers(messenger: PlatformMessenger): HandlerSet {
  return {
    calls: {
      'messenger.invokeMethod': ([channel, method, args]) =>
        messenger.invokeMethod(channel as string, method as string, args),
    },
    listens: {
      'messenger.listen': ([channel, args], emit) =>
        messenger.listen(channel as string, args, {
          success: (event) => emit.event({ k: 'success', v: event }),
          error: (code, message, details) => emit.event({ k: 'error', code, message, details }),
          endOfStream: () => emit.end(),
        }),
    },
  };
}

/** Reachability probes; each open probe socket is held until the browser closes it. */
export function probeHandlers(probe: NetworkProbe): HandlerSet {
  const sockets = new Handles<ProbeSocket>();
  let disposed = false;
  return {
    calls: {
      'networkProbe.connect': async ([id, host, port, timeoutMs]) => {
        const socket = await probe.connect(host as string, port as number, timeoutMs as number);
        // Connected after the browser went away: nobody is left to close it.
        if (disposed) {
          socket.close();
          throw new Error('The browser connection closed');
        }
        sockets.set(id, socket);
        return { localAddress: socket.localAddress, remoteAddress: socket.remoteAddress };
      },
      'networkProbe.close': ([id]) => sockets.delete(id)?.close(),
    },
    dispose: () => {
      disposed = true;
      for (const socket of sockets.drain()) socket.close();
    },
  };
}
