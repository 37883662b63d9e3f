import {
  AuthStateSnapshot,
  NavigationStateSnapshot,
  SessionContextState,
} from '../session/session_state_snapshots';
import { Broadcast } from '../../platform/broadcast';
import type { IsoDateTime } from '../time/iso_date_time';
import { effectivePort, tryParseUrl } from './lenient_url';
import { NodeKind, type NodeRelation } from './node_enums';
import { NodeIdentity } from './node_identity';
import { NodeMeta } from './node_meta';
import { ServerFacet } from './server_facet';
import { StampedNodeMap } from './stamped_node_map';
import { UnifiedNode } from './unified_node';

/**
 * What the node store's merges share: the node map in first-insertion order, the session
 * snapshots and the enrolled set, the stamping clock and the revision stream. Each change ends
 * with `emit`. Nodes change only through `setNode` and `deleteNode`, which keep the client
 * indexes in step, so finding a client by id does not walk the whole map, and note what was
 * stored, so a presence message with an unchanged enrolled set checks only that.
 */
export class NodeStoreState {
  private readonly map = new StampedNodeMap();
  /** Keys of the client nodes carrying each `clientId`. */
  private readonly keysByClientId = new Map<string, Set<string>>();
  /** Keys of the client nodes carrying each `accountId`. */
  private readonly keysByAccountId = new Map<string, Set<string>>();
  readonly revisions = new Broadcast<number>();
  revision = 0;
  auth = AuthStateSnapshot.empty;
  navigation = NavigationStateSnapshot.empty;
  context = SessionContextState.empty;
  /** Undefined until a roster or a presence snapshot with enrolled ids was applied. */
  enrolled: ReadonlySet<string> | undefined;
  /** The device the enrolled set was last applied for, and the keys stored since. */
  private rosterDevice: { selfId?: string; ownId?: string } | undefined;
  private storedSinceRoster = new Set<string>();

  /** `clock` gives the stamping time, in UTC. */
  constructor(readonly clock: () => IsoDateTime) {}

  get nodes(): ReadonlyMap<string, UnifiedNode> {
    return this.map;
  }

  /** Replacing the node under a known key keeps its place in the order. */
  setNode(key: string, node: UnifiedNode): void {
    const old = this.map.get(key);
    this.map.set(key, node);
    this.storedSinceRoster.add(key);
    if (old && sameClientIds(old, node)) return;
    this.unindex(key, old);
    if (!node.isClient) return;
    addKey(this.keysByClientId, node.identity.clientId, key);
    addKey(this.keysByAccountId, node.identity.accountId, key);
  }

  deleteNode(key: string): void {
    this.unindex(key, this.map.get(key));
    this.map.delete(key);
    this.storedSinceRoster.delete(key);
  }

  /**
   * Makes `enrolled` the enrolled set and gives the keys whose nodes may carry a device missing
   * from it: every key, unless the set and this device are the ones the last call had; then
   * only the keys stored since, as every other node was checked against the same set.
   */
  keysToCheckAgainstRoster(enrolled: ReadonlySet<string>): Iterable<string> {
    const selfId = this.context.selfClientNodeId;
    const ownId = this.auth.clientId?.trim();
    const last = this.rosterDevice;
    const unchanged =
      last !== undefined &&
      last.selfId === selfId &&
      last.ownId === ownId &&
      this.enrolled !== undefined &&
      sameIds(this.enrolled, enrolled);
    const keys = unchanged ? this.storedSinceRoster : [...this.map.keys()];
    this.enrolled = enrolled;
    this.rosterDevice = { selfId, ownId };
    this.storedSinceRoster = new Set();
    return keys;
  }

  /**
   * Stamps, through `stampOffline`, every client peer other than this device whose client id the
   * presence snapshot did not name.
   */
  sweepAbsentPeers(
    seen: ReadonlySet<string>,
    time: IsoDateTime,
    stampOffline: (key: string, node: UnifiedNode) => UnifiedNode,
  ): void {
    this.map.sweepAbsentPeers(
      seen,
      this.context.selfClientNodeId,
      time,
      (clientId) => this.keysByClientId.get(clientId) ?? [],
      stampOffline,
    );
  }

  get currentServer(): UnifiedNode | undefined {
    const id = this.context.currentServerNodeId;
    return id === undefined ? undefined : this.nodes.get(id);
  }

