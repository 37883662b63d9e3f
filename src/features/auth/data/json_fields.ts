import { isJsonObject } from '../../../core/network/json_reply';

/**
 * Strict readers for the sign-in replies and records: a value of another JSON type than the one
 * named fails the read with a TypeError.
 */
export type JsonObject = Record<string, unknown>;

/** A text or none (missing or null). */
export function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string or null`);
  return value;
}

/** An object or none (missing or null). */
export function optionalObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new TypeError(`"${key}" must be an object or null`);
  return value;
}
