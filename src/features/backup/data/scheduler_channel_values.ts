import { IsoDateTime } from '../../../core/time/iso_date_time';

/** An integer unchanged, any other number truncated, anything else 0. */
export function asInt(value: unknown): number {
  return nullableInt(value) ?? 0;
}

export function nullableInt(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** Milliseconds since the epoch to a local time; none without a number. */
export function millisToDateTime(value: unknown): IsoDateTime | undefined {
  const millis = nullableInt(value);
  return millis === undefined ? undefined : IsoDateTime.fromMillisecondsSinceEpoch(millis);
}

export function dateTimeToMillis(time: IsoDateTime | undefined): number | null {
  return time ? time.millisecondsSinceEpoch : null;
}

/** Text or absent; any other value fails the read. */
export function optionalChannelText(
  map: Readonly<Record<string, unknown>>,
  key: string,
): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
  return value;
}

/** The text form of a value; none when absent. */
export function textForm(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/** A flag or absent; any other value fails the read. */
export function optionalFlag(
  map: Readonly<Record<string, unknown>>,
  key: string,
): boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a flag`);
  return value;
}
