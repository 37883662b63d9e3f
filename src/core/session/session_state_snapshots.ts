/*
 * Holds read-only pictures of the session for the node store: auth facts, file-access facts, and
 * which nodes are the current server and this device. A change means building a new object, so a
 * snapshot someone already holds keeps its field values. Lists and config objects are kept by
 * reference, not copied.
 */
import type { JsonObject } from '../json/json_object';
import type { IsoDateTime } from '../time/iso_date_time';
import type { RootInfo } from './root_info';

/** The signed-in device's auth facts, as the node store holds them. Replaced whole. */
export class AuthStateSnapshot {
  static readonly empty = new AuthStateSnapshot({});

  readonly role?: string;
  readonly clientId?: string;
  readonly deviceId?: string;
  readonly sessionId?: string;
  readonly accessToken?: string;
  readonly expiresAt?: IsoDateTime;

  constructor(fields: {
    role?: string;
    clientId?: string;
    deviceId?: string;
    sessionId?: string;
    accessToken?: string;
    expiresAt?: IsoDateTime;
  }) {
    this.role = fields.role;
    this.clientId = fields.clientId;
    this.deviceId = fields.deviceId;
    this.sessionId = fields.sessionId;
    this.accessToken = fields.accessToken;
    this.expiresAt = fields.expiresAt;
  }
}

/** The session's file-access facts. Replaced whole. */
export class NavigationStateSnapshot {
  /**
   * The empty state still has a roots list, so readers can loop over it without a check.
   */
  static readonly empty = new NavigationStateSnapshot({ roots: [] });

  readonly protocol?: string;
  readonly rootId?: string;
  readonly rootName?: string;
  readonly roots: readonly RootInfo[];
  readonly webdavConfig?: Readonly<JsonObject>;

  constructor(fields: {
    protocol?: string;
    rootId?: string;
    rootName?: string;
    roots: readonly RootInfo[];
    webdavConfig?: Readonly<JsonObject>;
  }) {
    this.protocol = fields.protocol;
    this.rootId = fields.rootId;
    this.rootName = fields.rootName;
    this.roots = fields.roots;
    this.webdavConfig = fields.webdavConfig;
  }

  /** Replaces only the selected root; undefined clears it. */
  copyWith(selection: {
    rootId: string | undefined;
    rootName: string | undefined;
  }): NavigationStateSnapshot {
    // The spread copies the current fields, and the selection comes second so that its values win,
    // undefined included. Both keys are required, so a caller cannot change the id and forget the
    // name.
    return new NavigationStateSnapshot({ ...this, ...selection });
  }
}

/** Which nodes of the store are the current server and this device. */
export class SessionContextState {
  static readonly empty = new SessionContextState(undefined, undefined);

  constructor(
    readonly currentServerNodeId: string | undefined,
    readonly selfClientNodeId: string | undefined,
  ) {}
}
