import { jsonTextForm, optionalText } from '../../../core/json/json_fields';
import { isJsonObject } from '../../../core/json/json_object';
import type { IsoDateTime } from '../../../core/time/iso_date_time';
import { readProfileTime } from './profile_time';

/** This device's profile as the server keeps it. */
export interface DeviceProfileDto {
  readonly deviceId: string;
  readonly physicalDeviceId?: string;
  readonly deviceName: string;
  /** Trimmed; may be empty. */
  readonly label?: string;
  /** UTC. */
  readonly avatarUpdatedAt?: IsoDateTime;
}

/** Reads the own-profile reply; a reply that is not an object, or a mistyped text, throws. */
export function parseDeviceProfileDto(body: unknown): DeviceProfileDto {
  if (!isJsonObject(body)) throw new TypeError('The device profile reply is not a JSON object');
  return {
    deviceId: jsonTextForm(body['deviceId']),
    physicalDeviceId: optionalText(body, 'physicalDeviceId'),
    deviceName: jsonTextForm(body['deviceName']),
    label: optionalText(body, 'label')?.trim(),
    avatarUpdatedAt: readProfileTime(body['avatarUpdatedAt']),
  };
}
