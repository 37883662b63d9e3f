import { isJsonObject, type JsonObject } from './json_object';

/*
 * Strict readers of one member of a decoded JSON object: a missing or null member is none, a
 * member of another JSON type than the one named fails the read with a TypeError.
 */

export function optionalText(json: Readonly<JsonObject>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string or null`);
  return value;
}

export function optionalBoolean(json: Readonly<JsonObject>, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a boolean or null`);
  return value;
}

export function optionalObject(json: Readonly<JsonObject>, key: string): JsonObject | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new TypeError(`"${key}" must be an object or null`);
  return value;
}

/** A JSON number cut to its whole part; none unless that is above 0. Other values are none. */
export function positiveWholeNumber(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const whole = Math.trunc(value);
  return whole > 0 ? whole : undefined;
}

/** A whole JSON number (80.0 counts as 80); a fraction or another JSON type fails the read. */
export function optionalInteger(json: Readonly<JsonObject>, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" must be an integer or null`);
  }
  return value;
}

/**
 * Any JSON value as text, the way an id the server may send as a number is read: objects as
 * their JSON (`String` would call a "toString" member the server sent, and throw); a missing or
 * null value is empty.
 */
export function jsonTextForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
