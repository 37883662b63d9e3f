import { base64 } from '@scure/base';
import { createContext } from 'react';
import type { FileSystem } from '../../platform/file_system';

/** A local image file ready to show. */
export interface LocalFileImage {
  uri: string;
  modifiedMs: number;
}

const maxEntries = 64;

/**
 * Local image files as the screens show them, read once per version of the file. Evicting a
 * path makes every view that shows it read the file again.
 */
export class LocalFileImageCache {
  private readonly entries = new Map<string, LocalFileImage>();
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(private readonly fileSystem: Pick<FileSystem, 'stat' | 'readFile'>) {}

  /** The image at the path, or none when no file is there. */
  async load(path: string): Promise<LocalFileImage | undefined> {
    const stat = await this.fileSystem.stat(path);
    if (!stat || stat.isDirectory) return undefined;
    const cached = this.entries.get(path);
    if (cached && cached.modifiedMs === stat.modifiedMs) return cached;
    const bytes = await this.fileSystem.readFile(path);
    const image = { uri: dataUri(bytes), modifiedMs: stat.modifiedMs };
    this.entries.delete(path);
    this.entries.set(path, image);
    if (this.entries.size > maxEntries) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
    return image;
  }

  evict(path: string): void {
    this.entries.delete(path);
    for (const listener of this.listeners.get(path) ?? []) listener();
  }

  /** Calls back when the path is evicted. */
  onEvicted(path: string, listener: () => void): () => void {
    let set = this.listeners.get(path);
    if (!set) this.listeners.set(path, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(path);
    };
  }
}

function dataUri(bytes: Uint8Array): string {
  const isPng = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  return `data:${isPng ? 'image/png' : 'image/jpeg'};base64,${base64.encode(bytes)}`;
}

/** The cache the app's views read local images through; the app root provides it. */
export const LocalFileImageCacheContext = createContext<LocalFileImageCache | undefined>(undefined);
