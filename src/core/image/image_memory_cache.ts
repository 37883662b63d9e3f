/** A picture ready to show: its address for an image view and what it holds in memory. */
export interface CachedImage {
  readonly uri: string;
  readonly sizeBytes: number;
  /** Which version of its source the picture shows (a file's modification time). */
  readonly version?: number;
}

/**
 * The process's in-memory images, least recently used first out: at most `maximumSize` images
 * and `maximumSizeBytes` bytes (an image larger than that alone is not kept).
 */
export class ImageMemoryCache {
  private readonly entries = new Map<string, CachedImage>();
  private bytes = 0;
  private maxCount = 1000;
  private maxBytes = 100 * 1024 * 1024;

  get maximumSize(): number {
    return this.maxCount;
  }

  set maximumSize(count: number) {
    this.maxCount = count;
    this.trim();
  }

  get maximumSizeBytes(): number {
    return this.maxBytes;
  }

  set maximumSizeBytes(bytes: number) {
    this.maxBytes = bytes;
    this.trim();
  }

  get currentSize(): number {
    return this.entries.size;
  }

  get currentSizeBytes(): number {
    return this.bytes;
  }

  get(key: string): CachedImage | undefined {
    const image = this.entries.get(key);
    if (image) {
      this.entries.delete(key);
      this.entries.set(key, image);
    }
    return image;
  }

  put(key: string, image: CachedImage): void {
    this.evict(key);
    if (image.sizeBytes > this.maxBytes) return;
    this.entries.set(key, image);
    this.bytes += image.sizeBytes;
    this.trim();
  }

  evict(key: string): void {
    const image = this.entries.get(key);
    if (!image) return;
    this.entries.delete(key);
    this.bytes -= image.sizeBytes;
  }

  private trim(): void {
    for (const [key, image] of this.entries) {
      if (this.entries.size <= this.maxCount && this.bytes <= this.maxBytes) return;
      this.entries.delete(key);
      this.bytes -= image.sizeBytes;
    }
  }
}

/** The one image cache of the process; the app sets its limits at start. */
export const imageCache = new ImageMemoryCache();
