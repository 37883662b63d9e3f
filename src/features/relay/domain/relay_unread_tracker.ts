import { IsoDateTime } from '../../../core/time/iso_date_time';
import type { RelayTransferEntity } from './relay_transfer_entity';
import { RelayTransferStatusX } from './relay_transfer_status';

const countedEvents: ReadonlySet<string> = new Set(['transfer.created', 'transfer.ready']);

/**
 * Which received files the user has not looked at, per sending peer, and when each
 * conversation was last read. Held in memory; the last-read times are stored elsewhere.
 */
export class RelayUnreadTracker {
  private unread = new Map<string, ReadonlySet<string>>();
  private lastReadAt = new Map<string, IsoDateTime>();

  constructor(private readonly clock: () => IsoDateTime = () => IsoDateTime.now().toUtc()) {}

  /** Each sender with unread files, and how many; peers without any have no entry. */
  get unreadCountByPeerId(): ReadonlyMap<string, number> {
    return new Map([...this.unread].map(([peer, ids]) => [peer, ids.size]));
  }

  /** One realtime event; files arriving in the open conversation are never counted. */
  onTransferEvent(
    openPeerId: string | undefined,
    type: string,
    myClientId: string,
    record: RelayTransferEntity,
  ): void {
    if (!countedEvents.has(type)) return;
    if (!record.isReceiver(myClientId) || record.isSender(myClientId)) return;
    const sender = record.senderClientId.trim();
    if (RelayTransferStatusX.isTerminal(record.status)) {
      this.removeUnread(sender, record.transferId);
      return;
    }
    if (sender === '' || sender === myClientId || sender === openPeerId) return;
    const ids = new Set(this.unread.get(sender));
    ids.add(record.transferId);
    this.unread.set(sender, ids);
  }

  /** Rebuilds every unread set: received, live, and changed after its peer was last read. */
  recomputeFromHistory(myClientId: string, records: readonly RelayTransferEntity[]): void {
    const next = new Map<string, Set<string>>();
    for (const record of records) {
      const sender = record.senderClientId.trim();
      if (!record.isReceiver(myClientId) || record.senderClientId === myClientId) continue;
      if (RelayTransferStatusX.isTerminal(record.status)) continue;
      if (sender === '' || sender === myClientId) continue;
      const readAt = this.lastReadAt.get(sender);
      if (readAt && !readAt.isBefore(record.updatedAt)) continue;
      const ids = next.get(sender) ?? new Set<string>();
      ids.add(record.transferId);
      next.set(sender, ids);
    }
    this.unread = next;
  }

  /** Replaces every last-read time. */
  seedLastReadAt(times: ReadonlyMap<string, IsoDateTime>): void {
    this.lastReadAt = new Map(times);
  }

  /** The peer's conversation has been read now; gives that instant (UTC). */
  markPeerRead(peerId: string): IsoDateTime {
    const peer = peerId.trim();
    const now = this.clock().toUtc();
    this.unread.delete(peer);
    this.lastReadAt.set(peer, now);
    return now;
  }

  clear(): void {
    this.unread = new Map();
    this.lastReadAt = new Map();
  }

  private removeUnread(sender: string, transferId: string): void {
    const ids = this.unread.get(sender);
    if (!ids?.has(transferId)) return;
    const rest = new Set(ids);
    rest.delete(transferId);
    if (rest.size === 0) this.unread.delete(sender);
    else this.unread.set(sender, rest);
  }
}
