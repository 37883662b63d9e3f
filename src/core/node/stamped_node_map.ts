import type { IsoDateTime } from '../time/iso_date_time';
import { NodeRelation } from './node_enums';
import { NodeMeta } from './node_meta';
import type { UnifiedNode } from './unified_node';

/**
 * The node map in first-insertion order. Every presence snapshot stamps each peer it does not
 * name offline again; with thousands of enrolled peers that is most of the map on every message.
 * A peer already stamped offline by an earlier snapshot only gains one merge and the newer time
 * per snapshot, so it is left owing those stamps and gets them when it is next read. Readers see
 * exactly the nodes an in-place stamping would have stored, and a node once read stays as it is.
 */
export class StampedNodeMap implements ReadonlyMap<string, UnifiedNode> {
  private readonly map = new Map<string, UnifiedNode>();
  /** Snapshots that stamped absent peers so far, and the time of the last. */
  private sweeps = 0;
  private lastSweepTime: IsoDateTime | undefined;
  /** Absent peers left owing stamps, each with the sweep count its stored node reflects. */
  private readonly owing = new Map<string, number>();
  /** Client nodes not owing: the next sweep looks at each of them. */
  private readonly unswept = new Set<string>();
  /** The sweep count when every owing node was last brought up to date. */
  private settledAt = 0;

  get size(): number {
    return this.map.size;
  }

  has(key: string): boolean {
    return this.map.has(key);
  }

  get(key: string): UnifiedNode | undefined {
    const stored = this.map.get(key);
    const reflected = this.owing.get(key);
    if (!stored || reflected === undefined || reflected === this.sweeps) return stored;
    const { meta } = stored;
    const stamped = stored.copyWith({
      meta: new NodeMeta(
        this.lastSweepTime!,
        meta.updatedFrom,
        meta.mergeCount + this.sweeps - reflected,
      ),
    });
    this.map.set(key, stamped);
    this.owing.set(key, this.sweeps);
    return stamped;
  }

  keys(): MapIterator<string> {
    return this.map.keys();
  }

  values(): MapIterator<UnifiedNode> {
    this.settle();
    return this.map.values();
  }

  entries(): MapIterator<[string, UnifiedNode]> {
    this.settle();
    return this.map.entries();
  }

  [Symbol.iterator](): MapIterator<[string, UnifiedNode]> {
    return this.entries();
  }

  forEach(
    callback: (node: UnifiedNode, key: string, map: ReadonlyMap<string, UnifiedNode>) => void,
  ): void {
    for (const [key, node] of this.entries()) callback(node, key, this);
  }

  /** Replacing the node under a known key keeps its place in the order. */
  set(key: string, node: UnifiedNode): void {
    this.map.set(key, node);
    this.owing.delete(key);
    if (node.isClient) this.unswept.add(key);
    else this.unswept.delete(key);
  }

  delete(key: string): void {
    this.map.delete(key);
    this.owing.delete(key);
    this.unswept.delete(key);
  }

  /**
   * Stamps every client peer whose client id is not in `seen`, other than `selfKey`, through
   * `stampOffline`, which sets it offline. `keysOf` gives the keys of the nodes carrying a
   * client id: those were named by the snapshot even when it stored another node for the id.
   */
  sweepAbsentPeers(
    seen: ReadonlySet<string>,
    selfKey: string | undefined,
    time: IsoDateTime,
    keysOf: (clientId: string) => Iterable<string>,
    stampOffline: (key: string, node: UnifiedNode) => UnifiedNode,
  ): void {
    for (const id of seen) for (const key of keysOf(id)) this.stopOwing(key);
    if (selfKey !== undefined) this.stopOwing(selfKey);
    this.sweeps += 1;
    this.lastSweepTime = time;
    for (const key of this.unswept) {
      const node = this.map.get(key)!;
      const clientId = node.identity.clientId;
      if (clientId === undefined || seen.has(clientId) || key === selfKey) continue;
      if (!node.hasRelation(NodeRelation.peer)) continue;
      this.map.set(key, stampOffline(key, node));
      this.unswept.delete(key);
      this.owing.set(key, this.sweeps);
    }
  }

  /** Brings the node under `key` up to date and has the next sweep look at it again. */
  private stopOwing(key: string): void {
    if (!this.owing.has(key)) return;
    this.get(key);
    this.owing.delete(key);
    this.unswept.add(key);
  }

  private settle(): void {
    if (this.settledAt === this.sweeps) return;
    for (const key of this.owing.keys()) this.get(key);
    this.settledAt = this.sweeps;
  }
}
