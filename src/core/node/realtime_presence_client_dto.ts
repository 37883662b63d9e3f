/*
 * Turns one raw JSON entry of a presence snapshot into a client object with readonly properties.
 * `fromJson` cleans the values into a plain fields object with the help of two lenient helpers,
 * and the constructor then copies that object and fills in the default status. Only the device id
 * can make an entry fail.
 */
import { IsoDateTime } from '../time/iso_date_time';
import type { JsonObject } from '../json/json_object';

export interface RealtimePresenceClientFields {
  deviceId: string;
  /** "online" when the server sent none. */
  status?: string;
  accountId?: string;
  label?: string;
  role?: string;
  deviceName?: string;
  platform?: string;
  brand?: string;
  model?: string;
  reportedRouteIp?: string;
  observedRemoteIp?: string;
  appVersion?: string;
  connectionId?: string;
  sessionId?: string;
  connectedAt?: IsoDateTime;
  lastSeenAt?: IsoDateTime;
  avatarUpdatedAt?: IsoDateTime;
}

/**
 * Drives both the constructor's copy and the loop in `fromJson`, so a new optional text field has
 * to be added here as well as to the interface and the class. `status` stays out because it has a
 * default.
 */
const optionalTextKeys = [
  'accountId',
  'label',
  'role',
  'deviceName',
  'platform',
  'brand',
  'model',
  'reportedRouteIp',
  'observedRemoteIp',
  'appVersion',
  'connectionId',
  'sessionId',
] as const;

/** One client of a realtime presence snapshot. */
export class RealtimePresenceClientDto {
  readonly deviceId: string;
  readonly status: string;
  readonly accountId?: string;
  readonly label?: string;
  readonly role?: string;
  readonly deviceName?: string;
  readonly platform?: string;
  readonly brand?: string;
  readonly model?: string;
  readonly reportedRouteIp?: string;
  readonly observedRemoteIp?: string;
  readonly appVersion?: string;
  readonly connectionId?: string;
  readonly sessionId?: string;
  readonly connectedAt?: IsoDateTime;
  readonly lastSeenAt?: IsoDateTime;
  readonly avatarUpdatedAt?: IsoDateTime;

  constructor(fields: RealtimePresenceClientFields) {
    this.deviceId = fields.deviceId;
    // A blank or non-string status has already become undefined in `fromJson`, so it ends up as
    // "online" too.
    this.status = fields.status ?? 'online';
    for (const key of optionalTextKeys) this[key] = fields[key];
    this.connectedAt = fields.connectedAt;
    this.lastSeenAt = fields.lastSeenAt;
    this.avatarUpdatedAt = fields.avatarUpdatedAt;
  }

  /** Throws a TypeError when the entry has no usable device id; other odd values read as absent. */
  static fromJson(json: JsonObject): RealtimePresenceClientDto {
    const rawId = json['deviceId'] ?? json['clientId'];
    if (typeof rawId !== 'string' || rawId.trim() === '') {
      throw new TypeError('deviceId must be a non-empty string');
    }
    const fields: RealtimePresenceClientFields = {
      deviceId: rawId.trim(),
      status: optionalText(json['status']),
      connectedAt: optionalTime(json['connectedAt']),
      lastSeenAt: optionalTime(json['lastSeenAt']),
      avatarUpdatedAt: optionalTime(json['avatarUpdatedAt']),
    };
    // A label of 42 or '  ' becomes undefined here, while ' NAS ' is stored as 'NAS'.
    for (const key of optionalTextKeys) fields[key] = optionalText(json[key]);
    return new RealtimePresenceClientDto(fields);
  }
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Parsed untrimmed, held in local time. */
function optionalTime(value: unknown): IsoDateTime | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  // Text that does not parse gives undefined through `?.`, so one bad timestamp does not cost the
  // whole client.
  return IsoDateTime.tryParse(value)?.toLocal();
}
