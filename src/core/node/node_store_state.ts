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
import { UnifiedNode } from './unified_node';

/**
 * What the node store's merges share: the node map in first-insertion order, the session
 * snapshots and the enrolled set, the stamping clock and the revision stream. Each change ends
 * with `emit`.
 */
export class NodeStoreState {
  readonly nodes = new Map<string, UnifiedNode>();
  readonly revisions = new Broadcast<number>();
  revision = 0;
  auth = AuthStateSnapshot.empty;
  navigation = NavigationStateSnapshot.empty;
  context = SessionContextState.empty;
  /** Undefined until a roster or a presence snapshot with enrolled ids was applied. */
  enrolled: ReadonlySet<string> | undefined;

  /** `clock` gives the stamping time, in UTC. */
  constructor(readonly clock: () => IsoDateTime) {}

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
    let byAccount: string | undefined;
    for (const [key, node] of this.nodes) {
      if (!node.isClient) continue;
      if (node.identity.clientId === id) return key;
      if (byAccount === undefined && account !== '' && node.identity.accountId === account) {
        byAccount = key;
      }
    }
    if (byAccount !== undefined) return byAccount;
    return account !== '' ? `client-account:${account}` : `client-runtime:${id}`;
  }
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
