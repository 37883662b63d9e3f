import { readFile, rename } from 'node:fs/promises';

/** A store's backing file, or undefined when there is none yet. */
export async function readStoreFile(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Moves a store file that cannot be read out of the way (to the same name plus ".unreadable"), so
 * the store starts empty without destroying what was there. Best effort: when even the move
 * fails, the next write simply replaces the file.
 */
export async function setAsideUnreadableFile(path: string): Promise<void> {
  await rename(path, `${path}.unreadable`).catch(() => undefined);
}

/** What went wrong reading a store file, without quoting any of its content. */
export function describeReadError(error: unknown): string {
  if (error instanceof Error) return (error as NodeJS.ErrnoException).code ?? error.name;
  return 'unknown error';
}
