/*
 * Writes one device-session bootstrap into the shared node store state. The auth, navigation and
 * context snapshots are replaced first, then the same input is merged into the current server's
 * node and, when a device id is given, into a node for this device. The server's key is resolved
 * up front because the context snapshot, the lookup and the write depend on it. Nodes already
 * stored are copied with changes rather than rebuilt, and the store emits once at the end. A
 * second, smaller entry point changes just the selected root and emits as well.
 */
import type { JsonObject } from '../json/json_object';
import type { RootInfo } from '../session/root_info';
import {
  AuthStateSnapshot,
  NavigationStateSnapshot,
  SessionContextState,
} from '../session/session_state_snapshots';
import type { IsoDateTime } from '../time/iso_date_time';
import { ClientFacet } from './client_facet';
import { tryParseUrl } from './lenient_url';
import { NodeKind, NodeRelation, PresenceStatus, presenceStatusFromText } from './node_enums';
import { NodeIdentity } from './node_identity';
import { NodeMeta } from './node_meta';
import { NodePresence } from './node_presence';
import { ServerFacet } from './server_facet';
import { mergeServerDisplayName, serverDisplayName } from './server_display_name_merge';
import { UnifiedNode } from './unified_node';
import { withRelation, type NodeStoreState } from './node_store_state';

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

/** A device-session bootstrap onto the node store: the session snapshots, the current server and this device. */
export class SessionSnapshotMerge {
  constructor(private readonly state: NodeStoreState) {}

  applySessionData(input: SessionDataInput): void {
    // Read once, so both nodes written below are given the same time.
    const time = this.state.clock();
    const serverId = input.serverId.trim();
    const serverUrl = input.serverUrl.trim();
    const protocol = input.protocol.trim() || 'webdav';
    // Copied so that a later change to the caller's array can't reach the navigation snapshot or
    // the server facet, which are both handed this copy.
    const roots = [...input.roots];
    const currentId = this.state.resolveServerNodeId(serverUrl, serverId);
    const deviceId = input.deviceId.trim();
    // The key uses the trimmed id: ' d1 ' gives 'client-device:d1'. A blank id gives undefined,
    // which leaves the context without a self key and skips the device node below.
    const selfId = deviceId ? `client-device:${deviceId}` : undefined;

    // Built anew instead of copied, so a sessionId or expiresAt missing from this input can't
    // linger from the session before.
    this.state.auth = new AuthStateSnapshot({
      role: 'device',
      clientId: input.deviceId,
      deviceId: input.deviceId,
      sessionId: input.sessionId,
      accessToken: input.accessToken,
      expiresAt: input.expiresAt,
    });
    this.state.navigation = new NavigationStateSnapshot({
      protocol,
      rootId: input.rootId.trim(),
      rootName: input.rootName.trim(),
      roots,
      webdavConfig: copyMap(input.webdavConfig),
    });
    this.state.context = new SessionContextState(currentId, selfId);

    // Kept apart from the node used below, because the display-name merge has to know whether a
    // node was already stored. Passing it the freshly made one would present the new name as an
    // earlier one.
    const existing = this.state.nodes.get(currentId);
    const server =
      existing ?? this.state.newServerNode(currentId, serverDisplayName(input.serverName), time);
    const parsed = tryParseUrl(serverUrl);
    // Each facet starts from the node's own, so facts this input does not carry, such as a
    // presence connectionId, stay in place.
    this.state.setNode(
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
        meta: this.state.nextMeta(currentId, 'session', time),
      }),
    );

    if (selfId !== undefined) {
      // A device seen for the first time starts offline and without relations. The write below
      // adds the self relation but passes no status, so it stays offline here.
      const existingSelf = this.state.nodes.get(selfId);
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
      // Relations are replaced, not extended, so a peer relation held earlier is dropped and
      // StampedNodeMap's sweep passes this node by.
      this.state.setNode(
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
          meta: this.state.nextMeta(selfId, 'session', time),
        }),
      );
    }
    // Emitting any earlier would announce new snapshots next to nodes not yet updated.
    this.state.emit();
  }

  updateNavigationSelection(rootId: string | undefined, rootName: string | undefined): void {
    this.state.navigation = this.state.navigation.copyWith({ rootId, rootName });
    this.state.emit();
  }
}

/**
 * The copy is shallow: nested objects stay shared with the caller. Undefined stays undefined
 * instead of becoming {}, so an absent map can still be told from an empty one.
 */
function copyMap(map: Readonly<JsonObject> | undefined): Readonly<JsonObject> | undefined {
  return map === undefined ? undefined : { ...map };
}
