import { IsoDateTime } from '../../../core/time/iso_date_time';
import type { SqlValue } from '../../../platform/sqlite';

/**
 * The backup tables keep times as local ISO text without a zone, three fraction digits (six with
 * microseconds), so that SQLite's text order is time order.
 */
export function localTimeText(time: IsoDateTime): string {
  return time.toLocal().toIso8601String();
}

export function optionalLocalTimeText(time: IsoDateTime | undefined): string | null {
  return time ? localTimeText(time) : null;
}

/** A stored time: non-blank text that parses; anything else is absent. */
export function parseBackupDateTime(value: unknown): IsoDateTime | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return IsoDateTime.tryParse(value);
}

/** Milliseconds since the epoch, as a native snapshot gives them, to stored text; else NULL. */
export function millisToLocalTimeText(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return localTimeText(IsoDateTime.fromMillisecondsSinceEpoch(Math.trunc(value)));
}

/** Stored booleans: exactly 1 is true. */
export function isStoredTrue(value: SqlValue | undefined): boolean {
  return value === 1 || value === 1n;
}

export function storedFlag(value: boolean): number {
  return value ? 1 : 0;
}

/** A nullable text column; a value of another type fails the read. */
export function optionalColumnText(
  value: SqlValue | undefined,
  column: string,
): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${column} must be text`);
  return value;
}
