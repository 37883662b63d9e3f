import { IsoDateTime } from '../../../core/time/iso_date_time';

/**
 * A time of a profile reply: non-blank ISO-8601 text as its instant in UTC (text without an
 * offset is local time); any other value is none.
 */
export function readProfileTime(value: unknown): IsoDateTime | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return IsoDateTime.tryParse(value.trim())?.toUtc();
}
