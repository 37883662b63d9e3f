/*
 * Drives the tracker with made-up transfers, first through single realtime events and then through
 * whole histories, and compares the unread counts per sender. Each case builds its own tracker, so
 * no state passes between them. The cases use 'me' as the receiving client, and the sender
 * expected in the counts is 'client-a'.
 */
import { relayTransfer } from '../../../../test/support/relay_fixtures';
import type { JsonObject } from '../../../core/json/json_object';
import { IsoDateTime } from '../../../core/time/iso_date_time';
import { RelayUnreadTracker } from './relay_unread_tracker';

const at = '2026-03-01T10:00:00.000Z';
const toMe = (overrides: JsonObject = {}) =>
  relayTransfer({
    targets: [{ receiverClientId: 'me', deliveryState: 'ready', updatedAt: at }],
    ...overrides,
  });
/**
 * Turns the map into a plain object, so a peer without unread files must be missing altogether and
 * not present with 0.
 */
const counts = (tracker: RelayUnreadTracker) => Object.fromEntries(tracker.unreadCountByPeerId);

describe('RelayUnreadTracker events', () => {
  it('counts received files once each, and only on creation and readiness', () => {
    const tracker = new RelayUnreadTracker();
    tracker.onTransferEvent(undefined, 'transfer.ready', 'me', toMe());
    // The same transfer id again: ids are kept in a set, so the count stays at 1.
    tracker.onTransferEvent(undefined, 'transfer.ready', 'me', toMe());
    tracker.onTransferEvent(undefined, 'transfer.created', 'me', toMe({ transferId: 't2' }));
    // These types are turned away before the record is looked at, so t3 adds nothing to the two
    // already counted.
    for (const type of ['transfer.upload.progress', 'transfer.completed']) {
      tracker.onTransferEvent(undefined, type, 'me', toMe({ transferId: 't3' }));
    }
    expect(counts(tracker)).toEqual({ 'client-a': 2 });
  });

  it('counts nothing in the open conversation and keeps what was unread there', () => {
    const tracker = new RelayUnreadTracker();
    tracker.onTransferEvent(undefined, 'transfer.ready', 'me', toMe());
    // The sender is the open peer here, so t2 is not added, but the earlier id stays: being open
    // does not itself clear the count.
    tracker.onTransferEvent('client-a', 'transfer.created', 'me', toMe({ transferId: 't2' }));
    expect(counts(tracker)).toEqual({ 'client-a': 1 });
  });

  it('drops a transfer that ended, and its sender with the last one', () => {
    const tracker = new RelayUnreadTracker();
    tracker.onTransferEvent(undefined, 'transfer.ready', 'me', toMe());
    // A terminal status removes the id even though the event type is a counted one. The set is
    // then empty, so its sender goes too.
    tracker.onTransferEvent(undefined, 'transfer.ready', 'me', toMe({ status: 'expired' }));
    expect(counts(tracker)).toEqual({});
  });

  it('never counts a file I sent, also to myself', () => {
    const tracker = new RelayUnreadTracker();
    tracker.onTransferEvent(undefined, 'transfer.ready', 'me', toMe({ senderClientId: 'me' }));
    tracker.onTransferEvent(undefined, 'transfer.ready', 'me', relayTransfer());
    tracker.recomputeFromHistory('me', [toMe({ senderClientId: 'me' })]);
    expect(counts(tracker)).toEqual({});
  });
});

describe('RelayUnreadTracker history', () => {
  it('counts what changed after its peer was last read, strictly after', () => {
    const updated = IsoDateTime.parse(at);
    const tracker = new RelayUnreadTracker();
    tracker.seedLastReadAt(new Map([['client-a', updated]]));
    tracker.recomputeFromHistory('me', [toMe()]);
    expect(counts(tracker)).toEqual({});
    // One microsecond before the update is enough to count it, while the equal time above is not.
    // The failed t9 is skipped for its status, which leaves 1.
    const earlier = IsoDateTime.fromMicrosecondsSinceEpoch(updated.microsecondsSinceEpoch - 1, {
      isUtc: true,
    });
    tracker.seedLastReadAt(new Map([['client-a', earlier]]));
    tracker.recomputeFromHistory('me', [toMe(), toMe({ transferId: 't9', status: 'failed' })]);
    expect(counts(tracker)).toEqual({ 'client-a': 1 });
  });

  it('marks a peer read now, in UTC', () => {
    const now = IsoDateTime.parse('2026-03-02T08:00:00.000Z');
    const tracker = new RelayUnreadTracker(() => now);
    tracker.recomputeFromHistory('me', [toMe()]);
    // The padded id is trimmed to the key under which senders are stored. The history is then
    // skipped because the read time, 2 March, is later than the update on 1 March.
    expect(tracker.markPeerRead(' client-a ')).toBe(now);
    tracker.recomputeFromHistory('me', [toMe()]);
    expect(counts(tracker)).toEqual({});
  });
});
