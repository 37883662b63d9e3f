import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type tls from 'node:tls';
import type { ServerTrust } from '../trusted_transport';
import { connectTrusted } from './trusted_tls';

/**
 * Keeps every connection of one trust in one pool. Sessions are never cached: a resumed session
 * would skip the name and pin checks of `connectTrusted`. A module apart from those checks, so
 * that the transfer threads, which use them alone, load no HTTP stack of Node's.
 */
export class TrustedAgent extends https.Agent {
  constructor(private readonly trust: ServerTrust) {
    super({ keepAlive: true, maxSockets: trust.maxConnectionsPerHost, maxCachedSessions: 0 });
  }

  override createConnection(options: tls.ConnectionOptions): tls.TLSSocket {
    return connectTrusted(options, this.trust);
  }

  /**
   * Lets an idle connection go a second before the server says it closes it ("Keep-Alive:
   * timeout=N"). Node applies that hint only below an agent-wide socket timeout, which this pool
   * has not, so idle connections were kept until the server's close arrived; under load a new
   * request could still be sent on one and fail with a reset.
   */
  override keepSocketAlive(socket: Duplex): boolean {
    // Typed void, though Node answers whether the connection may be kept.
    const kept: unknown = super.keepSocketAlive(socket);
    if (kept === false) return false;
    const connection = socket as Socket & { _httpMessage?: { res?: IncomingMessage } };
    const reply = connection._httpMessage?.res;
    const seconds = Number(/^timeout=(\d+)/.exec(String(reply?.headers['keep-alive'] ?? ''))?.[1]);
    if (Number.isFinite(seconds)) connection.setTimeout((seconds - 1) * 1000);
    return true;
  }

  override reuseSocket(socket: Duplex, request: ClientRequest): void {
    super.reuseSocket(socket, request);
    // The idle limit is not one for the request now running on it.
    (socket as Socket).setTimeout(0);
  }
}
