import type { JsonObject } from '../json/json_object';
import { normalizeServerUrl } from '../network/address/nas_network_access_policy';
import type { RootInfo } from '../session/root_info';
import { ServerAvailabilityStatus } from '../session/server_availability_status';
import {
  AuthStateSnapshot,
  NavigationStateSnapshot,
  SessionContextState,
} from '../session/session_state_snapshots';
import { Broadcast } from '../../platform/broadcast';
import { IsoDateTime } from '../time/iso_date_time';
import { ClientFacet } from './client_facet';
import { DeviceDisplayResolver } from './device_display_resolver';
import { effectivePort, tryParseUrl } from './lenient_url';
import { NodeKind, NodeRelation, PresenceStatus, presenceStatusFromText } from './node_enums';
import { NodeIdentity } from './node_identity';
import { NodeMeta } from './node_meta';
import { NodeNetwork } from './node_network';
import { NodePresence } from './node_presence';
import { NodeRuntime } from './node_runtime';
import type { PeerProfileSnapshot } from './peer_profile_snapshot';
import type { RealtimePresenceClientDto } from './realtime_presence_client_dto';
import { ServerFacet } from './server_facet';
import { mergeServerDisplayName, serverDisplayName } from './server_display_name_merge';
import { nonBlank, nowUtc, UnifiedNode } from './unified_node';

const { sanitizeAlias, publicDisplayName } = DeviceDisplayResolver;

/** What a device-session bootstrap tells the store. */
export interface SessionDataInput {
  accessToken: string;
  capabilities?: Readonly<JsonObject>;
  deviceId: string;
  expiresAt?: IsoDateTime;
  protocol: string;
  rootId: string;
  rootName: string;
  roots: readonly RootInfo[];
  serverId: string;
  serverName?: string;
  serverPlatform?: string;
  serverStatus: string;
  serverUrl: string;
  serverVersion?: string;
  sessionId?: string;
  webdavConfig?: Readonly<JsonObject>;
}

/** The facts of one trust record the store shows on its server. */
export interface TrustedServerFacts {
  readonly serverId: string;
  readonly serverName: string;
  readonly caSha256: string;
  readonly lastBaseUrl: string;
  readonly hosts: readonly string[];
}

/** Dashboard facts of the current server. */
export interface CurrentServerRuntimeInput {
  batteryLevel: number;
  batteryPercent: number;
  brand?: string;
  isCharging?: boolean;
  model?: string;
  serverLanIp?: string;
  status: string;
  storageAvailable: number;
  storageTotal: number;
  storageUsed: number;
}

export interface LocalClientIdentityInput {
  brand?: string;
  deviceId?: string;
  deviceName?: string;
  alias?: string;
  model?: string;
}

/**
 * Every server and client device the app knows, keyed by node id in first-insertion order. Each
 * change ends with a revision number delivered synchronously on `revisions`.
 */
export class UnifiedNodeStore {
  private readonly nodes = new Map<string, UnifiedNode>();
  private readonly revisionStream = new Broadcast<number>();
  private currentRevision = 0;
  private auth = AuthStateSnapshot.empty;
  private navigation = NavigationStateSnapshot.empty;
  private context = SessionContextState.empty;
  private enrolled: ReadonlySet<string> | undefined;

  /** `clock` gives the stamping time, in UTC. */
  constructor(private readonly clock: () => IsoDateTime = nowUtc) {}

  get revisions(): Broadcast<number> {
    return this.revisionStream;
  }

  get revision(): number {
    return this.currentRevision;
  }

  get authState(): AuthStateSnapshot {
    return this.auth;
  }

  get navigationState(): NavigationStateSnapshot {
    return this.navigation;
  }

  get sessionContext(): SessionContextState {
    return this.context;
  }

  /** Undefined until a roster or a presence snapshot with enrolled ids was applied. */
  get enrolledDeviceIds(): ReadonlySet<string> | undefined {
    return this.enrolled;
  }

  /** Read-only view of the node map, in its order. */
  get nodeMap(): ReadonlyMap<string, UnifiedNode> {
    return this.nodes;
  }

  get currentServer(): UnifiedNode | undefined {
    const id = this.context.currentServerNodeId;
    return id === undefined ? undefined : this.nodes.get(id);
  }

