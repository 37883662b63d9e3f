/*
 * Holds one immutable snapshot of the relay screens' data and answers per-peer questions from it.
 * An update goes through `copyWith`, which builds a new frozen instance and leaves the old one as
 * it was. Totals, histories and filtered lists are computed from the stored collections at each
 * read, so they cannot drift from them.
 */
import { PeerConversationHistory } from '../domain/peer_conversation_history';
import type { RelayTransferEntity } from '../domain/relay_transfer_entity';

export interface RelayStateFields {
  isLoading: boolean;
  isSending: boolean;
  sendingPeerId?: string;
  /** Newest `updatedAt` first. */
  transfers: readonly RelayTransferEntity[];
  peerConversationHistories: ReadonlyMap<string, PeerConversationHistory>;
  busyTransferIds: ReadonlySet<string>;
  /** 0.0 to 1.0 per transfer being downloaded. */
  downloadProgressByTransferId: ReadonlyMap<string, number>;
  unreadCountByPeerId: ReadonlyMap<string, number>;
  activePeerClientId?: string;
  /** Raised whenever a thumbnail or a downloaded file was cached, so images reload. */
  mediaCacheRevision: number;
  message?: string;
  errorMessage?: string;
}

/** What the relay screens show. */
export class RelayState implements Readonly<RelayStateFields> {
  static readonly initial = new RelayState({
    isLoading: false,
    isSending: false,
    transfers: [],
    peerConversationHistories: new Map(),
    busyTransferIds: new Set(),
    downloadProgressByTransferId: new Map(),
    unreadCountByPeerId: new Map(),
    mediaCacheRevision: 0,
  });

  /**
   * `declare` emits no field: the values arrive through `Object.assign`, so the compiler does not
   * check that each one is set.
   */
  declare readonly isLoading: boolean;
  declare readonly isSending: boolean;
  declare readonly sendingPeerId?: string;
  declare readonly transfers: readonly RelayTransferEntity[];
  declare readonly peerConversationHistories: ReadonlyMap<string, PeerConversationHistory>;
  declare readonly busyTransferIds: ReadonlySet<string>;
  declare readonly downloadProgressByTransferId: ReadonlyMap<string, number>;
  declare readonly unreadCountByPeerId: ReadonlyMap<string, number>;
  declare readonly activePeerClientId?: string;
  declare readonly mediaCacheRevision: number;
  declare readonly message?: string;
  declare readonly errorMessage?: string;

  constructor(fields: RelayStateFields) {
    Object.assign(this, fields);
    // The freeze is shallow: a map, set or array must be replaced through `copyWith`, since
    // changing it in place would also alter older snapshots sharing it.
    Object.freeze(this);
  }

  /** Left-out fields stay; an optional text given as undefined is cleared. */
  copyWith(changes: Partial<RelayStateFields>): RelayState {
    // Spreading `this` copies own fields only; the getters stay on the prototype.
    return new RelayState({ ...this, ...changes });
  }

  get hasTransfers(): boolean {
    return this.transfers.length > 0;
  }

  /**
   * Counts of 2 and 3 for two peers give 5; an empty map gives 0.
   */
  get totalUnread(): number {
    let total = 0;
    for (const count of this.unreadCountByPeerId.values()) total += count;
    return total;
  }

  /**
   * Only the argument is trimmed, so the map's keys must already be trimmed to be found.
   */
  unreadForPeer(peerId: string): number {
    return this.unreadCountByPeerId.get(peerId.trim()) ?? 0;
  }

  peerHistory(peerId: string): PeerConversationHistory {
    return this.peerConversationHistories.get(peerId.trim()) ?? PeerConversationHistory.empty;
  }

  /**
   * Keeps the newest-first order and returns a new array on each call, even when nothing changed.
   */
  transfersForPeer(myClientId: string, peerId: string): RelayTransferEntity[] {
    return this.transfers.filter((record) => record.involvesPeer(myClientId, peerId));
  }
}
