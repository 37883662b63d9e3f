import { Broadcast, type Unsubscribe } from '../../../platform/broadcast';
import { ThumbnailBatchResponse, type ThumbnailItemEntity } from '../domain/thumbnail_item_entity';
import type { ThumbnailRepository } from '../domain/thumbnail_repository';
import {
  maxThumbnailBatchSize,
  type ThumbnailRemoteDataSource,
} from './thumbnail_remote_data_source';

const cacheLimit = 200;
const batchesInFlight = 4;
const retryDelaysMs = [500, 1000];
const failureQuarantineMs = 60_000;

/**
 * Grid thumbnails of one server: an LRU of 200 images in memory, loads cut into batches of five
 * with four in flight, three tries a batch, and failed paths kept out of requests for 60 s.
 */
export class ThumbnailRepositoryImpl implements ThumbnailRepository {
  /** Insertion-ordered: the most recently used entry last. */
  private readonly cache = new Map<string, Uint8Array>();
  private readonly inFlight = new Set<string>();
  /** Server path to the time (ms) until which it is skipped. */
  private readonly failedUntil = new Map<string, number>();
  private readonly updates = new Broadcast<string>();

  constructor(private readonly remote: ThumbnailRemoteDataSource) {}

  /** One event per server path, each time an image enters the cache. */
  readonly thumbnailUpdates = {
    listen: (onPath: (path: string) => void): Unsubscribe => this.updates.listen(onPath),
  };

  /**
   * The images of the paths not cached, failed or in flight, one list per finished batch, in
   * the order the batches finish. Batches still running when the listener stops finish in the
   * background and still fill the cache.
   */
  async *loadThumbnailsProgressively(
    paths: readonly string[],
    _type: string,
  ): AsyncGenerator<ThumbnailItemEntity[], void, undefined> {
    const picked: string[] = [];
    for (const path of paths) {
      if (this.shouldSkipThumbnail(path) || this.inFlight.has(path)) continue;
      this.inFlight.add(path);
      picked.push(path);
    }
    if (picked.length === 0) return;
    try {
      const batches: string[][] = [];
      for (let i = 0; i < picked.length; i += maxThumbnailBatchSize) {
        batches.push(picked.slice(i, i + maxThumbnailBatchSize));
      }
      const running = new Map<number, Promise<{ id: number; items: ThumbnailItemEntity[] }>>();
      let launched = 0;
      const launch = () => {
        while (running.size < batchesInFlight && launched < batches.length) {
          const id = launched++;
          running.set(
            id,
            this.fetchWithRetry(batches[id]!).then((response) => {
              this.apply(response);
              return { id, items: [...response.items] };
            }),
          );
        }
      };
      launch();
      while (running.size > 0) {
        const finished = await Promise.race(running.values());
        running.delete(finished.id);
        launch();
        yield finished.items;
      }
    } finally {
      for (const path of picked) this.inFlight.delete(path);
    }
  }

  /** The cached image; a hit makes it the most recently used. */
  getCachedThumbnail(path: string): Uint8Array | undefined {
    const bytes = this.cache.get(path);
    if (bytes === undefined) return undefined;
    this.cache.delete(path);
    this.cache.set(path, bytes);
    return bytes;
  }

  /** Whether the cache holds the path, without changing its order. */
  hasCachedThumbnail(path: string): boolean {
    return this.cache.has(path);
  }

  shouldSkipThumbnail(path: string): boolean {
    const now = Date.now();
    for (const [failed, until] of this.failedUntil) {
      if (until <= now) this.failedUntil.delete(failed);
    }
    return this.cache.has(path) || this.failedUntil.has(path);
  }

  evictThumbnail(path: string): void {
    this.cache.delete(path);
    this.inFlight.delete(path);
    this.failedUntil.delete(path);
  }

  clearFailedPaths(): void {
    this.failedUntil.clear();
  }

  clearCache(): void {
    this.cache.clear();
    this.inFlight.clear();
    this.failedUntil.clear();
  }

  private async fetchWithRetry(batch: readonly string[]): Promise<ThumbnailBatchResponse> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.remote.fetchBatchThumbnails(batch);
      } catch {
        const wait = retryDelaysMs[attempt];
        if (wait === undefined) break;
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
    this.markFailed(batch);
    return new ThumbnailBatchResponse([], [...batch]);
  }

  private apply(response: ThumbnailBatchResponse): void {
    for (const item of response.items) this.putCache(item.path, item.bytes);
    if (response.failedPaths.length > 0) this.markFailed(response.failedPaths);
  }

  private putCache(path: string, bytes: Uint8Array): void {
    this.failedUntil.delete(path);
    this.cache.delete(path);
    this.cache.set(path, bytes);
    this.updates.add(path);
    while (this.cache.size > cacheLimit) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
    }
  }

  private markFailed(paths: readonly string[]): void {
    const until = Date.now() + failureQuarantineMs;
    for (const path of paths) this.failedUntil.set(path, until);
  }
}
