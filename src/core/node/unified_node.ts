/*
 * Holds the node record shared by servers and client devices, together with the ways to build,
 * copy and store it. The factories turn loosely filled input into nodes: text is mostly trimmed,
 * blanks become undefined, and the node id is derived from a server id, a URL or a client id.
 * Changes go through a copy that keeps id and kind, so a holder of an older node never sees it
 * altered by that. Two pairs of JSON methods write and read the saved-server list and the peer
 * cache; each stores a part of the node, and the reader fills the rest with defaults.
 */
import { optionalBoolean, optionalText } from '../json/json_fields';
import type { JsonObject } from '../json/json_object';
import { IsoDateTime } from '../time/iso_date_time';
import { ClientFacet } from './client_facet';
import { DeviceDisplayResolver } from './device_display_resolver';
import { tryParseUrl } from './lenient_url';
import { NodeKind, NodeRelation, presenceStatusFromText } from './node_enums';
import { NodeIdentity } from './node_identity';
import { NodeManagement } from './node_management';
import { NodeMeta } from './node_meta';
import { NodeNetwork } from './node_network';
import { NodePresence } from './node_presence';
import { NodeRuntime } from './node_runtime';
import { ServerFacet } from './server_facet';
import { ServerDisplayNameResolver } from './server_display_name_resolver';

/**
 * The facets network, presence and runtime may be left out and get neutral defaults. A missing
 * client or server facet stays missing.
 */
export interface UnifiedNodeFields {
  nodeId: string;
  kind: NodeKind;
  relations: ReadonlySet<NodeRelation>;
  identity: NodeIdentity;
  network?: NodeNetwork;
  presence?: NodePresence;
  runtime?: NodeRuntime;
  meta: NodeMeta;
  client?: ClientFacet;
  server?: ServerFacet;
}

/**
 * There is no nodeId or kind here, so a copy can't move to another key or turn a client into a
 * server. Apart from the two facets, undefined means no change.
 */
export interface UnifiedNodeChanges {
  relations?: ReadonlySet<NodeRelation>;
  identity?: NodeIdentity;
  network?: NodeNetwork;
  presence?: NodePresence;
  runtime?: NodeRuntime;
  meta?: NodeMeta;
  /** Given as undefined, the facet is removed. */
  client?: ClientFacet;
  /** Given as undefined, the facet is removed. */
  server?: ServerFacet;
}

/**
 * Texts may arrive untrimmed or blank; cachedPeerIdentity treats a blank optional one as absent.
 */
export interface CachedPeerIdentityInput {
  clientId: string;
  accountId?: string;
  appVersion?: string;
  brand?: string;
  deviceName?: string;
  displayName?: string;
  label?: string;
  model?: string;
  observedRemoteIp?: string;
  platform?: string;
  reportedRouteIp?: string;
  updatedAt?: IsoDateTime;
}

/** An immutable record of one server or client device, its facts grouped by facet. */
export class UnifiedNode {
  /**
   * The factories put a prefix before the id to show its source: 'server:' for a server id,
   * 'server-url:' for a URL, 'client-runtime:' for a client id. This keeps equal texts from
   * different sources apart.
   */
  readonly nodeId: string;
  readonly kind: NodeKind;
  /**
   * Kept by reference, not copied, and read-only to the type checker alone. Whoever passes a set
   * in must not change it afterwards, or this node and the copies sharing it change too.
   */
  readonly relations: ReadonlySet<NodeRelation>;
  readonly identity: NodeIdentity;
  readonly network: NodeNetwork;
  readonly presence: NodePresence;
  readonly runtime: NodeRuntime;
  /**
   * One constant shared by all nodes; it is neither a constructor field nor something a copy can
   * change.
   */
  readonly management = NodeManagement.constant;
  readonly meta: NodeMeta;
  readonly client?: ClientFacet;
  readonly server?: ServerFacet;

  constructor(fields: UnifiedNodeFields) {
    this.nodeId = fields.nodeId;
    this.kind = fields.kind;
    this.relations = fields.relations;
    this.identity = fields.identity;
    // The defaults are shared instances, so nodes without a facet of their own all point to the
    // same object. That works as long as facets are replaced through copies and not modified.
    this.network = fields.network ?? NodeNetwork.empty;
    this.presence = fields.presence ?? NodePresence.offline;
    this.runtime = fields.runtime ?? NodeRuntime.empty;
    this.meta = fields.meta;
    this.client = fields.client;
    this.server = fields.server;
  }

