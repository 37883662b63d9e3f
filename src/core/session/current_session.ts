/*
 * Answers questions about the signed-in session by asking the bound node store first and an own
 * copy second, separately for each value. The set method replaces the own copy and then hands the
 * same input to the store; with no store bound, the own copy answers alone. Derived values such as
 * authHeader, hasSession and the realtime settings are built on those getters instead of the raw
 * fields, so they follow the same precedence.
 */
import { positiveWholeNumber } from '../json/json_fields';
import { isJsonObject, type JsonObject } from '../json/json_object';
import type { SessionDataInput, UnifiedNodeStore } from '../node/unified_node_store';
import type { RootInfo } from './root_info';

const defaultRealtimeEndpoint = '/api/v1/realtime/ws';
const defaultHeartbeatIntervalSec = 15;
const defaultHeartbeatTimeoutSec = 45;

/**
 * Who the app is signed in as, and to which server. The node store is the primary source; the
 * fields kept here answer whatever it does not know.
 */
export class CurrentSession {
  private static shared: CurrentSession | undefined;

  /** The process-wide session. */
  static get instance(): CurrentSession {
    return (CurrentSession.shared ??= new CurrentSession());
  }

  private nodeStore: UnifiedNodeStore | undefined;
  private own: {
    serverId?: string;
    serverPlatform?: string;
    serverUrl?: string;
    role?: string;
    deviceId?: string;
    sessionId?: string;
    accessToken?: string;
    rootId?: string;
    roots: readonly RootInfo[];
    webdavConfig?: Readonly<JsonObject>;
    capabilities?: Readonly<JsonObject>;
  } = { roots: [] };

  /**
   * Binding does not copy fields that were set earlier into the store. They go on filling its gaps
   * until the next set writes to both.
   */
  bindNodeStore(store: UnifiedNodeStore): void {
    this.nodeStore = store;
  }

  /** The only writer: the fields of a successful bootstrap. */
  set(input: SessionDataInput): void {
    // Replaced whole, so a field absent from the input clears the previous session's value. The
    // roots array is copied, so later changes to the caller's list do not show here; the RootInfo
    // objects in it are shared.
    this.own = {
      serverId: input.serverId,
      serverPlatform: input.serverPlatform,
      serverUrl: input.serverUrl,
      role: 'device',
      deviceId: input.deviceId,
      sessionId: input.sessionId,
      accessToken: input.accessToken,
      rootId: input.rootId,
      roots: [...input.roots],
      webdavConfig: input.webdavConfig,
      capabilities: input.capabilities,
    };
    // Comes after the own fields are filled, so code that runs during this call already finds the
    // new fallback values.
    this.nodeStore?.applySessionData(input);
  }

  private get currentServer() {
    return this.nodeStore?.currentServer;
  }

  private get auth() {
    return this.nodeStore?.authState;
  }

  private get navigation() {
    return this.nodeStore?.navigationState;
  }

  get serverUrl(): string | undefined {
    return this.currentServer?.network.connectBaseUrl ?? this.own.serverUrl;
  }

  get serverId(): string | undefined {
    return this.currentServer?.identity.serverId ?? this.own.serverId;
  }

  get serverPlatform(): string | undefined {
    return this.currentServer?.identity.platform ?? this.own.serverPlatform;
  }

  get accessToken(): string | undefined {
    return this.auth?.accessToken ?? this.own.accessToken;
  }

  get deviceId(): string | undefined {
    return (
      this.auth?.deviceId ?? this.nodeStore?.selfClient?.identity.deviceId ?? this.own.deviceId
    );
  }

  get sessionId(): string | undefined {
    return this.auth?.sessionId ?? this.currentServer?.presence.sessionId ?? this.own.sessionId;
  }

  get role(): string | undefined {
    return this.auth?.role ?? this.nodeStore?.selfClient?.client?.role ?? this.own.role;
  }

  get capabilities(): Readonly<JsonObject> | undefined {
    return this.currentServer?.server?.capabilities ?? this.own.capabilities;
  }

  get webdavConfig(): Readonly<JsonObject> | undefined {
    return (
      this.navigation?.webdavConfig ??
      this.currentServer?.server?.webdavConfig ??
      this.own.webdavConfig
    );
  }

  /**
   * The fallback applies only to null or undefined: an empty list in the store is an answer, and
   * the own roots are then not used.
   */
  get roots(): readonly RootInfo[] {
    return this.navigation?.roots ?? this.own.roots;
  }

  get rootId(): string | undefined {
    return this.navigation?.rootId ?? this.own.rootId;
  }

  /** "Bearer " and the token; undefined without a token. */
  get authHeader(): string | undefined {
    const token = this.accessToken;
    // An empty token is falsy and gives no header instead of a bare "Bearer " prefix.
    return token ? `Bearer ${token}` : undefined;
  }

  get isDeviceSession(): boolean {
    return this.role?.trim().toLowerCase() === 'device';
  }

  get hasSession(): boolean {
    // A server id of '   ' trims to '' and gives false; the token is compared as it stands.
    return (this.serverId?.trim() ?? '') !== '' && (this.accessToken ?? '') !== '';
  }

  get webdavBaseUrl(): string | undefined {
    const baseUrl = this.webdavConfig?.['baseUrl'];
    return typeof baseUrl === 'string' ? baseUrl : undefined;
  }

  getRootById(id: string): RootInfo | undefined {
    return this.roots.find((root) => root.id === id);
  }

  get writableRoots(): RootInfo[] {
    return this.roots.filter((root) => root.writable);
  }

  /** Selects a root the server offers; an unknown id changes nothing. */
  switchRoot(id: string): void {
    const root = this.getRootById(id);
    if (!root) return;
    // The own copy is changed too, so the choice holds when no store is bound or the store has no
    // root id.
    this.own.rootId = root.id;
    this.nodeStore?.updateNavigationSelection(root.id, root.name);
  }

  get realtimeEndpointPath(): string {
    const endpoint = this.realtime['endpoint'];
    const trimmed = typeof endpoint === 'string' ? endpoint.trim() : '';
    // A value that is not text and a blank text both arrive here as '', which || replaces with the
    // default; ?? would let it through.
    return trimmed || defaultRealtimeEndpoint;
  }

  get hasWebsocketCapability(): boolean {
    return this.realtime['websocket'] === true;
  }

  get realtimeHeartbeatIntervalSec(): number {
    return (
      positiveWholeNumber(this.realtime['heartbeatIntervalSec']) ?? defaultHeartbeatIntervalSec
    );
  }

  get realtimeHeartbeatTimeoutSec(): number {
    // A value of 30.5 is read as 30, while the text '60' is refused and gives 45.
    return positiveWholeNumber(this.realtime['heartbeatTimeoutSec']) ?? defaultHeartbeatTimeoutSec;
  }

  private get realtime(): Readonly<JsonObject> {
    const realtime = this.capabilities?.['realtime'];
    // A value of another shape, such as the text 'on', reads as an empty object, so the realtime
    // getters give their defaults instead of throwing.
    return isJsonObject(realtime) ? realtime : {};
  }
}
