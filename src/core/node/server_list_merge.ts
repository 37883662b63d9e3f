/*
 * Folds several partial views of servers into the nodes of one shared `NodeStoreState`. The list
 * methods resolve a node id for an entry, look up the existing node, overlay the fields their
 * source may change, and emit once after the whole list. Saved and discovered lists count as
 * complete, so they also strip their relation from servers left out, whereas trust records only
 * add or update. Probe results find their node by URL; availability and dashboard facts go to the
 * context's current server and do nothing without one.
 */
import { normalizeServerUrl } from '../network/address/nas_network_access_policy';
import { ServerAvailabilityStatus } from '../session/server_availability_status';
import { tryParseUrl } from './lenient_url';
import { NodeRelation, PresenceStatus, presenceStatusFromText } from './node_enums';
import { NodeIdentity } from './node_identity';
import { NodeNetwork } from './node_network';
import { NodePresence } from './node_presence';
import { NodeRuntime } from './node_runtime';
import { ServerFacet } from './server_facet';
import { mergeServerDisplayName, serverDisplayName } from './server_display_name_merge';
import { UnifiedNode } from './unified_node';
import { compareText, withRelation, type NodeStoreState } from './node_store_state';

/** The facts of one trust record the store shows on its server. */
export interface TrustedServerFacts {
  readonly serverId: string;
  readonly serverName: string;
  readonly caSha256: string;
  /**
   * May be blank; no host or port is derived from it then.
   */
  readonly lastBaseUrl: string;
  /**
   * Becomes the server's whole trusted-host list, replacing hosts gathered from the saved and
   * discovered lists.
   */
  readonly hosts: readonly string[];
}

/** Dashboard facts of the current server. */
export interface CurrentServerRuntimeInput {
  batteryLevel: number;
  batteryPercent: number;
  /**
   * Stored as both the brand and the manufacturer of the server.
   */
  brand?: string;
  isCharging?: boolean;
  model?: string;
  serverLanIp?: string;
  /**
   * Kept as given for the runtime status and also translated into a presence status.
   */
  status: string;
  storageAvailable: number;
  storageTotal: number;
  storageUsed: number;
}

/**
 * The servers' side of the node store: the saved, trusted and discovered lists merged into one
 * node per server, probe results, availability and the current server's dashboard facts.
 */
export class ServerListMerge {
  constructor(private readonly state: NodeStoreState) {}

  /** Newest first. */
  get savedServers(): UnifiedNode[] {
    return this.state
      .nodesWith(NodeRelation.saved)
      .sort((a, b) => b.meta.updatedAt.compareTo(a.meta.updatedAt));
  }

  /** By display name, in code-unit order. */
  get discoveredServers(): UnifiedNode[] {
    return this.state
      .nodesWith(NodeRelation.discovered)
      .sort((a, b) => compareText(a.identity.displayName, b.identity.displayName));
  }

  /**
   * The server a URL leads to: the same connect URL, or a trusted host of the server reached on
   * the same port (443 when none is written), so two servers on one host stay apart.
   */
  findServerByUrl(url: string): UnifiedNode | undefined {
    const trimmed = url.trim();
    if (trimmed === '') return undefined;
    const parsed = tryParseUrl(trimmed);
    // Empty when the URL cannot be parsed, which switches off the host-and-port test below and
    // leaves only the exact URL comparison.
    const host = parsed?.host ?? '';
    const port = parsed?.port ?? 443;
    for (const node of this.state.nodes.values()) {
      if (!node.isServer) continue;
      if (node.network.connectBaseUrl === trimmed) return node;
      if (host !== '' && node.server?.trustedHosts.includes(host) && nodePort(node) === port) {
        return node;
      }
    }
    return undefined;
  }

  /**
   * Compares by server id, URL and hosts rather than by node id, so a node filed under another key
   * can still be recognized as the current server.
   */
  isCurrentServerNode(node: UnifiedNode): boolean {
    const current = this.state.currentServer;
    return node.isServer && current !== undefined && isSameServerNode(current, node);
  }