  /**
   * Required parts use ??, so undefined keeps the current value. For the optional facets hasOwn
   * looks at whether the key is there: {} keeps the client facet, { client: undefined } removes
   * it. Spreading an object with an undefined client into the changes therefore removes the facet
   * too.
   */
  copyWith(changes: UnifiedNodeChanges): UnifiedNode {
    return new UnifiedNode({
      nodeId: this.nodeId,
      kind: this.kind,
      relations: changes.relations ?? this.relations,
      identity: changes.identity ?? this.identity,
      network: changes.network ?? this.network,
      presence: changes.presence ?? this.presence,
      runtime: changes.runtime ?? this.runtime,
      meta: changes.meta ?? this.meta,
      client: Object.hasOwn(changes, 'client') ? changes.client : this.client,
      server: Object.hasOwn(changes, 'server') ? changes.server : this.server,
    });
  }

  hasRelation(relation: NodeRelation): boolean {
    return this.relations.has(relation);
  }

  get isServer(): boolean {
    return this.kind === NodeKind.server;
  }

  get isClient(): boolean {
    return this.kind === NodeKind.client;
  }

  /** The shown name: a server's own name; a client's name derived from its device facts. */
  get publicDisplayName(): string {
    // Servers return early, so the device name rules below apply to clients alone.
    if (this.isServer) return this.identity.displayName;
    const { label, brand, clientId, deviceId, deviceName, model, platform } = this.identity;
    // The resolver is always given some id: the client id, else the device id, else this node's
    // own key.
    return DeviceDisplayResolver.publicDisplayName({
      alias: label,
      brand,
      clientId: clientId ?? deviceId ?? this.nodeId,
      deviceName,
      model,
      platform,
    });
  }

  /** A server the sign-in history puts into the saved list. */
  static savedServer(input: {
    serverId: string;
    displayName: string;
    platform?: string;
    certificateSha256?: string;
    serverUrl: string;
    time: IsoDateTime;
  }): UnifiedNode {
    const serverId = nonBlank(input.serverId);
    // A URL that can't be parsed doesn't stop the node from being built; host and port are then
    // undefined while the URL text is kept.
    const parsed = tryParseUrl(input.serverUrl);
    return new UnifiedNode({
      nodeId: serverId ? `server:${serverId}` : `server-url:${input.serverUrl.trim()}`,
      kind: NodeKind.server,
      relations: new Set([NodeRelation.saved]),
      identity: new NodeIdentity({
        displayName: nonBlank(input.displayName) ?? '已保存服务器',
        serverId,
        platform: nonBlank(input.platform),
      }),
      network: new NodeNetwork({
        connectBaseUrl: input.serverUrl,
        host: parsed?.host || undefined,
        port: parsed?.port,
      }),
      meta: NodeMeta.tagged(input.time, 'saved'),
      server: new ServerFacet({ certificateSha256: nonBlank(input.certificateSha256) }),
    });
  }

  /** One service found by local-network discovery. */
  static discoveredServer(input: {
    baseUrl?: string;
    certificateSha256?: string;
    host: string;
    serviceName: string;
    platform?: string;
    port: number;
    protocol?: string;
    serverId?: string;
    serviceType: string;
  }): UnifiedNode {
    // Just http and https are accepted from the input, after trimming and lowercasing. Anything
    // else, such as 'ftp', leaves the choice to the service type, where '_webdavs.' means https
    // and all others mean http.
    const given = input.protocol?.trim().toLowerCase();
    const protocol =
      given === 'https' || given === 'http'
        ? given
        : input.serviceType.includes('_webdavs.')
          ? 'https'
          : 'http';
    const url = nonBlank(input.baseUrl) ?? `${protocol}://${input.host}:${input.port}`;
    const serverId = nonBlank(input.serverId);
    // The key is formed as in savedServer, so a server that reports its id gets the same key
    // whether it was discovered or saved.
    return new UnifiedNode({
      nodeId: serverId ? `server:${serverId}` : `server-url:${url}`,
      kind: NodeKind.server,
      relations: new Set([NodeRelation.discovered]),
      identity: new NodeIdentity({
        displayName: ServerDisplayNameResolver.resolve(input.serviceName),
        serverId,
        platform: nonBlank(input.platform),
      }),
      network: new NodeNetwork({ connectBaseUrl: url, host: input.host, port: input.port }),
      meta: NodeMeta.tagged(nowUtc(), 'discovery'),
      server: new ServerFacet({
        certificateSha256: input.certificateSha256?.trim() ? input.certificateSha256 : undefined,
        trustedHosts: [input.host],
      }),
    });
  }

