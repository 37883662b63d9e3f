/*
 * Merges what profiles, the server roster, realtime presence, the last run's cache and this device
 * itself report about client devices into one shared NodeStoreState. A merge finds the node's key,
 * builds a replacement from the old node and the new facts, stores it with setNode and announces
 * it through emit. Precedence differs by source: a profile or cache entry overrides stored names,
 * while presence only fills their gaps. Presence also records which node is this device, and the
 * two local identity methods do nothing while that key is unknown. Peers are removed only when a
 * set of enrolled ids is applied.
 */
import { SessionContextState } from '../session/session_state_snapshots';
import { IsoDateTime } from '../time/iso_date_time';
import { ClientFacet } from './client_facet';
import { DeviceDisplayResolver } from './device_display_resolver';
import { tryParseUrl } from './lenient_url';
import { NodeKind, NodeRelation, PresenceStatus, presenceStatusFromText } from './node_enums';
import { NodeIdentity } from './node_identity';
import { NodeNetwork } from './node_network';
import { NodePresence } from './node_presence';
import type { PeerProfileSnapshot } from './peer_profile_snapshot';
import type { RealtimePresenceClientDto } from './realtime_presence_client_dto';
import { nonBlank, UnifiedNode } from './unified_node';
import { compareText, withRelation, stringOrEmpty, type NodeStoreState } from './node_store_state';

/**
 * Detaching these two works because their bodies call DeviceDisplayResolver by name and never use
 * "this".
 */
const { sanitizeAlias, publicDisplayName } = DeviceDisplayResolver;

/**
 * Apart from the alias, a field left out here clears the stored one, so callers must pass all they
 * know each time.
 */
export interface LocalClientIdentityInput {
  brand?: string;
  deviceId?: string;
  deviceName?: string;
  alias?: string;
  model?: string;
}

/**
 * The client devices' side of the node store: peers from profiles, the server's roster, realtime
 * presence and last run's cache, and this device's own identity.
 */
export class PeerPresenceMerge {
  constructor(private readonly state: NodeStoreState) {}

