/*
 * Checks the defaults of the shared empty history, and that copyWith gives a new history whose
 * cursor follows its transfers while the shared one stays empty.
 */
import { relayTransfer } from '../../../../test/support/relay_fixtures';
import { PeerConversationHistory } from './peer_conversation_history';

describe('PeerConversationHistory', () => {
  it('reads a never-loaded peer as empty, with more to load and no cursor', () => {
    const empty = PeerConversationHistory.empty;
    expect([empty.transfers, empty.hasMore, empty.oldestCursor]).toEqual([[], true, undefined]);
    const loaded = empty.copyWith({ transfers: [relayTransfer()], hasMore: false });
    expect(loaded.oldestCursor).toBe(loaded.transfers[0]!.createdAt);
    expect(empty.transfers).toEqual([]);
  });
});
