import type { ServerAvailabilityStatus } from '../session/server_availability_status';
import type {
  AuthStateSnapshot,
  NavigationStateSnapshot,
  SessionContextState,
} from '../session/session_state_snapshots';
import type { Broadcast } from '../../platform/broadcast';
import type { IsoDateTime } from '../time/iso_date_time';
import { NodeStoreState } from './node_store_state';
import { PeerPresenceMerge, type LocalClientIdentityInput } from './peer_presence_merge';
import type { PeerProfileSnapshot } from './peer_profile_snapshot';
import type { RealtimePresenceClientDto } from './realtime_presence_client_dto';
import {
  ServerListMerge,
  type CurrentServerRuntimeInput,
  type TrustedServerFacts,
} from './server_list_merge';
import { SessionSnapshotMerge, type SessionDataInput } from './session_snapshot_merge';
import { nowUtc, type UnifiedNode } from './unified_node';

export type { CurrentServerRuntimeInput, LocalClientIdentityInput, SessionDataInput };
export type { TrustedServerFacts };

/**
 * Every server and client device the app knows, keyed by node id in first-insertion order. Each
 * change ends with a revision number delivered synchronously on `revisions`. The merges live in
 * three pieces over one shared state: session snapshots, the server lists, peers and presence.
 */
export class UnifiedNodeStore {
  private readonly state: NodeStoreState;
  private readonly session: SessionSnapshotMerge;
  private readonly servers: ServerListMerge;
  private readonly peers: PeerPresenceMerge;

  /** `clock` gives the stamping time, in UTC. */
  constructor(clock: () => IsoDateTime = nowUtc) {
    this.state = new NodeStoreState(clock);
    this.session = new SessionSnapshotMerge(this.state);
    this.servers = new ServerListMerge(this.state);
    this.peers = new PeerPresenceMerge(this.state);
  }

  get revisions(): Broadcast<number> {
    return this.state.revisions;
  }

  get revision(): number {
    return this.state.revision;
  }

  get authState(): AuthStateSnapshot {
    return this.state.auth;
  }

  get navigationState(): NavigationStateSnapshot {
    return this.state.navigation;
  }

  get sessionContext(): SessionContextState {
    return this.state.context;
  }

  /** Undefined until a roster or a presence snapshot with enrolled ids was applied. */
  get enrolledDeviceIds(): ReadonlySet<string> | undefined {
    return this.state.enrolled;
  }

  /** Read-only view of the node map, in its order. */
  get nodeMap(): ReadonlyMap<string, UnifiedNode> {
    return this.state.nodes;
  }

  get currentServer(): UnifiedNode | undefined {
    return this.state.currentServer;
  }

  get selfClient(): UnifiedNode | undefined {
    return this.state.selfClient;
  }

  /** Newest first. */
  get savedServers(): UnifiedNode[] {
    return this.servers.savedServers;
  }

  /** By display name, in code-unit order. */
  get discoveredServers(): UnifiedNode[] {
    return this.servers.discoveredServers;
  }

  /** Every client device but this one, by public name. */
  get peerClients(): UnifiedNode[] {
    return this.peers.peerClients;
  }

  isDeviceEnrolled(deviceId: string): boolean {
    return this.peers.isDeviceEnrolled(deviceId);
  }

  /**
   * The server a URL leads to: the same connect URL, or a trusted host of the server reached on
   * the same port (443 when none is written), so two servers on one host stay apart.
   */
  findServerByUrl(url: string): UnifiedNode | undefined {
    return this.servers.findServerByUrl(url);
  }

  isCurrentServerNode(node: UnifiedNode): boolean {
    return this.servers.isCurrentServerNode(node);
  }

  // Session.

  applySessionData(input: SessionDataInput): void {
    this.session.applySessionData(input);
  }

  updateNavigationSelection(rootId: string | undefined, rootName: string | undefined): void {
    this.session.updateNavigationSelection(rootId, rootName);
  }

  // Server side.

  /** The saved-server list; saved servers missing from it lose `saved`. */
  applySavedServers(items: readonly UnifiedNode[]): void {
    this.servers.applySavedServers(items);
  }

  applyTrustedServers(records: readonly TrustedServerFacts[]): void {
    this.servers.applyTrustedServers(records);
  }

  /** Every service of the running scan; servers no longer seen lose `discovered`. */
  applyDiscoveredServers(discovered: readonly UnifiedNode[]): void {
    this.servers.applyDiscoveredServers(discovered);
  }

  /** A probe result; undefined means unknown. */
  setServerReachability(url: string, reachable: boolean | undefined): void {
    this.servers.setServerReachability(url, reachable);
  }

  applyServerAvailabilityStatus(status: ServerAvailabilityStatus): void {
    this.servers.applyServerAvailabilityStatus(status);
  }

  applyCurrentServerRuntime(input: CurrentServerRuntimeInput): void {
    this.servers.applyCurrentServerRuntime(input);
  }

  // Client side.

  /** Makes sure a peer node exists for a client id met in relay history. */
  ensurePeerClient(clientId: string): void {
    this.peers.ensurePeerClient(clientId);
  }

  /** Emits once per profile (while merging) and once at the end. */
  applyPeerProfiles(profiles: readonly PeerProfileSnapshot[]): void {
    this.peers.applyPeerProfiles(profiles);
  }

  /**
   * The server's device roster: merges each entry like a profile, then makes the roster the
   * enrolled set and drops peers missing from it. Emits once per entry and once at the end.
   */
  applyServerRoster(entries: readonly PeerProfileSnapshot[]): void {
    this.peers.applyServerRoster(entries);
  }

  applyPresenceSnapshot(
    entries: readonly RealtimePresenceClientDto[],
    enrolledDeviceIds?: Iterable<string>,
  ): void {
    this.peers.applyPresenceSnapshot(entries, enrolledDeviceIds);
  }

  applyLocalClientIdentity(input: LocalClientIdentityInput): void {
    this.peers.applyLocalClientIdentity(input);
  }

  applyLocalClientDisplayAlias(alias: string | undefined): void {
    this.peers.applyLocalClientDisplayAlias(alias);
  }

  /** The peer cache of the last run. */
  applyCachedPeerClients(cached: readonly UnifiedNode[]): void {
    this.peers.applyCachedPeerClients(cached);
  }

  /** The peers worth remembering until the next run, newest first. */
  peerIdentityCacheEntries(): readonly UnifiedNode[] {
    return this.peers.peerIdentityCacheEntries();
  }
}
