const units = [
  { limit: 1024 ** 2, divisor: 1024, unit: 'KB' },
  { limit: 1024 ** 3, divisor: 1024 ** 2, unit: 'MB' },
  { limit: 1024 ** 4, divisor: 1024 ** 3, unit: 'GB' },
] as const;

/** A byte count in 1024-based steps with one decimal, e.g. "1.5 KB"; below 1024 plain bytes. */
export function formatDashboardBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  for (const { limit, divisor, unit } of units) {
    if (bytes < limit) return `${(bytes / divisor).toFixed(1)} ${unit}`;
  }
  return `${(bytes / 1024 ** 4).toFixed(1)} TB`;
}

/** Share of the storage in use, 0 without a total. */
export function usedFraction(usedBytes: number, totalBytes: number): number {
  return totalBytes < 1 ? 0 : usedBytes / totalBytes;
}

/** The nearest whole number, halves away from zero. */
export function roundToWhole(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
