const kib = 1024;
const mib = 1048576;
const gib = 1073741824;

/**
 * A byte count in units of 1024: whole bytes below 1 KB, one decimal for KB and MB, two for GB,
 * rounded half up on the exact quotient. A quotient that rounds up to 1024 keeps its unit.
 */
export function formatNonPreviewFileSize(bytes: number): string {
  if (bytes < kib) return `${Math.trunc(bytes)} B`;
  if (bytes < mib) return `${fixed(bytes, kib, 1)} KB`;
  if (bytes < gib) return `${fixed(bytes, mib, 1)} MB`;
  return `${fixed(bytes, gib, 2)} GB`;
}

/** bytes / unit with `decimals` places, by integer arithmetic so that halves round up exactly. */
function fixed(bytes: number, unit: number, decimals: number): string {
  const scale = 10 ** decimals;
  const scaled = BigInt(Math.trunc(bytes)) * BigInt(scale);
  const big = BigInt(unit);
  const rounded = (scaled * 2n + big) / (big * 2n);
  const whole = rounded / BigInt(scale);
  const fraction = (rounded % BigInt(scale)).toString().padStart(decimals, '0');
  return `${whole}.${fraction}`;
}
