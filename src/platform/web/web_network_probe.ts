/*
 * Forwards network probes to the host, adding a handle for probe sockets, which stay open there
 * while the app holds only their addresses and a `close`.
 */
import type { NetworkProbe, ProbeSocket } from '../network_probe';
import { forwardPort } from './forwarded_ports';
import type { HostConnection } from './host_connection';

/** Probes run from the host, on the same machine and network as the browser. */
export function createWebNetworkProbe(connection: HostConnection): NetworkProbe {
  let nextHandle = 1;
  return {
    ...forwardPort('networkProbe', (method, args) => connection.call(method, args)),
    async connect(host: string, port: number, timeoutMs: number): Promise<ProbeSocket> {
      // Reserved before the await, so overlapping connects never share a number and each `close`
      // names its own socket.
      const handle = nextHandle++;
      const ends = (await connection.call('networkProbe.connect', [
        handle,
        host,
        port,
        timeoutMs,
      ])) as { localAddress: string; remoteAddress: string };
      return { ...ends, close: () => connection.notify('networkProbe.close', [handle]) };
    },
  };
}