  get selfClient(): UnifiedNode | undefined {
    const id = this.context.selfClientNodeId;
    return id === undefined ? undefined : this.nodes.get(id);
  }

  emit(): void {
    this.revision += 1;
    this.revisions.add(this.revision);
  }

  /** The meta of a merge: the tags and count of the node now under `key`, plus this one. */
  nextMeta(key: string, tag: string, time: IsoDateTime): NodeMeta {
    const previous = this.nodes.get(key)?.meta;
    if (!previous) return new NodeMeta(time, new Set([tag]), 1);
    const tags = previous.updatedFrom.has(tag)
      ? previous.updatedFrom
      : new Set([...previous.updatedFrom, tag]);
    return new NodeMeta(time, tags, previous.mergeCount + 1);
  }

  newServerNode(nodeId: string, displayName: string, time: IsoDateTime): UnifiedNode {
    return new UnifiedNode({
      nodeId,
      kind: NodeKind.server,
      relations: new Set(),
      identity: new NodeIdentity({ displayName }),
      meta: new NodeMeta(time, new Set()),
      server: ServerFacet.empty,
    });
  }

  nodesWith(relation: NodeRelation): UnifiedNode[] {
    const found: UnifiedNode[] = [];
    for (const node of this.nodes.values()) if (node.hasRelation(relation)) found.push(node);
    return found;
  }

  resolveServerNodeId(url: string | undefined, serverId: string | undefined): string {
    const trimmedUrl = url?.trim() ?? '';
    const trimmedId = serverId?.trim() ?? '';
    if (trimmedId !== '') {
      for (const [key, node] of this.nodes) if (node.identity.serverId === trimmedId) return key;
    }
    if (trimmedUrl !== '') {
      for (const [key, node] of this.nodes) {
        if (node.isServer && node.network.connectBaseUrl === trimmedUrl) return key;
      }
      const parsed = tryParseUrl(trimmedUrl);
      if (parsed && parsed.host !== '') {
        const port = effectivePort(parsed);
        for (const [key, node] of this.nodes) {
          if (node.isServer && node.network.host === parsed.host && node.network.port === port) {
            return key;
          }
        }
      }
    }
    if (trimmedId !== '') return `server:${trimmedId}`;
    return trimmedUrl === '' ? 'server-runtime:unknown' : `server-url:${trimmedUrl}`;
  }

  resolveClientNodeId(accountId: string | undefined, clientId: string): string {
    const account = accountId?.trim() ?? '';
    const id = clientId.trim();
    const byClient = this.firstInOrder(this.keysByClientId.get(id));
    if (byClient !== undefined) return byClient;
    const byAccount =
      account === '' ? undefined : this.firstInOrder(this.keysByAccountId.get(account));
    if (byAccount !== undefined) return byAccount;
    return account !== '' ? `client-account:${account}` : `client-runtime:${id}`;
  }

  private unindex(key: string, old: UnifiedNode | undefined): void {
    if (!old?.isClient) return;
    removeKey(this.keysByClientId, old.identity.clientId, key);
    removeKey(this.keysByAccountId, old.identity.accountId, key);
  }

  /** The key that comes first in the map; two nodes sharing an id are rare, so that walk is too. */
  private firstInOrder(keys: ReadonlySet<string> | undefined): string | undefined {
    if (keys === undefined) return undefined;
    if (keys.size === 1) return keys.values().next().value;
    for (const key of this.map.keys()) if (keys.has(key)) return key;
    return undefined;
  }
}

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

function sameClientIds(a: UnifiedNode, b: UnifiedNode): boolean {
  return (
    a.kind === b.kind &&
    a.identity.clientId === b.identity.clientId &&
    a.identity.accountId === b.identity.accountId
  );
}

function addKey(index: Map<string, Set<string>>, id: string | undefined, key: string): void {
  if (id === undefined) return;
  const keys = index.get(id);
  if (keys) keys.add(key);
  else index.set(id, new Set([key]));
}

function removeKey(index: Map<string, Set<string>>, id: string | undefined, key: string): void {
  if (id === undefined) return;
  const keys = index.get(id);
  if (!keys) return;
  keys.delete(key);
  if (keys.size === 0) index.delete(id);
}

export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function withRelation(
  relations: ReadonlySet<NodeRelation>,
  relation: NodeRelation,
): ReadonlySet<NodeRelation> {
  return relations.has(relation) ? relations : new Set([...relations, relation]);
}

/** Guards the merges against an entry whose id is not text at all. */
export function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