  /** Every client device but this one, by public name. */
  get peerClients(): UnifiedNode[] {
    const selfId = this.state.context.selfClientNodeId;
    const named: { node: UnifiedNode; name: string }[] = [];
    for (const [key, node] of this.state.nodes) {
      // Both tests are needed: the context may not name this device yet, or may name another key
      // than the node marked self.
      if (!node.isClient || key === selfId || node.hasRelation(NodeRelation.self)) continue;
      const { label, brand, clientId, deviceName, model, platform } = node.identity;
      // The name is worked out afresh from the identity, so the order can differ from the stored
      // displayName, which a roster may have set.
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
    // Compares UTF-16 code units, not by locale, so "Zoe" sorts before "anna". Equal names keep
    // their map order, as the sort is stable.
    return named.sort((a, b) => compareText(a.name, b.name)).map((entry) => entry.node);
  }

  /**
   * Before any enrolled set is known every device counts as enrolled; once a set is there, even an
   * empty one, only its members do.
   */
  isDeviceEnrolled(deviceId: string): boolean {
    return this.state.enrolled === undefined || this.state.enrolled.has(deviceId.trim());
  }

  /** Makes sure a peer node exists for a client id met in relay history. */
  ensurePeerClient(clientId: string): void {
    const id = clientId.trim();
    if (id === '') return;
    // Without an account the lookup goes by client id alone, and an unknown id "a1" gives the key
    // "client-runtime:a1".
    const key = this.state.resolveClientNodeId(undefined, id);
    const existing = this.state.nodes.get(key);
    const time = this.state.clock();
    // A known node keeps its other relations and facts and only gains the peer relation and the
    // source tag.
    if (existing) {
      this.state.setNode(
        key,
        existing.copyWith({
          relations: withRelation(existing.relations, NodeRelation.peer),
          meta: this.state.nextMeta(key, 'relay-peer', time),
        }),
      );
    } else {
      this.state.setNode(key, UnifiedNode.peerPlaceholder(id, time));
    }
    this.state.emit();
  }

  /** Emits once per profile (while merging) and once at the end. */
  applyPeerProfiles(profiles: readonly PeerProfileSnapshot[]): void {
    const time = this.state.clock();
    for (const profile of profiles) {
      this.mergePeerProfile(profile, 'peer-profile', time);
    }
    this.state.emit();
  }

  /**
   * The server's device roster: merges each entry like a profile, then makes the roster the
   * enrolled set and drops peers missing from it. Emits once per entry and once at the end.
   */
  applyServerRoster(entries: readonly PeerProfileSnapshot[]): void {
    // One clock reading stamps all entries of the roster.
    const time = this.state.clock();
    const ownId = this.state.auth.clientId?.trim();
    const roster = new Set<string>();
    for (const entry of entries) {
      const id = stringOrEmpty(entry.deviceId).trim();
      // This device is left out of the set as well as of the merge, so applyEnrolledRoster has to
      // spare it by its id.
      if (id === '' || id === ownId) continue;
      roster.add(id);
      this.mergePeerProfile(entry, 'server-roster', time);
    }
    // Runs after the merges, so the new nodes are checked too. An empty roster is a valid set and
    // removes every peer that has an id.
    this.applyEnrolledRoster(roster);
    this.state.emit();
  }

  applyPresenceSnapshot(
    entries: readonly RealtimePresenceClientDto[],
    enrolledDeviceIds?: Iterable<string>,
  ): void {
    const time = this.state.clock();
    const ownId = this.state.auth.clientId;
    // Undefined and empty differ: without ids the earlier set goes on filtering and no peer is
    // removed, while an empty list enrols nobody.
    const given = enrolledDeviceIds === undefined ? undefined : trimmedIds(enrolledDeviceIds);
    const filter = given ?? this.state.enrolled;
    const seen = new Set<string>();
    for (const entry of entries) {
      const id = stringOrEmpty(entry.deviceId);
      if (id.trim() === '') continue;
      seen.add(id);
      const isSelf = ownId !== undefined && ownId === id;
      // A client id match wins over an account match. With neither, the new key is built from the
      // account if there is one, else from the client id.
      const key = this.state.resolveClientNodeId(entry.accountId, id);
      const existing = this.state.nodes.get(key);
      // Only an unknown peer is held back. With {a} enrolled and entries a and b, a new b gets no
      // node; a known b is updated here and then deleted below if the set came with this call.
      if (!existing && !isSelf && filter && !filter.has(id.trim())) continue;
      this.state.setNode(key, this.presenceNode(key, entry, id, isSelf, existing, time));
      if (isSelf) {
        // Set inside the loop, because the sweep and the roster check below both read this key to
        // leave this device alone.
        this.state.context = new SessionContextState(this.state.context.currentServerNodeId, key);
      }
    }
    // Absent peers stay in the map as offline. The connection and session ids must go, since they
    // belong to an ended connection; the last seen time remains.
    this.state.sweepAbsentPeers(seen, time, (key, node) =>
      node.copyWith({
        presence: node.presence.copyWith({
          status: PresenceStatus.offline,
          connectionId: undefined,
          sessionId: undefined,
        }),
        meta: this.state.nextMeta(key, 'presence', time),
      }),
    );
    if (given) this.applyEnrolledRoster(given);
    this.state.emit();
  }

  /**
   * Describes this device once its node exists; before that the call has no effect and emits
   * nothing.
   */
  applyLocalClientIdentity(input: LocalClientIdentityInput): void {
    const key = this.state.context.selfClientNodeId;
    const node = key === undefined ? undefined : this.state.nodes.get(key);
    if (key === undefined || !node) return;
    const { brand, deviceId, deviceName, model } = input;
    // The platform is fixed to android, so with no usable alias, brand or model the name becomes
    // "安卓设备". An unusable alias leaves the stored label as it was.
    this.state.setNode(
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
        meta: this.state.nextMeta(key, 'identity', this.state.clock()),
      }),
    );
    this.state.emit();
  }

  applyLocalClientDisplayAlias(alias: string | undefined): void {
    const key = this.state.context.selfClientNodeId;
    const node = key === undefined ? undefined : this.state.nodes.get(key);
    if (key === undefined || !node) return;
    // Unlike applyLocalClientIdentity, a blank or technical alias clears the label here. With
    // brand "Acme" and model "X1" the name then becomes "Acme X1"; the present name is passed
    // along as the last choice.
    const label = sanitizeAlias(alias);
    const { identity } = node;
    this.state.setNode(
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
        meta: this.state.nextMeta(key, 'identity', this.state.clock()),
      }),
    );
    this.state.emit();
  }

  /** The peer cache of the last run. */
  applyCachedPeerClients(cached: readonly UnifiedNode[]): void {
    // An empty cache causes no revision; a list with entries emits once, even if each of them was
    // skipped for want of an id.
    if (cached.length === 0) return;
    for (const item of cached) {
      const id = item.identity.clientId?.trim() ?? '';
      if (id === '') continue;
      const key = this.state.resolveClientNodeId(item.identity.accountId, id);
      const existing = this.state.nodes.get(key);
      const old = existing?.identity;
      const given = item.identity;
      // The cached value wins over the stored one in this and the next four lines, so applying the
      // cache after live data would bring older facts back.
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
      // Taken from the stored node and not from base, so a new peer's reported address enters only
      // through sanitizeReportedRouteIp.
      const network = existing?.network ?? NodeNetwork.empty;
      // The stamp is the cached time, not the present one, so a peer not heard from since keeps
      // its age when the cache is next sorted. A technical label or device name is passed as
      // undefined and thereby cleared.
      this.state.setNode(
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
          meta: this.state.nextMeta(key, 'peer-cache', item.meta.updatedAt),
        }),
      );
    }
    this.state.emit();
  }

  /** The peers worth remembering until the next run, newest first. */
  peerIdentityCacheEntries(): readonly UnifiedNode[] {
    const entries: UnifiedNode[] = [];
    for (const node of this.state.nodes.values()) {
      if (!node.isClient || !node.hasRelation(NodeRelation.peer)) continue;
      const clientId = node.identity.clientId?.trim() ?? '';
      if (clientId === '' || !shouldPersistPeerIdentity(node)) continue;
      const { identity, network } = node;
      // Rebuilt from chosen fields, so connection state and battery or storage figures are not
      // handed to the cache entry.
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
    // The arguments are swapped to put the latest update first.
    entries.sort((a, b) => b.meta.updatedAt.compareTo(a.meta.updatedAt));
    return Object.freeze(entries);
  }

  /** One profile or roster entry onto its peer node. */
  private mergePeerProfile(entry: PeerProfileSnapshot, tag: string, time: IsoDateTime): void {
    const profile = readProfile(entry);
    // An entry without a usable id is skipped before ensurePeerClient, so it creates no node.
    if (profile.deviceId === '') return;
    const id = profile.deviceId;
    // This call emits before the profile's facts are stored, so the caller's closing emit is what
    // announces those of the last entry.
    this.ensurePeerClient(id);
    const key = this.state.resolveClientNodeId(undefined, id);
    const node = this.state.nodes.get(key);
    if (!node) return;
    const old = node.identity;
    // A fact the profile lacks keeps its stored value, so a profile can add or replace names and
    // device facts but cannot clear them.
    const label = sanitizeAlias(profile.label) ?? old.label;
    const deviceName = nonBlank(profile.deviceName) ?? old.deviceName;
    const brand = nonBlank(profile.brand) ?? old.brand;
    const model = nonBlank(profile.model) ?? old.model;
    const platform = nonBlank(profile.platform) ?? old.platform;
    // The tag also decides trust in two fields: displayName and online count only when they come
    // from the roster.
    const isRoster = tag === 'server-roster';
    // A roster name goes ahead of the label: with roster name "Desk" and label "Anna" the node is
    // stored as "Desk".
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
    // No online flag leaves the presence alone. True changes only the status, while false also
    // drops the ids of the ended connection, as the presence sweep does.
    if (isRoster && profile.online !== undefined) {
      presence = profile.online
        ? presence.copyWith({ status: PresenceStatus.online })
        : presence.copyWith({
            status: PresenceStatus.offline,
            connectionId: undefined,
            sessionId: undefined,
          });
    }
    // Client id and device id are both set to the profile's id, which lets setNode index the node
    // for later lookups by that id.
    this.state.setNode(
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
        meta: this.state.nextMeta(key, tag, time),
      }),
    );
  }

  /** The enrolled set becomes `ids`; peers not in it are removed (this device always stays). */
  private applyEnrolledRoster(ids: ReadonlySet<string>): void {
    const selfId = this.state.context.selfClientNodeId;
    const ownId = this.state.auth.clientId?.trim();
    // This call also stores ids as the enrolled set and restarts the record of changed keys, so
    // each key it returns must be checked now. Deleting inside the loop does not disturb it, as
    // the keys come from a copy or from a set the state no longer uses.
    for (const key of this.state.keysToCheckAgainstRoster(ids)) {
      const node = this.state.nodes.get(key);
      if (!node?.isClient || key === selfId || node.hasRelation(NodeRelation.self)) continue;
      const { clientId, deviceId } = node.identity;
      // The device id counts only if the client id is undefined. A client id of "" yields "", and
      // a node without a usable id is kept, since it cannot be matched.
      const deviceKey = (clientId !== undefined ? clientId : (deviceId ?? '')).trim();
      // The ownId test covers a node of this device that is not yet marked self.
      if (deviceKey !== '' && deviceKey !== ownId && !ids.has(deviceKey)) {
        this.state.deleteNode(key);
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
    // Starts afresh with either self or peer, so a node once taken for a peer loses that relation
    // when it proves to be this device. Only the three relations below are carried over.
    const relations = new Set<NodeRelation>([isSelf ? NodeRelation.self : NodeRelation.peer]);
    for (const kept of [NodeRelation.managed, NodeRelation.saved, NodeRelation.discovered]) {
      if (existing?.hasRelation(kept)) relations.add(kept);
    }
    // Built anew instead of copied, so an id or time missing from the entry does not survive from
    // the old connection.
    const presence = new NodePresence({
      status: presenceStatusFromText(entry.status),
      connectionId: entry.connectionId,
      sessionId: entry.sessionId,
      connectedAt: entry.connectedAt,
      lastSeenAt: entry.lastSeenAt,
      lastHeartbeatAt: entry.lastSeenAt,
    });
    const meta = this.state.nextMeta(key, 'presence', time);
    const reported = this.sanitizeReportedRouteIp(entry.reportedRouteIp);
    if (!existing) {
      // The label is stored as sent, but the name skips a technical one: label "android-3f2a" on
      // platform android with no brand or model shows as "安卓设备".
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
    // Stored names and device facts win and the entry fills gaps, whereas account, app version,
    // role, avatar time and addresses prefer the entry. The client id is rewritten because the
    // node may have been found by account. The stored address is checked again, since the current
    // server may have been unknown when it was saved.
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
    const server = this.state.currentServer;
    // With no current server there is nothing to compare with, so the address is kept.
    if (!server) return trimmed;
    const lanIp = server.network.serverLanIp?.trim() ?? '';
    if (lanIp !== '' && trimmed === lanIp) return undefined;
    const url = server.network.connectBaseUrl?.trim() ?? '';
    // A URL that does not parse gives an empty host and skips the test. The port plays no part: a
    // server URL with host "box" and port 8080 drops a reported "box".
    const host = url === '' ? '' : (tryParseUrl(url)?.host.trim() ?? '');
    if (host !== '' && trimmed === host) return undefined;
    return trimmed;
  }
}

/**
 * Blank and non-text ids are left out and duplicates fall together: " a ", "a" and "" give just
 * {a}.
 */
function trimmedIds(ids: Iterable<string>): ReadonlySet<string> {
  const set = new Set<string>();
  for (const id of ids) {
    const trimmed = stringOrEmpty(id).trim();
    if (trimmed !== '') set.add(trimmed);
  }
  return set;
}

/**
 * Lets "" through; only a value that is not text becomes undefined.
 */
function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A profile with every field of the wrong type read as absent, so one odd entry merges safely. */
function readProfile(entry: PeerProfileSnapshot): PeerProfileSnapshot {
  // The instanceof test needs IsoDateTime at run time, so its import cannot become type-only. An
  // online value of "true" as text reads as absent and leaves the presence unchanged.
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

/**
 * One usable fact is enough. A peer known only by its ids and a device name such as "android-3f2a"
 * is not kept, as the cache would add nothing to show.
 */
function shouldPersistPeerIdentity(node: UnifiedNode): boolean {
  const { identity, network } = node;
  return (
    [identity.brand, identity.model, identity.platform].some((value) => nonBlank(value)) ||
    sanitizeAlias(identity.deviceName) !== undefined ||
    sanitizeAlias(identity.label) !== undefined ||
    [network.reportedRouteIp, network.observedRemoteIp].some((value) => nonBlank(value))
  );
}
