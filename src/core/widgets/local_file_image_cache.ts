import { base64 } from '@scure/base';
import { createContext } from 'react';
import type { FileSystem } from '../../platform/file_system';
import type { CachedImage, ImageMemoryCache } from '../image/image_memory_cache';

const keyOf = (path: string) => `file:${path}`;

/**
 * Local image files as the screens show them, read once per version of the file. Evicting a
 * path makes every view that shows it read the file again.
 */
export class LocalFileImageCache {
  private readonly listeners = new Map<string, Set<() => void>>();

  /** `images`: the process's image cache, which keeps the pictures within its limits. */
  constructor(
    private readonly fileSystem: Pick<FileSystem, 'stat' | 'readFile'>,
    private readonly images: ImageMemoryCache,
  ) {}

  /** The image at the path, or none when no file is there. */
  async load(path: string): Promise<CachedImage | undefined> {
    const stat = await this.fileSystem.stat(path);
    if (!stat || stat.isDirectory) return undefined;
    const cached = this.images.get(keyOf(path));
    if (cached && cached.version === stat.modifiedMs) return cached;
    const bytes = await this.fileSystem.readFile(path);
    const image = { uri: imageDataUri(bytes), sizeBytes: bytes.length, version: stat.modifiedMs };
    this.images.put(keyOf(path), image);
    return image;
  }

  evict(path: string): void {
    this.images.evict(keyOf(path));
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

/** Image bytes as a URI an image view shows: PNG when the bytes say so, else JPEG. */
export function imageDataUri(bytes: Uint8Array): string {
  const isPng = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  // A copy in this realm's own array type: a file system of another realm (the test's Node
  // under jsdom) hands arrays the encoder does not take for byte arrays.
  const own = new Uint8Array(bytes);
  return `data:${isPng ? 'image/png' : 'image/jpeg'};base64,${base64.encode(own)}`;
}

/** The cache the app's views read local images through; the app root provides it. */
export const LocalFileImageCacheContext = createContext<LocalFileImageCache | undefined>(undefined);
