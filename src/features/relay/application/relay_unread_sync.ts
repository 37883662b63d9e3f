import type { RelayUnreadStore } from '../data/relay_unread_store';
import type { RelayTransferEntity } from '../domain/relay_transfer_entity';
import type { RelayUnreadTracker } from '../domain/relay_unread_tracker';

/**
 * The unread rules as the relay state holder runs them: histories and snapshots seed the
 * tracker with the last-read times stored for this server and this device, events count as
 * they come, and a read mark is stored before anyone sees its count drop.
 */
export class RelayUnreadSync {
  constructor(
    private readonly tracker: RelayUnreadTracker,
    private readonly store: RelayUnreadStore,
  ) {}

  get unreadCountByPeerId(): ReadonlyMap<string, number> {
    return this.tracker.unreadCountByPeerId;
  }

  /** After a loaded history or a realtime snapshot. */
  applyRecords(
    ownClientId: string | undefined,
    serverId: string | undefined,
    records: readonly RelayTransferEntity[],
  ): void {
    const me = ownClientId?.trim() ?? '';
    if (me === '') {
      this.tracker.clear();
      return;
    }
    const server = serverId?.trim() ?? '';
    if (server !== '') {
      const times = new Map();
      for (const sender of sendersTo(me, records)) {
        const readAt = this.store.readLastReadAt(me, sender, server);
        if (readAt) times.set(sender, readAt);
      }
      this.tracker.seedLastReadAt(times);
    }
    this.tracker.recomputeFromHistory(me, records);
  }

  applyEvent(
    openPeerId: string | undefined,
    type: string,
    ownClientId: string | undefined,
    record: RelayTransferEntity,
  ): void {
    const me = ownClientId?.trim() ?? '';
    if (me !== '') this.tracker.onTransferEvent(openPeerId, type, me, record);
  }

  /** False for a blank peer id; otherwise the mark is stored (when the scope is known) first. */
  async markPeerRead(
    ownClientId: string | undefined,
    serverId: string | undefined,
    peerId: string,
  ): Promise<boolean> {
    const peer = peerId.trim();
    if (peer === '') return false;
    const instant = this.tracker.markPeerRead(peer);
    const me = ownClientId?.trim() ?? '';
    const server = serverId?.trim() ?? '';
    if (me !== '' && server !== '') await this.store.writeLastReadAt(me, peer, instant, server);
    return true;
  }
}

/** The distinct senders of the records this device receives, itself left out. */
function sendersTo(me: string, records: readonly RelayTransferEntity[]): Set<string> {
  const senders = new Set<string>();
  for (const record of records) {
    const sender = record.senderClientId.trim();
    if (sender !== '' && sender !== me && record.isReceiver(me)) senders.add(sender);
  }
  return senders;
}
