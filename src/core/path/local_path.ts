/**
 * Paths on the device's own disk, always "/"-separated so the core reads the same on every
 * platform. Empty parts are dropped and runs of separators collapse to one; a leading "/" on the
 * first part is kept so absolute paths stay absolute.
 */
export function joinLocalPath(...parts: string[]): string {
  const nonEmpty = parts.filter((part) => part.length > 0);
  if (nonEmpty.length === 0) return '';
  const joined = nonEmpty.join('/').replace(/\/{2,}/g, '/');
  return joined.length > 1 && joined.endsWith('/') ? joined.slice(0, -1) : joined;
}

/** The last segment of a "/"-separated path ("" for "/" or ""). */
export function localBasename(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}
