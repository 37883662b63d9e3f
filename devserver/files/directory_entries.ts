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

/** A folder's child before it is looked at closely: its name and whether it is a folder. */
export interface DirectoryName {
  name: string;
  isDirectory: boolean;
}

const statsInFlight = 64;

/**
 * The folder's files and folders, folders first and then by name, so that offsets stay stable
 * between pages; names only, so that a page of a large folder looks closely at its page alone.
 * Entries that are neither file nor folder are left out.
 */
export async function readDirectoryNames(absoluteDir: string): Promise<DirectoryName[]> {
  const names: DirectoryName[] = [];
  for (const dirent of await readdir(absoluteDir, { withFileTypes: true })) {
    if (dirent.isFile() || dirent.isDirectory()) {
      names.push({ name: dirent.name, isDirectory: dirent.isDirectory() });
    } else if (dirent.isSymbolicLink()) {
      const info = await statOrNull(path.join(absoluteDir, dirent.name));
      if (info?.isFile() || info?.isDirectory()) {
        names.push({ name: dirent.name, isDirectory: info.isDirectory() });
      }
    }
  }
  return names.sort(
    (a, b) =>
      Number(b.isDirectory) - Number(a.isDirectory) ||
      (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );
}

/** The entries of these children, in their order; one that vanished meanwhile is left out. */
export async function statDirectoryNames(
  absoluteDir: string,
  relativeDir: string,
  names: readonly DirectoryName[],
): Promise<DirectoryEntry[]> {
  const entries: (DirectoryEntry | null)[] = [];
  for (let start = 0; start < names.length; start += statsInFlight) {
    const chunk = names.slice(start, start + statsInFlight);
    const infos = await Promise.all(
      chunk.map((child) => statOrNull(path.join(absoluteDir, child.name))),
    );
    infos.forEach((info, i) => {
      const { name } = chunk[i]!;
      entries.push(
        info && (info.isFile() || info.isDirectory())
          ? toEntry(name, joinRelative(relativeDir, name), info)
          : null,
      );
    });
  }
  return entries.filter((entry): entry is DirectoryEntry => entry !== null);
}

/** The folder's files and folders, each looked at closely, in the order of `readDirectoryNames`. */
export async function readDirectoryEntries(
  absoluteDir: string,
  relativeDir: string,
): Promise<DirectoryEntry[]> {
  return statDirectoryNames(absoluteDir, relativeDir, await readDirectoryNames(absoluteDir));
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
