import { readdir, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';

export interface DirectoryEntry {
  name: string;
  /** "/"-separated path inside the root. */
  relativePath: string;
  isDirectory: boolean;
  size: number;
  modifiedAt: Date;
}

/** Stats a location; none when nothing is there. */
export async function statOrNull(absolutePath: string): Promise<Stats | null> {
  try {
    return await stat(absolutePath);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

export function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The folder's files and folders, folders first and then by name, so that offsets stay stable
 * between pages. Entries that vanish or are neither file nor folder are left out.
 */
export async function readDirectoryEntries(
  absoluteDir: string,
  relativeDir: string,
): Promise<DirectoryEntry[]> {
  const names = await readdir(absoluteDir);
  const entries: DirectoryEntry[] = [];
  for (const name of names) {
    const info = await statOrNull(path.join(absoluteDir, name));
    if (info === null || (!info.isFile() && !info.isDirectory())) continue;
    entries.push(toEntry(name, joinRelative(relativeDir, name), info));
  }
  return entries.sort(
    (a, b) =>
      Number(b.isDirectory) - Number(a.isDirectory) ||
      (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );
}

export function toEntry(name: string, relativePath: string, info: Stats): DirectoryEntry {
  return {
    name,
    relativePath,
    isDirectory: info.isDirectory(),
    size: info.isDirectory() ? 0 : info.size,
    modifiedAt: info.mtime,
  };
}

function joinRelative(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}