  get selfClient(): UnifiedNode | undefined {
    const id = this.context.selfClientNodeId;
    return id === undefined ? undefined : this.nodes.get(id);
  }

  /** Newest first. */
  get savedServers(): UnifiedNode[] {
    return this.nodesWith(NodeRelation.saved).sort((a, b) =>
      b.meta.updatedAt.compareTo(a.meta.updatedAt),
    );
  }

  /** By display name, in code-unit order. */
  get discoveredServers(): UnifiedNode[] {
    return this.nodesWith(NodeRelation.discovered).sort((a, b) =>
      compareText(a.identity.displayName, b.identity.displayName),
    );
  }

  /** Every client device but this one, by public name. */
  get peerClients(): UnifiedNode[] {
    const selfId = this.context.selfClientNodeId;
    const named: { node: UnifiedNode; name: string }[] = [];
    for (const [key, node] of this.nodes) {
      if (!node.isClient || key === selfId || node.hasRelation(NodeRelation.self)) continue;
      const { label, brand, clientId, deviceName, model, platform } = node.identity;
      const name = publicDisplayName({
        alias: label,
        brand,
        clientId: clientId ?? node.nodeId,
        deviceName,
        model,
        platform,
      });
      named.push({ node, name });
    }
    return named.sort((a, b) => compareText(a.name, b.name)).map((entry) => entry.node);
  }

  isDeviceEnrolled(deviceId: string): boolean {
    return this.enrolled === undefined || this.enrolled.has(deviceId.trim());
  }

  /**
   * The server a URL leads to: the same connect URL, or a trusted host of the server reached on
   * the same port (443 when none is written), so two servers on one host stay apart.
   */
  findServerByUrl(url: string): UnifiedNode | undefined {
    const trimmed = url.trim();
    if (trimmed === '') return undefined;
    const parsed = tryParseUrl(trimmed);
    const host = parsed?.host ?? '';
    const port = parsed?.port ?? 443;
    for (const node of this.nodes.values()) {
      if (!node.isServer) continue;
      if (node.network.connectBaseUrl === trimmed) return node;
      if (host !== '' && node.server?.trustedHosts.includes(host) && nodePort(node) === port) {
        return node;
      }
    }
    return undefined;
  }

  isCurrentServerNode(node: UnifiedNode): boolean {
    const current = this.currentServer;
    return node.isServer && current !== undefined && isSameServerNode(current, node);
  }

  // Server side.

  applySessionData(input: SessionDataInput): void {
    const time = this.clock();
    const serverId = input.serverId.trim();
    const serverUrl = input.serverUrl.trim();
    const protocol = input.protocol.trim() || 'webdav';
    const roots = [...input.roots];
    const currentId = this.resolveServerNodeId(serverUrl, serverId);
    const deviceId = input.deviceId.trim();
    const selfId = deviceId ? `client-device:${deviceId}` : undefined;

    this.auth = new AuthStateSnapshot({
      role: 'device',
      clientId: input.deviceId,
      deviceId: input.deviceId,
      sessionId: input.sessionId,
      accessToken: input.accessToken,
      expiresAt: input.expiresAt,
    });
    this.navigation = new NavigationStateSnapshot({
      protocol,
      rootId: input.rootId.trim(),
      rootName: input.rootName.trim(),
      roots,
      webdavConfig: copyMap(input.webdavConfig),
    });
    this.context = new SessionContextState(currentId, selfId);

    const existing = this.nodes.get(currentId);
    const server =
      existing ?? this.newServerNode(currentId, serverDisplayName(input.serverName), time);
    const parsed = tryParseUrl(serverUrl);
    this.nodes.set(
      currentId,
      server.copyWith({
        relations: withRelation(server.relations, NodeRelation.current),
        identity: server.identity.copyWith({
          displayName: mergeServerDisplayName(
            serverDisplayName(input.serverName),
            existing,
            'session',
          ),
          serverId,
          platform: input.serverPlatform,
        }),
        network: server.network.copyWith({
          connectBaseUrl: serverUrl,
          host: parsed?.host || undefined,
          port: parsed?.port,
        }),
        presence: server.presence.copyWith({
          status: presenceStatusFromText(input.serverStatus),
          sessionId: input.sessionId,
        }),
        runtime: server.runtime.copyWith({ status: input.serverStatus }),
        server: (server.server ?? ServerFacet.empty).copyWith({
          serverVersion: input.serverVersion,
          protocol,
          capabilities: copyMap(input.capabilities),
          roots,
          webdavConfig: copyMap(input.webdavConfig),
        }),
        meta: this.nextMeta(currentId, 'session', time),
      }),
    );

    if (selfId !== undefined) {
      const existingSelf = this.nodes.get(selfId);
      const self =
        existingSelf ??
        new UnifiedNode({
          nodeId: selfId,
          kind: NodeKind.client,
          relations: new Set(),
          identity: new NodeIdentity({ displayName: '当前设备', deviceId: input.deviceId }),
          presence: new NodePresence({
            status: PresenceStatus.offline,
            sessionId: input.sessionId,
          }),
          meta: NodeMeta.tagged(time, 'session'),
          client: new ClientFacet({ role: 'device' }),
        });
      this.nodes.set(
        selfId,
        self.copyWith({
          relations: new Set([NodeRelation.self]),
          identity: self.identity.copyWith({
            displayName: '当前设备',
            deviceId: input.deviceId,
            accountId: undefined,
            clientId: undefined,
            label: existingSelf?.identity.label,
          }),
          presence: self.presence.copyWith({ sessionId: input.sessionId }),
          client: (self.client ?? ClientFacet.empty).copyWith({ role: 'device' }),
          meta: this.nextMeta(selfId, 'session', time),
        }),
      );
    }
    this.emit();
  }