  /** The saved-server list; saved servers missing from it lose `saved`. */
  applySavedServers(items: readonly UnifiedNode[]): void {
    // Holds resolved store keys, not the ids the items came with, because `dropRelationExcept`
    // checks it against the keys of the store.
    const listed = new Set<string>();
    for (const item of items) {
      const url = item.network.connectBaseUrl?.trim() ?? '';
      // Without a URL there is nothing to resolve, so the entry is neither merged nor counted as
      // listed.
      if (url === '') continue;
      const id = this.state.resolveServerNodeId(url, undefined);
      listed.add(id);
      const existing = this.state.nodes.get(id);
      // A new item takes the resolved id as its own, since `setServerReachability` relies on a
      // server's `nodeId` being its store key.
      const base = existing ?? withNodeId(item, id);
      // A new server starts from the empty facet, so only the certificate, trust flag and hosts
      // are taken from the item. The trust flag follows the saved list: an item without a server
      // facet sets it to false.
      const facet = existing?.server ?? ServerFacet.empty;
      const { network } = item;
      this.state.setNode(
        id,
        base.copyWith({
          relations: withRelation(base.relations, NodeRelation.saved),
          identity: base.identity.copyWith({
            displayName: mergeServerDisplayName(item.identity.displayName, existing, 'saved'),
            serverId: item.identity.serverId,
            platform: item.identity.platform ?? base.identity.platform,
          }),
          network: (existing?.network ?? NodeNetwork.empty).copyWith({
            connectBaseUrl: network.connectBaseUrl,
            host: network.host,
            port: network.port,
            reachable: network.reachable,
            reachableCheckedAt: network.reachableCheckedAt,
          }),
          presence: base.presence.copyWith({ status: item.presence.status }),
          runtime: base.runtime.copyWith({ status: item.runtime.status }),
          server: facet.copyWith({
            certificateSha256: item.server?.certificateSha256 ?? facet.certificateSha256,
            isTrusted: item.server?.isTrusted ?? false,
            trustedHosts: sortedUnion(facet.trustedHosts, item.server?.trustedHosts ?? []),
          }),
          meta: this.state.nextMeta(id, 'saved', item.meta.updatedAt),
        }),
      );
    }
    // Has to wait until the loop has collected all listed ids. An empty list takes `saved` from
    // every server that has it.
    this.dropRelationExcept(NodeRelation.saved, listed);
    this.state.emit();
  }

  /**
   * Merges trust records into their servers and marks them trusted and `saved`. Servers missing
   * from `records` stay as they are, so a shorter list does not withdraw trust.
   */
  applyTrustedServers(records: readonly TrustedServerFacts[]): void {
    const time = this.state.clock();
    for (const record of records) {
      const id = this.state.resolveServerNodeId(record.lastBaseUrl, record.serverId);
      // A blank name becomes the placeholder before the merge, where it counts as unusable: a
      // server already called '家庭存储' keeps that name.
      const name = serverDisplayName(record.serverName);
      // An empty host from the parser is turned into undefined by the `||` below, so it is not
      // stored as a host.
      const parsed = record.lastBaseUrl.trim() ? tryParseUrl(record.lastBaseUrl) : undefined;
      const address = {
        connectBaseUrl: record.lastBaseUrl,
        host: parsed?.host || undefined,
        port: parsed?.port,
      };
      const existing = this.state.nodes.get(id);
      // An unknown server begins as a fresh node with the record's name, id and address; a known
      // one keeps what the overlay below does not name.
      const base =
        existing ??
        this.state.newServerNode(id, name, time).copyWith({
          identity: new NodeIdentity({ displayName: name, serverId: record.serverId }),
          network: new NodeNetwork(address),
        });
      const facet = existing?.server ?? ServerFacet.empty;
      this.state.setNode(
        id,
        base.copyWith({
          relations: withRelation(base.relations, NodeRelation.saved),
          identity: base.identity.copyWith({
            displayName: mergeServerDisplayName(name, existing, 'trust'),
            serverId: record.serverId,
          }),
          network: (existing?.network ?? NodeNetwork.empty).copyWith(address),
          server: facet.copyWith({
            certificateSha256: record.caSha256,
            isTrusted: true,
            trustedHosts: [...record.hosts],
          }),
          meta: this.state.nextMeta(id, 'trust', time),
        }),
      );
    }
    this.state.emit();
  }

