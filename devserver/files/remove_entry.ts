import { rm } from 'node:fs/promises';
import type { RootLocation } from './data_roots';
import { statOrNull } from './directory_entries';

export type RemoveOutcome = 'removed' | 'missing' | 'root';

/** Removes a file or a whole folder; a root itself is never removed. */
export async function removeEntry(location: RootLocation): Promise<RemoveOutcome> {
  if (location.segments.length === 0) return 'root';
  if ((await statOrNull(location.absolutePath)) === null) return 'missing';
  await rm(location.absolutePath, { recursive: true, force: true });
  return 'removed';
}
