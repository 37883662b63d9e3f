import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const previewTicketHeader = 'X-NAS-Preview-Ticket';

/**
 * Short-lived tickets that let a media request for one file through without the bearer, as
 * preview URLs handed to a player or image loader carry them: "<expiry ms>.<HMAC of path and
 * expiry>". The key is made at start, so a restart ends every ticket.
 */
export class PreviewTickets {
  private readonly key = randomBytes(32);

  issue(serverPath: string, expiresAtMs: number): string {
    return `${expiresAtMs}.${this.sign(serverPath, expiresAtMs)}`;
  }

  /** True for an unexpired ticket issued for this very path. */
  check(serverPath: string, ticket: string, nowMs = Date.now()): boolean {
    const match = /^(\d+)\.([0-9a-f]{64})$/.exec(ticket.trim());
    if (!match) return false;
    const expiresAtMs = Number(match[1]);
    if (!(expiresAtMs > nowMs)) return false;
    const expected = Buffer.from(this.sign(serverPath, expiresAtMs), 'hex');
    return timingSafeEqual(expected, Buffer.from(match[2] ?? '', 'hex'));
  }

  private sign(serverPath: string, expiresAtMs: number): string {
    return createHmac('sha256', this.key).update(`${serverPath}\n${expiresAtMs}`).digest('hex');
  }
}