  /** Every service of the running scan; servers no longer seen lose `discovered`. */
  applyDiscoveredServers(discovered: readonly UnifiedNode[]): void {
    const seen = new Set<string>();
    for (const item of discovered) {
      const id = this.state.resolveServerNodeId(
        item.network.connectBaseUrl,
        item.identity.serverId,
      );
      seen.add(id);
      const existing = this.state.nodes.get(id);
      const base = existing ?? withNodeId(item, id);
      // Discovery passes no trust flag to `copyWith`, so an existing server keeps its flag and a
      // new one starts untrusted. Likewise a new server starts offline with an empty runtime,
      // whatever the item says, because being seen in a scan is not a probe result.
      const facet = existing?.server ?? ServerFacet.empty;
      this.state.setNode(
        id,
        base.copyWith({
          relations: withRelation(base.relations, NodeRelation.discovered),
          identity: base.identity.copyWith({
            displayName: mergeServerDisplayName(item.identity.displayName, existing, 'discovery'),
            serverId: item.identity.serverId ?? base.identity.serverId,
            platform: item.identity.platform ?? base.identity.platform,
          }),
          network: mergeDiscoveredNetwork(existing?.network ?? NodeNetwork.empty, item.network),
          presence: existing?.presence ?? NodePresence.offline,
          runtime: existing?.runtime ?? NodeRuntime.empty,
          server: facet.copyWith({
            certificateSha256: item.server?.certificateSha256 ?? facet.certificateSha256,
            trustedHosts: sortedUnion(facet.trustedHosts, item.server?.trustedHosts ?? []),
          }),
          meta: this.state.nextMeta(id, 'discovery', item.meta.updatedAt),
        }),
      );
    }
    this.dropRelationExcept(NodeRelation.discovered, seen);
    this.state.emit();
  }

  /** A probe result; undefined means unknown. */
  setServerReachability(url: string, reachable: boolean | undefined): void {
    const node = this.findServerByUrl(url);
    // A URL that leads to no known server is ignored, without an emit.
    if (!node) return;
    const key = node.nodeId; // a server is always filed under its own id
    const time = this.state.clock();
    // An unknown result shows as offline in the presence, but its runtime status and check time
    // are undefined, which sets it apart from a failed probe.
    const status = reachable === true ? PresenceStatus.online : PresenceStatus.offline;
    const runtimeStatus = reachable === undefined ? undefined : reachable ? 'online' : 'offline';
    this.state.setNode(
      key,
      node.copyWith({
        presence: node.presence.copyWith({ status }),
        runtime: node.runtime.copyWith({ status: runtimeStatus }),
        network: node.network.copyWith({
          reachable,
          reachableCheckedAt: reachable === undefined ? undefined : time,
        }),
        meta: this.state.nextMeta(key, 'reachability', time),
      }),
    );
    this.state.emit();
  }

  applyServerAvailabilityStatus(status: ServerAvailabilityStatus): void {
    const key = this.state.context.currentServerNodeId;
    const node = key === undefined ? undefined : this.state.nodes.get(key);
    if (key === undefined || !node) return;
    // Any status other than online is treated as offline.
    const online = status === ServerAvailabilityStatus.online;
    this.state.setNode(
      key,
      node.copyWith({
        presence: node.presence.copyWith({
          status: online ? PresenceStatus.online : PresenceStatus.offline,
        }),
        runtime: node.runtime.copyWith({
          status: online ? (node.runtime.status ?? 'online') : 'offline',
        }),
        meta: this.state.nextMeta(key, 'availability', this.state.clock()),
      }),
    );
    this.state.emit();
  }

  /**
   * Builds the runtime anew instead of copying it, so an `isCharging` left out of the input does
   * not keep its earlier value.
   */
  applyCurrentServerRuntime(input: CurrentServerRuntimeInput): void {
    const key = this.state.context.currentServerNodeId;
    const node = key === undefined ? undefined : this.state.nodes.get(key);
    if (key === undefined || !node) return;
    this.state.setNode(
      key,
      node.copyWith({
        identity: node.identity.copyWith({
          brand: input.brand,
          manufacturer: input.brand,
          model: input.model,
        }),
        network: node.network.copyWith({ serverLanIp: input.serverLanIp }),
        presence: node.presence.copyWith({ status: presenceStatusFromText(input.status) }),
        runtime: new NodeRuntime({
          status: input.status,
          storageTotal: input.storageTotal,
          storageUsed: input.storageUsed,
          storageAvailable: input.storageAvailable,
          batteryLevel: input.batteryLevel,
          batteryPercent: input.batteryPercent,
          isCharging: input.isCharging,
        }),
        meta: this.state.nextMeta(key, 'dashboard', this.state.clock()),
      }),
    );
    this.state.emit();
  }

