/*
 * Checks that peers whose offline stamps are put off end up with the merge counts and times that
 * stamping on every sweep would have given. The stamp function adds one merge, so an expected
 * count is the starting 1 plus the sweeps that applied to the node. One test ends the deferral
 * midway, the other reads the whole map through its iterators.
 */
import { describe, expect, it } from 'vitest';
import { IsoDateTime } from '../time/iso_date_time';
import { NodeRelation } from './node_enums';
import { NodeMeta } from './node_meta';
import { StampedNodeMap } from './stamped_node_map';
import { UnifiedNode } from './unified_node';

const at = (second: number) =>
  IsoDateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 0, 1) + 1000 * second, { isUtc: true });

const stampOffline = (time: IsoDateTime) => (_key: string, node: UnifiedNode) =>
  node.copyWith({
    meta: new NodeMeta(
      time,
      new Set([...node.meta.updatedFrom, 'presence']),
      node.meta.mergeCount + 1,
    ),
  });

function peer(clientId: string): UnifiedNode {
  const node = UnifiedNode.cachedPeerIdentity({ clientId, brand: 'X', updatedAt: at(0) });
  // The peer relation is needed here, since the sweep skips client nodes without it.
  return node.copyWith({
    relations: new Set([NodeRelation.peer]),
    meta: new NodeMeta(at(0), new Set(['peer-cache']), 1),
  });
}

describe('StampedNodeMap', () => {
  // Two nodes may carry one client id; the snapshot stores one of them but names both.
  it.each([
    ['named through another node carrying its client id', { seen: ['dup'], selfKey: undefined }],
    ['this device', { seen: [], selfKey: 'b' }],
  ])('stops stamping a peer owing stamps once it is %s', (_, { seen, selfKey }) => {
    const map = new StampedNodeMap();
    map.set('a', peer('dup'));
    map.set('b', peer('dup'));
    const keysOf = (id: string) => (id === 'dup' ? ['a', 'b'] : []);
    // The first sweep stores count 2 through the callback; the next two are merely owed.
    for (const second of [1, 2, 3])
      map.sweepAbsentPeers(new Set(), undefined, at(second), keysOf, stampOffline(at(second)));
    map.sweepAbsentPeers(new Set(seen), selfKey, at(4), keysOf, stampOffline(at(4)));

    // The debt is settled before the fourth sweep is counted: 2 + (3 - 1) = 4, at the third
    // sweep's time.
    expect(map.get('b')?.meta).toMatchObject({ mergeCount: 4, updatedAt: at(3) });
    // Left to the next sweeps like any node just stored.
    map.sweepAbsentPeers(new Set(), undefined, at(5), keysOf, stampOffline(at(5)));
    expect(map.get('b')?.meta).toMatchObject({ mergeCount: 5, updatedAt: at(5) });
  });

  it('settles every owing node before iterating, in insertion order', () => {
    const map = new StampedNodeMap();
    for (const id of ['a', 'b', 'c']) map.set(id, peer(id));
    for (const second of [1, 2])
      map.sweepAbsentPeers(
        new Set(['b']),
        undefined,
        at(second),
        () => [],
        stampOffline(at(second)),
      );

    // Two sweeps take 'a' and 'c' from 1 to 3; 'b' was named in both and keeps 1.
    expect([...map].map(([key, node]) => [key, node.meta.mergeCount])).toEqual([
      ['a', 3],
      ['b', 1],
      ['c', 3],
    ]);
    expect([...map.values()]).toEqual([map.get('a'), map.get('b'), map.get('c')]);
  });
});