  /** A peer first met in relay history. */
  static peerPlaceholder(clientId: string, updatedAt?: IsoDateTime): UnifiedNode {
    // The trimmed id serves as key, client id and shown name alike, since nothing else is known
    // about the peer at this point.
    const id = clientId.trim();
    return new UnifiedNode({
      nodeId: `client-runtime:${id}`,
      kind: NodeKind.client,
      relations: new Set([NodeRelation.peer]),
      identity: new NodeIdentity({ displayName: id, clientId: id }),
      meta: NodeMeta.tagged(updatedAt ?? nowUtc(), 'relay-history'),
      client: ClientFacet.empty,
    });
  }

  /** A peer as the peer cache remembers it. */
  static cachedPeerIdentity(input: CachedPeerIdentityInput): UnifiedNode {
    const id = input.clientId.trim();
    // Kept in a variable because it also fills the manufacturer, for which the input has no field.
    const brand = nonBlank(input.brand);
    // No presence is passed, so the constructor makes the peer offline: a cache entry says nothing
    // about whether the device is connected now. The key has the same form as in peerPlaceholder,
    // so both give one client id the same key.
    return new UnifiedNode({
      nodeId: `client-runtime:${id}`,
      kind: NodeKind.client,
      relations: new Set([NodeRelation.peer]),
      identity: new NodeIdentity({
        displayName: nonBlank(input.displayName) ?? id,
        clientId: id,
        accountId: nonBlank(input.accountId),
        label: nonBlank(input.label),
        deviceName: nonBlank(input.deviceName),
        platform: nonBlank(input.platform),
        brand,
        manufacturer: brand,
        model: nonBlank(input.model),
        appVersion: nonBlank(input.appVersion),
      }),
      network: new NodeNetwork({
        reportedRouteIp: nonBlank(input.reportedRouteIp),
        observedRemoteIp: nonBlank(input.observedRemoteIp),
      }),
      meta: NodeMeta.tagged(input.updatedAt ?? nowUtc(), 'peer-cache'),
      client: ClientFacet.empty,
    });
  }

  /** One object of the saved-server list. */
  toSavedServerJson(): JsonObject {
    // Absent values are written as null because JSON.stringify drops undefined properties, which
    // would make the set of keys vary. Relations, presence and the merge count are not written;
    // the status comes from the runtime facet, which keeps the original text.
    return {
      nodeId: this.nodeId,
      displayName: this.identity.displayName,
      serverId: this.identity.serverId ?? null,
      platform: this.identity.platform ?? null,
      connectBaseUrl: this.network.connectBaseUrl ?? null,
      host: this.network.host ?? null,
      port: this.network.port ?? null,
      reachable: this.network.reachable ?? null,
      reachableCheckedAt: this.network.reachableCheckedAt?.toIso8601String() ?? null,
      status: this.runtime.status ?? null,
      updatedAt: this.meta.updatedAt.toIso8601String(),
      updatedFrom: [...this.meta.updatedFrom],
      certificateSha256: this.server?.certificateSha256 ?? null,
      isTrusted: this.server?.isTrusted ?? false,
      trustedHosts: [...(this.server?.trustedHosts ?? [])],
    };
  }