  /** Servers holding `relation` but not listed lose it; a server left with no relation goes. */
  private dropRelationExcept(relation: NodeRelation, listed: ReadonlySet<string>): void {
    // A Map allows the visited entry to be deleted or overwritten during iteration, so the keys
    // need no copy beforehand.
    for (const [key, node] of this.state.nodes) {
      if (!node.isServer || !node.hasRelation(relation) || listed.has(key)) continue;
      // Works on a copy, so the old node's set stays unchanged. Dropping `saved` from a server
      // that is saved and discovered leaves `discovered` and keeps the node; from one that is only
      // saved it leaves nothing, and the node is deleted.
      const relations = new Set(node.relations);
      relations.delete(relation);
      if (relations.size === 0) this.state.deleteNode(key);
      else this.state.setNode(key, node.copyWith({ relations }));
    }
  }
}

/**
 * Gives the same list whatever order the hosts arrive in: ['b', 'a'] and ['a', 'c'] become ['a',
 * 'b', 'c'].
 */
function sortedUnion(a: readonly string[], b: readonly string[]): string[] {
  return [...new Set([...a, ...b])].sort(compareText);
}

function withNodeId(source: UnifiedNode, nodeId: string): UnifiedNode {
  return new UnifiedNode({ ...source, nodeId });
}

/**
 * The default must equal the one in `findServerByUrl`, or a server stored without a port would
 * stop matching URLs that write none.
 */
function nodePort(node: UnifiedNode): number {
  return node.network.port ?? 443;
}

/**
 * Takes over the discovered address. A probe result holds only for the address it was made
 * against, so a change of URL, host or port clears it: going from port 443 to 5001 resets
 * `reachable` and its check time, while an unchanged address leaves both alone.
 */
function mergeDiscoveredNetwork(existing: NodeNetwork, discovered: NodeNetwork): NodeNetwork {
  const sameAddress =
    existing.connectBaseUrl === discovered.connectBaseUrl &&
    existing.host === discovered.host &&
    existing.port === discovered.port;
  return existing.copyWith({
    connectBaseUrl: discovered.connectBaseUrl,
    host: discovered.host,
    port: discovered.port,
    ...(sameAddress ? {} : { reachable: undefined, reachableCheckedAt: undefined }),
  });
}

/**
 * Any one match is enough: server id, then normalized URL, then a shared host. The checks for ''
 * keep two nodes that both lack an id or a URL from matching on that absence.
 */
function isSameServerNode(a: UnifiedNode, b: UnifiedNode): boolean {
  const idA = a.identity.serverId?.trim() ?? '';
  if (idA !== '' && idA === (b.identity.serverId?.trim() ?? '')) return true;
  const urlA = normalizedUrl(a);
  if (urlA !== '' && urlA === normalizedUrl(b)) return true;
  const hostsB = hostSet(b);
  for (const host of hostSet(a)) if (hostsB.has(host)) return true;
  return false;
}

/**
 * Returns '' for a node without a URL, which the caller treats as no match. When normalizing
 * throws, the trimmed text stands in, so a malformed URL can still equal an identical one.
 */
function normalizedUrl(node: UnifiedNode): string {
  const url = node.network.connectBaseUrl?.trim() ?? '';
  if (url === '') return '';
  try {
    return normalizeServerUrl(url);
  } catch {
    return url;
  }
}

/**
 * Gathers the hosts a node is known by, from its address, its URL and its trusted hosts. Lower
 * case makes 'NAS.local' and 'nas.local' one entry, and blanks are dropped so that two nodes
 * without hosts share none.
 */
function hostSet(node: UnifiedNode): Set<string> {
  const url = node.network.connectBaseUrl?.trim();
  const candidates = [
    node.network.host,
    url ? tryParseUrl(url)?.host : undefined,
    ...(node.server?.trustedHosts ?? []),
  ];
  const hosts = new Set<string>();
  for (const host of candidates) {
    const value = host?.trim().toLowerCase();
    if (value) hosts.add(value);
  }
  return hosts;
}
