import type { NetworkProbe, ProbeSocket } from '../../../platform/network_probe';

export type RouteProbeSocket = ProbeSocket;

const routeProbeTimeoutMs = 2000;

/**
 * Finds the local address this phone reaches a server from, for the realtime hello. Every
 * failure gives none.
 */
export class ClientRouteIpService {
  constructor(
    private readonly probe: NetworkProbe,
    private readonly timeoutMs = routeProbeTimeoutMs,
  ) {}

  async resolveRouteIpForBaseUrl(baseUrl: string): Promise<string | undefined> {
    let url: URL;
    try {
      url = new URL(baseUrl.trim());
    } catch {
      return undefined;
    }
    return this.resolveRouteIp(url);
  }

  async resolveRouteIp(uri: URL): Promise<string | undefined> {
    const host = uri.hostname.replace(/^\[(.*)\]$/, '$1').trim();
    if (host === '') return undefined;
    return (await this.probeSocket(uri, host)) ?? (await this.scanInterfaces(host));
  }

  private async probeSocket(uri: URL, host: string): Promise<string | undefined> {
    const scheme = uri.protocol.replace(/:$/, '').toLowerCase();
    const port =
      uri.port !== '' ? Number(uri.port) : scheme === 'https' || scheme === 'wss' ? 443 : 80;
    try {
      const socket = await this.probe.connect(host, port, this.timeoutMs);
      const local = normalizeAddress(socket.localAddress);
      const remote = normalizeAddress(socket.remoteAddress);
      socket.close();
      return isUsableAddress(local, remote, host) ? local : undefined;
    } catch {
      return undefined;
    }
  }

  private async scanInterfaces(host: string): Promise<string | undefined> {
    if (!isIpv4Literal(host)) return undefined;
    try {
      for (const entry of await this.probe.listInterfaces()) {
        for (const address of entry.addresses) {
          const candidate = normalizeAddress(address);
          if (isUsableAddress(candidate, host, host) && sharesIpv4Subnet(candidate, host)) {
            return candidate;
          }
        }
      }
    } catch {
      return undefined;
    }
    return undefined;
  }
}

/** Trimmed, with an IPv4-mapped IPv6 prefix dropped. */
function normalizeAddress(address: string): string {
  const trimmed = address.trim();
  return trimmed.toLowerCase().startsWith('::ffff:') ? trimmed.slice(7) : trimmed;
}

function isUsableAddress(candidate: string, remote: string, host: string): boolean {
  const value = candidate.trim();
  if (value === '' || value === '0.0.0.0' || value === '127.0.0.1' || value === '::1') return false;
  if (host.trim() !== '' && host.trim() === value) return false;
  return value !== remote.trim();
}

/** Same first three parts, compared as written ("010" and "10" differ). */
function sharesIpv4Subnet(candidate: string, host: string): boolean {
  const a = candidate.split('.');
  const b = host.split('.');
  return (
    a.length === 4 && b.length === 4 && a.slice(0, 3).every((part, index) => part === b[index])
  );
}

function isIpv4Literal(host: string): boolean {
  const parts = host.split('.');
  return parts.length === 4 && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}
