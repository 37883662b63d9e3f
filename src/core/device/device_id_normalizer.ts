/** The one written form of a device id: trimmed, each run of whitespace replaced by "-". */
export const DeviceIdNormalizer = {
  /** Undefined when nothing is left; letter case is kept. */
  normalize(value: string | null | undefined): string | undefined {
    const normalized = (value ?? '').trim().replace(/\s+/g, '-');
    return normalized === '' ? undefined : normalized;
  },

  normalizeRequired(value: string | null | undefined): string {
    return DeviceIdNormalizer.normalize(value) ?? '';
  },
} as const;
