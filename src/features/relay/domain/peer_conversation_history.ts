import type { IsoDateTime } from '../../../core/time/iso_date_time';
import type { RelayTransferEntity } from './relay_transfer_entity';

export interface PeerConversationHistoryFields {
  /** Oldest `createdAt` first. */
  transfers: readonly RelayTransferEntity[];
  /** The server may hold older transfers; true until a page says otherwise. */
  hasMore: boolean;
  isLoadingInitial: boolean;
  isLoadingMore: boolean;
}

/** The loaded part of one peer's conversation. */
export class PeerConversationHistory implements Readonly<PeerConversationHistoryFields> {
  /** What a never-loaded peer reads as. */
  static readonly empty = new PeerConversationHistory({
    transfers: [],
    hasMore: true,
    isLoadingInitial: false,
    isLoadingMore: false,
  });

  declare readonly transfers: readonly RelayTransferEntity[];
  declare readonly hasMore: boolean;
  declare readonly isLoadingInitial: boolean;
  declare readonly isLoadingMore: boolean;

  constructor(fields: PeerConversationHistoryFields) {
    Object.assign(this, fields, { transfers: Object.freeze([...fields.transfers]) });
    Object.freeze(this);
  }

  /** Where the next older page starts: the first transfer's creation time. */
  get oldestCursor(): IsoDateTime | undefined {
    return this.transfers[0]?.createdAt;
  }

  copyWith(changes: Partial<PeerConversationHistoryFields>): PeerConversationHistory {
    return new PeerConversationHistory({ ...this, ...changes });
  }
}
