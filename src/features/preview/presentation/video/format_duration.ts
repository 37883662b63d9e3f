/**
 * Formats milliseconds as clock text, dropping part seconds and taking negatives as 0: 425,999 ms
 * is 425 s, so "07:05".
 */
const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "07:05" below an hour, "01:02:03" from an hour on. */
export function formatDuration(ms: number): string {
  const seconds = Math.floor(Math.max(ms, 0) / 1000);
  const hours = Math.floor(seconds / 3600);
  const rest = `${twoDigits(Math.floor(seconds / 60) % 60)}:${twoDigits(seconds % 60)}`;
  return hours > 0 ? `${twoDigits(hours)}:${rest}` : rest;
}
