import { optionalText } from '../json/json_fields';
import type { JsonObject } from '../json/json_object';
import { IsoDateTime } from '../time/iso_date_time';

export interface DeviceSessionFields {
  deviceId: string;
  accessToken: string;
  refreshToken: string;
  sessionId?: string;
  /** ISO-8601 text as the server or the pairing gave it. */
  expiresAt?: string;
}

/** One server's device tokens, stored under "device_session_" + server id. */
export class DeviceSessionDto {
  readonly deviceId: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly sessionId?: string;
  readonly expiresAt?: string;

  constructor(fields: DeviceSessionFields) {
    this.deviceId = fields.deviceId;
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.sessionId = fields.sessionId;
    this.expiresAt = fields.expiresAt;
  }

  /** Missing or null texts read as empty (or absent, for the optional two); other types fail. */
  static fromJson(json: Readonly<JsonObject>): DeviceSessionDto {
    return new DeviceSessionDto({
      deviceId: optionalText(json, 'deviceId') ?? '',
      accessToken: optionalText(json, 'accessToken') ?? '',
      refreshToken: optionalText(json, 'refreshToken') ?? '',
      sessionId: optionalText(json, 'sessionId'),
      expiresAt: optionalText(json, 'expiresAt'),
    });
  }

  toJson(): JsonObject {
    return {
      deviceId: this.deviceId,
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      ...(this.sessionId !== undefined && { sessionId: this.sessionId }),
      ...(this.expiresAt !== undefined && { expiresAt: this.expiresAt }),
    };
  }

  /** The expiry in UTC when it is present, not blank and a parsable ISO-8601 time. */
  get expiresAtDateTime(): IsoDateTime | undefined {
    const text = this.expiresAt;
    if (text === undefined || text.trim() === '') return undefined;
    return IsoDateTime.tryParse(text)?.toUtc();
  }
}
