/*
 * Opens TCP connections under a time limit and lists the machine's outward addresses. The promise
 * of a connection settles by whichever comes first: connect, error or the timer. A connected
 * socket then belongs to the caller, who has to close it.
 */
import net from 'node:net';
import { networkInterfaces } from 'node:os';
import type { NetworkInterfaceAddresses, NetworkProbe, ProbeSocket } from '../network_probe';

export function createNodeNetworkProbe(): NetworkProbe {
  return { connect, listInterfaces };
}

function connect(host: string, port: number, timeoutMs: number): Promise<ProbeSocket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    // Destroying a socket without an error emits no 'error' event, so the timer has to reject by
    // itself.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`Connection to ${host}:${port} timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve({
        localAddress: socket.localAddress ?? '',
        remoteAddress: socket.remoteAddress ?? '',
        close: () => socket.destroy(),
      });
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
  });
}

async function listInterfaces(): Promise<NetworkInterfaceAddresses[]> {
  return Object.entries(networkInterfaces())
    .map(([name, infos]) => ({
      name,
      addresses: (infos ?? [])
        .filter((info) => !info.internal && !isLinkLocal(info.address))
        .map((info) => info.address),
    }))
    .filter((entry) => entry.addresses.length > 0);
}

function isLinkLocal(address: string): boolean {
  // The IPv6 link-local range fe80::/10 runs from fe80 to febf, hence 8, 9, a or b as the third
  // digit.
  return address.startsWith('169.254.') || /^fe[89ab]/i.test(address);
}
