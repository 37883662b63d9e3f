/*
 * Turns an instant into a local date and time cut to the minute, with each part after the year
 * padded to two digits.
 */
import type { IsoDateTime } from '../../../core/time/iso_date_time';

const two = (value: number) => String(value).padStart(2, '0');

/** Local time as "2024-03-07 09:05". */
export function formatPartnerTimestamp(time: IsoDateTime): string {
  const at = time.toLocal().toDate();
  // getMonth() counts from 0, so March comes as 2 and is written "03".
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${date} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