  /**
   * Reads one saved-server object. A value of a type the writer never stores (a number where
   * text belongs) throws a TypeError; the list reader skips that object.
   */
  static fromSavedServerJson(json: Readonly<JsonObject>): UnifiedNode {
    const serverId = optionalText(json, 'serverId');
    const connectBaseUrl = optionalText(json, 'connectBaseUrl');
    const status = optionalText(json, 'status');
    const displayName = optionalText(json, 'displayName');
    // Port, hosts and tags are taken raw and checked below, so a wrong type falls back to a
    // default here instead of throwing as a mistyped text does.
    const port = json['port'];
    const trustedHosts = json['trustedHosts'];
    const updatedFrom = json['updatedFrom'];
    // The stored id is preferred, so a node keeps the key it was saved under even if today's rules
    // would derive another one from its server id or URL.
    const storedId = optionalText(json, 'nodeId');
    const nodeId =
      storedId ??
      (serverId?.trim() ? `server:${serverId.trim()}` : `server-url:${connectBaseUrl ?? ''}`);
    // Fallbacks differ by field. An empty display name is kept and just a missing one is replaced,
    // an empty URL becomes undefined, and a port of 8443.7 is cut to 8443. An unreadable update
    // time becomes the current time, while an unreadable check time stays undefined, since
    // inventing one would claim a check that never took place.
    return new UnifiedNode({
      nodeId,
      kind: NodeKind.server,
      relations: new Set([NodeRelation.saved]),
      identity: new NodeIdentity({
        displayName: displayName ?? '已保存服务器',
        serverId,
        platform: optionalText(json, 'platform'),
      }),
      network: new NodeNetwork({
        connectBaseUrl: connectBaseUrl || undefined,
        host: optionalText(json, 'host'),
        port: typeof port === 'number' && Number.isFinite(port) ? Math.trunc(port) : undefined,
        reachable: optionalBoolean(json, 'reachable'),
        reachableCheckedAt: utcTime(json['reachableCheckedAt']),
      }),
      presence: new NodePresence({ status: presenceStatusFromText(status) }),
      runtime: new NodeRuntime({ status }),
      meta: new NodeMeta(
        utcTime(json['updatedAt']) ?? nowUtc(),
        new Set(Array.isArray(updatedFrom) ? updatedFrom.map(String) : ['saved']),
      ),
      server: new ServerFacet({
        certificateSha256: optionalText(json, 'certificateSha256'),
        isTrusted: optionalBoolean(json, 'isTrusted') ?? false,
        trustedHosts: Array.isArray(trustedHosts) ? trustedHosts.map(String) : [],
      }),
    });
  }

  /** One object of the peer cache. */
  toPeerIdentityJson(): JsonObject {
    const identity = this.identity;
    // Presence, session, relations and source tags are left out, so a cached peer can't come back
    // looking connected. The nodeId is written although the reader doesn't use it.
    return {
      nodeId: this.nodeId,
      displayName: identity.displayName,
      accountId: identity.accountId ?? null,
      clientId: identity.clientId ?? null,
      label: identity.label ?? null,
      deviceName: identity.deviceName ?? null,
      platform: identity.platform ?? null,
      brand: identity.brand ?? null,
      model: identity.model ?? null,
      appVersion: identity.appVersion ?? null,
      reportedRouteIp: this.network.reportedRouteIp ?? null,
      observedRemoteIp: this.network.observedRemoteIp ?? null,
      updatedAt: this.meta.updatedAt.toIso8601String(),
    };
  }

  /**
   * Reads one peer-cache object; the node id is rebuilt from the client id. A value of a type the
   * writer never stores throws a TypeError; the list reader skips that object.
   */
  static fromPeerIdentityJson(json: Readonly<JsonObject>): UnifiedNode {
    // Going through the cachedPeerIdentity factory applies the same trimming, offline default and
    // 'peer-cache' tag as for a peer cached from live data. An unreadable update time is passed as
    // undefined, and the factory then uses the current time.
    return UnifiedNode.cachedPeerIdentity({
      clientId: optionalText(json, 'clientId') ?? '',
      accountId: optionalText(json, 'accountId'),
      appVersion: optionalText(json, 'appVersion'),
      brand: optionalText(json, 'brand'),
      deviceName: optionalText(json, 'deviceName'),
      displayName: optionalText(json, 'displayName'),
      label: optionalText(json, 'label'),
      model: optionalText(json, 'model'),
      observedRemoteIp: optionalText(json, 'observedRemoteIp'),
      platform: optionalText(json, 'platform'),
      reportedRouteIp: optionalText(json, 'reportedRouteIp'),
      updatedAt: utcTime(json['updatedAt']),
    });
  }
}

/**
 * Shared so that fallback times are in UTC, like the times read from JSON.
 */
export function nowUtc(): IsoDateTime {
  return IsoDateTime.now().toUtc();
}

/** The trimmed text, or undefined when it is absent or blank. */
export function nonBlank(text: string | undefined): string | undefined {
  // ' s1 ' gives 's1', while '   ' trims to an empty string, which is falsy and gives undefined.
  // That lets callers supply a fallback with ??, which would let an empty string through.
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

function utcTime(value: unknown): IsoDateTime | undefined {
  // Any value that isn't a string or can't be parsed gives undefined instead of throwing, which
  // leaves the fallback to the caller. Converting to UTC keeps the instant and changes how it is
  // expressed.
  return typeof value === 'string' ? IsoDateTime.tryParse(value)?.toUtc() : undefined;
}
