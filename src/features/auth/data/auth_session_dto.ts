/*
 * Holds the saved sign-in record and converts it to and from JSON. Reading fills gaps with
 * defaults, so a record with missing keys still loads, and writing produces a form that reads back
 * to the same values.
 */
import { optionalText } from '../../../core/json/json_fields';
import type { JsonObject } from '../../../core/json/json_object';

/**
 * The values a new record is built from. "username" and "accountId" are accepted by the
 * constructor only, so code that builds a session from these fields leaves them undefined and they
 * are written as null.
 */
export interface AuthSessionFields {
  serverUrl: string;
  serverId: string;
  serverName: string;
  role: string;
  deviceId?: string;
  /**
   * Required, unlike the device id: a session without an id is stored with an empty text.
   */
  sessionId: string;
  accessToken: string;
  refreshToken?: string;
  /** UTC ISO-8601 text. */
  expiresAt?: string;
  protocol: string;
  rootId: string;
  rootName: string;
}

/** The saved session, JSON under the encrypted key "auth_session". */
export class AuthSessionDto implements AuthSessionFields {
  readonly serverUrl: string;
  readonly serverId: string;
  readonly serverName: string;
  /** Always written as null by this app. */
  readonly username?: string;
  /** Always written as null by this app. */
  readonly accountId?: string;
  readonly role: string;
  readonly deviceId?: string;
  readonly sessionId: string;
  readonly accessToken: string;
  readonly refreshToken?: string;
  readonly expiresAt?: string;
  readonly protocol: string;
  readonly rootId: string;
  readonly rootName: string;

  constructor(fields: AuthSessionFields & { username?: string; accountId?: string }) {
    this.serverUrl = fields.serverUrl;
    this.serverId = fields.serverId;
    this.serverName = fields.serverName;
    this.username = fields.username;
    this.accountId = fields.accountId;
    this.role = fields.role;
    this.deviceId = fields.deviceId;
    this.sessionId = fields.sessionId;
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.expiresAt = fields.expiresAt;
    this.protocol = fields.protocol;
    this.rootId = fields.rootId;
    this.rootName = fields.rootName;
  }

  /** Texts of another JSON type fail the read. */
  static fromJson(json: JsonObject): AuthSessionDto {
    const text = (key: string) => optionalText(json, key);
    // Because of "??" the defaults replace missing or null values but not empty texts. A record
    // with only "clientId": "d1" gets the device id "d1", whereas one with "deviceId": "" keeps
    // the empty text and does not look at "clientId". Empty server ids and tokens are thus
    // possible, and the caller has to handle them.
    return new AuthSessionDto({
      serverUrl: text('serverUrl') ?? '',
      serverId: text('serverId') ?? '',
      serverName: text('serverName') ?? '',
      username: text('username'),
      accountId: text('accountId'),
      role: text('role') ?? 'device',
      deviceId: text('deviceId') ?? text('clientId'),
      sessionId: text('sessionId') ?? '',
      accessToken: text('accessToken') ?? '',
      refreshToken: text('refreshToken'),
      expiresAt: text('expiresAt'),
      protocol: text('protocol') ?? 'webdav',
      rootId: text('rootId') ?? '',
      rootName: text('rootName') ?? '',
    });
  }

  /** The device id goes out twice, as "clientId" and "deviceId", for older readers. */
  toJson(): JsonObject {
    // An absent refresh token leaves its key out, because spreading false adds nothing, while the
    // other absent values are written as null. Both forms read back as undefined.
    return {
      serverUrl: this.serverUrl,
      serverId: this.serverId,
      serverName: this.serverName,
      username: this.username ?? null,
      accountId: this.accountId ?? null,
      role: this.role,
      clientId: this.deviceId ?? null,
      deviceId: this.deviceId ?? null,
      sessionId: this.sessionId,
      accessToken: this.accessToken,
      ...(this.refreshToken !== undefined && { refreshToken: this.refreshToken }),
      expiresAt: this.expiresAt ?? null,
      protocol: this.protocol,
      rootId: this.rootId,
      rootName: this.rootName,
    };
  }
}