  updateNavigationSelection(rootId: string | undefined, rootName: string | undefined): void {
    this.navigation = this.navigation.copyWith({ rootId, rootName });
    this.emit();
  }

  /** The saved-server list; saved servers missing from it lose `saved`. */
  applySavedServers(items: readonly UnifiedNode[]): void {
    const listed = new Set<string>();
    for (const item of items) {
      const url = item.network.connectBaseUrl?.trim() ?? '';
      if (url === '') continue;
      const id = this.resolveServerNodeId(url, undefined);
      listed.add(id);
      const existing = this.nodes.get(id);
      const base = existing ?? withNodeId(item, id);
      const facet = existing?.server ?? ServerFacet.empty;
      const { network } = item;
      this.nodes.set(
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
          meta: this.nextMeta(id, 'saved', item.meta.updatedAt),
        }),
      );
    }
    this.dropRelationExcept(NodeRelation.saved, listed);
    this.emit();
  }

  applyTrustedServers(records: readonly TrustedServerFacts[]): void {
    const time = this.clock();
    for (const record of records) {
      const id = this.resolveServerNodeId(record.lastBaseUrl, record.serverId);
      const name = serverDisplayName(record.serverName);
      const parsed = record.lastBaseUrl.trim() ? tryParseUrl(record.lastBaseUrl) : undefined;
      const address = {
        connectBaseUrl: record.lastBaseUrl,
        host: parsed?.host || undefined,
        port: parsed?.port,
      };
      const existing = this.nodes.get(id);
      const base =
        existing ??
        this.newServerNode(id, name, time).copyWith({
          identity: new NodeIdentity({ displayName: name, serverId: record.serverId }),
          network: new NodeNetwork(address),
        });
      const facet = existing?.server ?? ServerFacet.empty;
      this.nodes.set(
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
          meta: this.nextMeta(id, 'trust', time),
        }),
      );
    }
    this.emit();
  }

  /** Every service of the running scan; servers no longer seen lose `discovered`. */
  applyDiscoveredServers(discovered: readonly UnifiedNode[]): void {
    const seen = new Set<string>();
    for (const item of discovered) {
      const id = this.resolveServerNodeId(item.network.connectBaseUrl, item.identity.serverId);
      seen.add(id);
      const existing = this.nodes.get(id);
      const base = existing ?? withNodeId(item, id);
      const facet = existing?.server ?? ServerFacet.empty;
      this.nodes.set(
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
          meta: this.nextMeta(id, 'discovery', item.meta.updatedAt),
        }),
      );
    }
    this.dropRelationExcept(NodeRelation.discovered, seen);
    this.emit();
  }

  /** A probe result; undefined means unknown. */
  setServerReachability(url: string, reachable: boolean | undefined): void {
    const node = this.findServerByUrl(url);
    if (!node) return;
    const key = node.nodeId; // a server is always filed under its own id
    const time = this.clock();
    const status = reachable === true ? PresenceStatus.online : PresenceStatus.offline;
    const runtimeStatus = reachable === undefined ? undefined : reachable ? 'online' : 'offline';
    this.nodes.set(
      key,
      node.copyWith({
        presence: node.presence.copyWith({ status }),
        runtime: node.runtime.copyWith({ status: runtimeStatus }),
        network: node.network.copyWith({
          reachable,
          reachableCheckedAt: reachable === undefined ? undefined : time,
        }),
        meta: this.nextMeta(key, 'reachability', time),
      }),
    );
    this.emit();
  }

  applyServerAvailabilityStatus(status: ServerAvailabilityStatus): void {
    const key = this.context.currentServerNodeId;
    const node = key === undefined ? undefined : this.nodes.get(key);
    if (key === undefined || !node) return;
    const online = status === ServerAvailabilityStatus.online;
    this.nodes.set(
      key,
      node.copyWith({
        presence: node.presence.copyWith({
          status: online ? PresenceStatus.online : PresenceStatus.offline,
        }),
        runtime: node.runtime.copyWith({
          status: online ? (node.runtime.status ?? 'online') : 'offline',
        }),
        meta: this.nextMeta(key, 'availability', this.clock()),
      }),
    );
    this.emit();
  }

  applyCurrentServerRuntime(input: CurrentServerRuntimeInput): void {
    const key = this.context.currentServerNodeId;
    const node = key === undefined ? undefined : this.nodes.get(key);
    if (key === undefined || !node) return;
    this.nodes.set(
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
        meta: this.nextMeta(key, 'dashboard', this.clock()),
      }),
    );
    this.emit();
  }

  // Client side.

  /** Makes sure a peer node exists for a client id met in relay history. */
  ensurePeerClient(clientId: string): void {
    const id = clientId.trim();
    if (id === '') return;
    const key = this.resolveClientNodeId(undefined, id);
    const existing = this.nodes.get(key);
    const time = this.clock();
    if (existing) {
      this.nodes.set(
        key,
        existing.copyWith({
          relations: withRelation(existing.relations, NodeRelation.peer),
          meta: this.nextMeta(key, 'relay-peer', time),
        }),
      );
    } else {
      this.nodes.set(key, UnifiedNode.peerPlaceholder(id, time));
    }
    this.emit();
  }

  /** Emits once per profile (while merging) and once at the end. */
  applyPeerProfiles(profiles: readonly PeerProfileSnapshot[]): void {
    const time = this.clock();
    for (const profile of profiles) {
      this.mergePeerProfile(profile, 'peer-profile', time);
    }
    this.emit();
  }

  /**
   * The server's device roster: merges each entry like a profile, then makes the roster the
   * enrolled set and drops peers missing from it. Emits once per entry and once at the end.
   */
  applyServerRoster(entries: readonly PeerProfileSnapshot[]): void {
    const time = this.clock();
    const ownId = this.auth.clientId?.trim();
    const roster = new Set<string>();
    for (const entry of entries) {
      const id = stringOrEmpty(entry.deviceId).trim();
      if (id === '' || id === ownId) continue;
      roster.add(id);
      this.mergePeerProfile(entry, 'server-roster', time);
    }
    this.applyEnrolledRoster(roster);
    this.emit();
  }

  applyPresenceSnapshot(
    entries: readonly RealtimePresenceClientDto[],
    enrolledDeviceIds?: Iterable<string>,
  ): void {
    const time = this.clock();
    const ownId = this.auth.clientId;
    const given = enrolledDeviceIds === undefined ? undefined : trimmedIds(enrolledDeviceIds);
    const filter = given ?? this.enrolled;
    const seen = new Set<string>();
    for (const entry of entries) {
      const id = stringOrEmpty(entry.deviceId);
      if (id.trim() === '') continue;
      seen.add(id);
      const isSelf = ownId !== undefined && ownId === id;
      const key = this.resolveClientNodeId(entry.accountId, id);
      const existing = this.nodes.get(key);
      if (!existing && !isSelf && filter && !filter.has(id.trim())) continue;
      this.nodes.set(key, this.presenceNode(key, entry, id, isSelf, existing, time));
      if (isSelf) {
        this.context = new SessionContextState(this.context.currentServerNodeId, key);
      }
    }
    const selfId = this.context.selfClientNodeId;
    for (const [key, node] of this.nodes) {
      const clientId = node.identity.clientId;
      if (!node.isClient || clientId === undefined || seen.has(clientId)) continue;
      if (key === selfId || !node.hasRelation(NodeRelation.peer)) continue;
      this.nodes.set(
        key,
        node.copyWith({
          presence: node.presence.copyWith({
            status: PresenceStatus.offline,
            connectionId: undefined,
            sessionId: undefined,
          }),
          meta: this.nextMeta(key, 'presence', time),
        }),
      );
    }
    if (given) this.applyEnrolledRoster(given);
    this.emit();
  }

  applyLocalClientIdentity(input: LocalClientIdentityInput): void {
    const key = this.context.selfClientNodeId;
    const node = key === undefined ? undefined : this.nodes.get(key);
    if (key === undefined || !node) return;
    const { brand, deviceId, deviceName, model } = input;
    this.nodes.set(
      key,
      node.copyWith({
        identity: node.identity.copyWith({
          displayName: publicDisplayName({
            alias: input.alias ?? node.identity.label,
            brand,
            clientId: '当前设备',
            deviceName,
            model,
            platform: 'android',
          }),
          label: sanitizeAlias(input.alias) ?? node.identity.label,
          deviceId,
          deviceName,
          brand,
          manufacturer: brand,
          model,
          platform: 'android',
          appVersion: 'dev',
        }),
        client: (node.client ?? ClientFacet.empty).copyWith({
          boundDeviceId: deviceId,
          boundDeviceName: deviceName,
        }),
        meta: this.nextMeta(key, 'identity', this.clock()),
      }),
    );
    this.emit();
  }

  applyLocalClientDisplayAlias(alias: string | undefined): void {
    const key = this.context.selfClientNodeId;
    const node = key === undefined ? undefined : this.nodes.get(key);
    if (key === undefined || !node) return;
    const label = sanitizeAlias(alias);
    const { identity } = node;
    this.nodes.set(
      key,
      node.copyWith({
        identity: identity.copyWith({
          label,
          displayName: publicDisplayName({
            alias: label,
            brand: identity.brand,
            clientId: identity.displayName,
            deviceName: identity.deviceName,
            model: identity.model,
            platform: identity.platform,
          }),
        }),
        meta: this.nextMeta(key, 'identity', this.clock()),
      }),
    );
    this.emit();
  }

  /** The peer cache of the last run. */
  applyCachedPeerClients(cached: readonly UnifiedNode[]): void {
    if (cached.length === 0) return;
    for (const item of cached) {
      const id = item.identity.clientId?.trim() ?? '';
      if (id === '') continue;
      const key = this.resolveClientNodeId(item.identity.accountId, id);
      const existing = this.nodes.get(key);
      const old = existing?.identity;
      const given = item.identity;
      const platform = given.platform ?? old?.platform;
      const brand = given.brand ?? old?.brand;
      const model = given.model ?? old?.model;
      const deviceName = given.deviceName ?? old?.deviceName;
      const label = given.label ?? old?.label;
      const base =
        existing ??
        UnifiedNode.cachedPeerIdentity({
          clientId: id,
          accountId: given.accountId,
          appVersion: given.appVersion,
          brand: given.brand,
          deviceName: given.deviceName,
          displayName: given.displayName,
          label: given.label,
          model: given.model,
          observedRemoteIp: item.network.observedRemoteIp,
          platform: given.platform,
          reportedRouteIp: item.network.reportedRouteIp,
          updatedAt: item.meta.updatedAt,
        });
      const network = existing?.network ?? NodeNetwork.empty;
      this.nodes.set(
        key,
        base.copyWith({
          relations: withRelation(existing?.relations ?? new Set(), NodeRelation.peer),
          identity: base.identity.copyWith({
            displayName: publicDisplayName({
              alias: label,
              brand,
              clientId: old?.displayName ?? given.displayName,
              deviceName,
              model,
              platform,
            }),
            accountId: given.accountId ?? old?.accountId,
            clientId: id,
            label: sanitizeAlias(label),
            deviceName: sanitizeAlias(deviceName),
            platform,
            brand,
            model,
            manufacturer: brand ?? old?.manufacturer,
            appVersion: given.appVersion ?? old?.appVersion,
          }),
          network: network.copyWith({
            reportedRouteIp:
              this.sanitizeReportedRouteIp(item.network.reportedRouteIp) ??
              this.sanitizeReportedRouteIp(network.reportedRouteIp),
            observedRemoteIp: item.network.observedRemoteIp ?? network.observedRemoteIp,
          }),
          meta: this.nextMeta(key, 'peer-cache', item.meta.updatedAt),
        }),
      );
    }
    this.emit();
  }

  /** The peers worth remembering until the next run, newest first. */
  peerIdentityCacheEntries(): readonly UnifiedNode[] {
    const entries: UnifiedNode[] = [];
    for (const node of this.nodes.values()) {
      if (!node.isClient || !node.hasRelation(NodeRelation.peer)) continue;
      const clientId = node.identity.clientId?.trim() ?? '';
      if (clientId === '' || !shouldPersistPeerIdentity(node)) continue;
      const { identity, network } = node;
      entries.push(
        UnifiedNode.cachedPeerIdentity({
          clientId,
          accountId: identity.accountId,
          appVersion: identity.appVersion,
          brand: identity.brand,
          deviceName: sanitizeAlias(identity.deviceName),
          label: sanitizeAlias(identity.label),
          displayName: identity.displayName,
          model: identity.model,
          observedRemoteIp: network.observedRemoteIp,
          platform: identity.platform,
          reportedRouteIp: network.reportedRouteIp,
          updatedAt: node.meta.updatedAt,
        }),
      );
    }
    entries.sort((a, b) => b.meta.updatedAt.compareTo(a.meta.updatedAt));
    return Object.freeze(entries);
  }

  // Internals.

  private emit(): void {
    this.currentRevision += 1;
    this.revisionStream.add(this.currentRevision);
  }

  /** The meta of a merge: the tags and count of the node now under `key`, plus this one. */
  private nextMeta(key: string, tag: string, time: IsoDateTime): NodeMeta {
    const previous = this.nodes.get(key)?.meta;
    if (!previous) return new NodeMeta(time, new Set([tag]), 1);
    const tags = previous.updatedFrom.has(tag)
      ? previous.updatedFrom
      : new Set([...previous.updatedFrom, tag]);
    return new NodeMeta(time, tags, previous.mergeCount + 1);
  }

  private newServerNode(nodeId: string, displayName: string, time: IsoDateTime): UnifiedNode {
    return new UnifiedNode({
      nodeId,
      kind: NodeKind.server,
      relations: new Set(),
      identity: new NodeIdentity({ displayName }),
      meta: new NodeMeta(time, new Set()),
      server: ServerFacet.empty,
    });
  }

  private nodesWith(relation: NodeRelation): UnifiedNode[] {
    const found: UnifiedNode[] = [];
    for (const node of this.nodes.values()) if (node.hasRelation(relation)) found.push(node);
    return found;
  }

  /** Servers holding `relation` but not listed lose it; a server left with no relation goes. */
  private dropRelationExcept(relation: NodeRelation, listed: ReadonlySet<string>): void {
    for (const [key, node] of this.nodes) {
      if (!node.isServer || !node.hasRelation(relation) || listed.has(key)) continue;
      const relations = new Set(node.relations);
      relations.delete(relation);
      if (relations.size === 0) this.nodes.delete(key);
      else this.nodes.set(key, node.copyWith({ relations }));
    }
  }

  private resolveServerNodeId(url: string | undefined, serverId: string | undefined): string {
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

  private resolveClientNodeId(accountId: string | undefined, clientId: string): string {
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

  /** One profile or roster entry onto its peer node. */
  private mergePeerProfile(entry: PeerProfileSnapshot, tag: string, time: IsoDateTime): void {
    const profile = readProfile(entry);
    if (profile.deviceId === '') return;
    const id = profile.deviceId;
    this.ensurePeerClient(id);
    const key = this.resolveClientNodeId(undefined, id);
    const node = this.nodes.get(key);
    if (!node) return;
    const old = node.identity;
    const label = sanitizeAlias(profile.label) ?? old.label;
    const deviceName = nonBlank(profile.deviceName) ?? old.deviceName;
    const brand = nonBlank(profile.brand) ?? old.brand;
    const model = nonBlank(profile.model) ?? old.model;
    const platform = nonBlank(profile.platform) ?? old.platform;
    const isRoster = tag === 'server-roster';
    const displayName =
      (isRoster ? nonBlank(profile.displayName) : undefined) ??
      publicDisplayName({
        alias: label,
        brand,
        clientId: old.clientId ?? id,
        deviceName,
        model,
        platform,
      });
    let presence = node.presence;
    if (isRoster && profile.online !== undefined) {
      presence = profile.online
        ? presence.copyWith({ status: PresenceStatus.online })
        : presence.copyWith({
            status: PresenceStatus.offline,
            connectionId: undefined,
            sessionId: undefined,
          });
    }
    this.nodes.set(
      key,
      node.copyWith({
        identity: old.copyWith({
          displayName,
          clientId: id,
          deviceId: id,
          label,
          deviceName,
          brand,
          model,
          platform,
        }),
        presence,
        client: (node.client ?? ClientFacet.empty).copyWith({
          avatarUpdatedAt: profile.avatarUpdatedAt ?? node.client?.avatarUpdatedAt,
        }),
        meta: this.nextMeta(key, tag, time),
      }),
    );
  }

  /** The enrolled set becomes `ids`; peers not in it are removed (this device always stays). */
  private applyEnrolledRoster(ids: Iterable<string>): void {
    this.enrolled = trimmedIds(ids);
    const selfId = this.context.selfClientNodeId;
    const ownId = this.auth.clientId?.trim();
    for (const [key, node] of this.nodes) {
      if (!node.isClient || key === selfId || node.hasRelation(NodeRelation.self)) continue;
      const { clientId, deviceId } = node.identity;
      const deviceKey = (clientId !== undefined ? clientId : (deviceId ?? '')).trim();
      if (deviceKey !== '' && deviceKey !== ownId && !this.enrolled.has(deviceKey)) {
        this.nodes.delete(key);
      }
    }
  }

  private presenceNode(
    key: string,
    entry: RealtimePresenceClientDto,
    id: string,
    isSelf: boolean,
    existing: UnifiedNode | undefined,
    time: IsoDateTime,
  ): UnifiedNode {
    const relations = new Set<NodeRelation>([isSelf ? NodeRelation.self : NodeRelation.peer]);
    for (const kept of [NodeRelation.managed, NodeRelation.saved, NodeRelation.discovered]) {
      if (existing?.hasRelation(kept)) relations.add(kept);
    }
    const presence = new NodePresence({
      status: presenceStatusFromText(entry.status),
      connectionId: entry.connectionId,
      sessionId: entry.sessionId,
      connectedAt: entry.connectedAt,
      lastSeenAt: entry.lastSeenAt,
      lastHeartbeatAt: entry.lastSeenAt,
    });
    const meta = this.nextMeta(key, 'presence', time);
    const reported = this.sanitizeReportedRouteIp(entry.reportedRouteIp);
    if (!existing) {
      return new UnifiedNode({
        nodeId: key,
        kind: NodeKind.client,
        relations,
        identity: new NodeIdentity({
          displayName: publicDisplayName({
            alias: entry.label,
            brand: entry.brand,
            clientId: id,
            deviceName: entry.deviceName,
            model: entry.model,
            platform: entry.platform,
          }),
          accountId: entry.accountId,
          clientId: id,
          label: entry.label,
          deviceName: entry.deviceName,
          platform: entry.platform,
          brand: entry.brand,
          manufacturer: entry.brand,
          model: entry.model,
          appVersion: entry.appVersion,
        }),
        network: new NodeNetwork({
          reportedRouteIp: reported,
          observedRemoteIp: entry.observedRemoteIp,
        }),
        presence,
        meta,
        client: new ClientFacet({ role: entry.role, avatarUpdatedAt: entry.avatarUpdatedAt }),
      });
    }
    const old = existing.identity;
    const client = existing.client ?? ClientFacet.empty;
    return existing.copyWith({
      relations,
      identity: old.copyWith({
        label: old.label ?? entry.label,
        deviceName: old.deviceName ?? entry.deviceName,
        platform: old.platform ?? entry.platform,
        brand: old.brand ?? entry.brand,
        model: old.model ?? entry.model,
        manufacturer: old.manufacturer ?? entry.brand,
        accountId: entry.accountId ?? old.accountId,
        appVersion: entry.appVersion ?? old.appVersion,
        clientId: id,
      }),
      network: existing.network.copyWith({
        reportedRouteIp: reported ?? this.sanitizeReportedRouteIp(existing.network.reportedRouteIp),
        observedRemoteIp: entry.observedRemoteIp ?? existing.network.observedRemoteIp,
      }),
      presence,
      client: client.copyWith({
        role: entry.role ?? client.role,
        avatarUpdatedAt: entry.avatarUpdatedAt ?? client.avatarUpdatedAt,
      }),
      meta,
    });
  }

  /** A peer's own address is dropped when it is only the current server's address. */
  private sanitizeReportedRouteIp(address: string | undefined): string | undefined {
    const trimmed = nonBlank(address);
    if (trimmed === undefined) return undefined;
    const server = this.currentServer;
    if (!server) return trimmed;
    const lanIp = server.network.serverLanIp?.trim() ?? '';
    if (lanIp !== '' && trimmed === lanIp) return undefined;
    const url = server.network.connectBaseUrl?.trim() ?? '';
    const host = url === '' ? '' : (tryParseUrl(url)?.host.trim() ?? '');
    if (host !== '' && trimmed === host) return undefined;
    return trimmed;
  }
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function withRelation(
  relations: ReadonlySet<NodeRelation>,
  relation: NodeRelation,
): ReadonlySet<NodeRelation> {
  return relations.has(relation) ? relations : new Set([...relations, relation]);
}

function sortedUnion(a: readonly string[], b: readonly string[]): string[] {
  return [...new Set([...a, ...b])].sort(compareText);
}

function copyMap(map: Readonly<JsonObject> | undefined): Readonly<JsonObject> | undefined {
  return map === undefined ? undefined : { ...map };
}

function trimmedIds(ids: Iterable<string>): ReadonlySet<string> {
  const set = new Set<string>();
  for (const id of ids) {
    const trimmed = stringOrEmpty(id).trim();
    if (trimmed !== '') set.add(trimmed);
  }
  return set;
}

/** Guards the merges against an entry whose id is not text at all. */
function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A profile with every field of the wrong type read as absent, so one odd entry merges safely. */
function readProfile(entry: PeerProfileSnapshot): PeerProfileSnapshot {
  return {
    deviceId: stringOrEmpty(entry.deviceId).trim(),
    label: textOrUndefined(entry.label),
    deviceName: textOrUndefined(entry.deviceName),
    platform: textOrUndefined(entry.platform),
    brand: textOrUndefined(entry.brand),
    model: textOrUndefined(entry.model),
    displayName: textOrUndefined(entry.displayName),
    avatarUpdatedAt:
      entry.avatarUpdatedAt instanceof IsoDateTime ? entry.avatarUpdatedAt : undefined,
    online: typeof entry.online === 'boolean' ? entry.online : undefined,
  };
}

function withNodeId(source: UnifiedNode, nodeId: string): UnifiedNode {
  return new UnifiedNode({ ...source, nodeId });
}

function nodePort(node: UnifiedNode): number {
  return node.network.port ?? 443;
}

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

function isSameServerNode(a: UnifiedNode, b: UnifiedNode): boolean {
  const idA = a.identity.serverId?.trim() ?? '';
  if (idA !== '' && idA === (b.identity.serverId?.trim() ?? '')) return true;
  const urlA = normalizedUrl(a);
  if (urlA !== '' && urlA === normalizedUrl(b)) return true;
  const hostsB = hostSet(b);
  for (const host of hostSet(a)) if (hostsB.has(host)) return true;
  return false;
}

function normalizedUrl(node: UnifiedNode): string {
  const url = node.network.connectBaseUrl?.trim() ?? '';
  if (url === '') return '';
  try {
    return normalizeServerUrl(url);
  } catch {
    return url;
  }
}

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

function shouldPersistPeerIdentity(node: UnifiedNode): boolean {
  const { identity, network } = node;
  return (
    [identity.brand, identity.model, identity.platform].some((value) => nonBlank(value)) ||
    sanitizeAlias(identity.deviceName) !== undefined ||
    sanitizeAlias(identity.label) !== undefined ||
    [network.reportedRouteIp, network.observedRemoteIp].some((value) => nonBlank(value))
  );
}
