import type { RelayTransferEntity } from './relay_transfer_entity';

/** One page of a peer's conversation as the server gives it. */
export class RelayPeerHistoryPage {
  constructor(
    readonly transfers: readonly RelayTransferEntity[],
    readonly hasMore: boolean,
  ) {}
}
