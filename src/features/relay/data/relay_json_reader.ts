import { isJsonObject, type JsonObject } from '../../../core/json/json_object';
import { IsoDateTime } from '../../../core/time/iso_date_time';
import { RelayFormatException } from './relay_format_exception';

/*
 * The strict member readers of relay records: every failure is a `RelayFormatException` whose
 * message names the member. Texts are kept as received; only the blank test trims them.
 */

/** A JSON object; a map with other keys is copied with its keys as text. */
export function requireObject(value: unknown, name: string): JsonObject {
  if (isJsonObject(value)) return value;
  if (value instanceof Map) {
    return Object.fromEntries([...value.entries()].map(([key, item]) => [String(key), item]));
  }
  throw new RelayFormatException(`${name} must be a JSON object`);
}

export function requiredText(json: JsonObject, key: string, name = key): string {
  const value = json[key];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new RelayFormatException(`${name} must be a non-empty string`);
  }
  return value;
}

/** None for a missing, null, blank or non-text member. */
export function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** A whole number; other numbers are cut toward zero. */
export function requiredInteger(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RelayFormatException(`${key} must be an integer`);
  }
  return Math.trunc(value);
}

export function requiredBoolean(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') throw new RelayFormatException(`${key} must be a boolean`);
  return value;
}

/** The untrimmed text read as ISO-8601, in local time. */
export function requiredInstant(json: JsonObject, key: string, name = key): IsoDateTime {
  const instant = optionalInstant(json, key);
  if (!instant) throw new RelayFormatException(`${name} must be an ISO8601 string`);
  return instant;
}

export function optionalInstant(json: JsonObject, key: string): IsoDateTime | undefined {
  const value = json[key];
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return IsoDateTime.tryParse(value)?.toLocal();
}

/** The member whose name the required text is, letter for letter. */
export function requiredMember<E extends string>(
  json: JsonObject,
  key: string,
  members: Readonly<Record<string, E>>,
  unknownMessage: string,
): E {
  const text = requiredText(json, key);
  const member = Object.values(members).find((candidate) => candidate === text);
  if (member === undefined) throw new RelayFormatException(`${unknownMessage}${text}`);
  return member;
}
