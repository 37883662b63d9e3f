import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server } from 'node:https';
import type { Socket } from 'node:net';

/**
 * Closes kept-alive connections after `idleMs` of silence, as announced in "Keep-Alive:
 * timeout=…". The close is acted on when the next request arrives on such a connection, which is
 * dropped unanswered: the close and the request crossed on the way, as they do on a loaded link.
 */
export class IdleConnectionClose {
  private readonly idleSince = new WeakMap<Socket, number>();

  constructor(
    server: Server,
    private readonly idleMs: number,
  ) {
    server.keepAliveTimeout = idleMs;
  }

  /** False when the request came on a connection already closed; it is then dropped. */
  admits(req: IncomingMessage, res: ServerResponse): boolean {
    const socket = req.socket;
    const since = this.idleSince.get(socket);
    if (since !== undefined && Date.now() - since >= this.idleMs) {
      socket.destroy();
      return false;
    }
    res.on('finish', () => this.idleSince.set(socket, Date.now()));
    return true;
  }
}
