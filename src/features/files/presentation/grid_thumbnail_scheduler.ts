import { LoadVisibleThumbnailsParams } from '../domain/load_visible_thumbnails_params';
import type { GetCachedThumbnailUseCase } from '../application/get_cached_thumbnail_use_case';
import type { LoadVisibleThumbnailsUseCase } from '../application/load_visible_thumbnails_use_case';
import type { FileEntryList } from './file_entry_list';

const keysPerBatch = 2;
const debounceMs = 24;
const backOffBaseMs = 2000;
const backOffMaxMs = 15_000;
const maxBackOffAttempt = 4;

export type ScrollDirection = 'idle' | 'forward' | 'reverse';

export interface ThumbnailWindow {
  readonly visibleStart: number;
  readonly visibleEnd: number;
  readonly prefetchStart: number;
  readonly prefetchEnd: number;
  readonly prefetchEnabled: boolean;
  readonly direction: ScrollDirection;
}

const restingWindow: ThumbnailWindow = {
  visibleStart: 0,
  visibleEnd: 0,
  prefetchStart: 0,
  prefetchEnd: 0,
  prefetchEnabled: true,
  direction: 'idle',
};

/** The grid thumbnails' key: "/" + root id + the entry's path. */
export function thumbnailKey(rootId: string, path: string): string {
  return `/${rootId}${path}`;
}

/**
 * Loads the grid thumbnails of the media shown, two keys a batch and one batch at a time: the
 * queue is built again from the latest window before every batch, so tiles on screen come first
 * and a fast scroll queues nothing for tiles already gone. A batch that delivers chains into the
 * next; one that delivers nothing while keys remain waits 2, 4, 8, then 15 s.
 */
export class GridThumbnailScheduler {
  private window = restingWindow;
  private priority: string[] = [];
  private debounceTimer: ReturnType<typeof setTimeout> | undefined;
  private backOffTimer: ReturnType<typeof setTimeout> | undefined;
  private running: { cancelled: boolean } | undefined;
  private backOffAttempt = 0;
  private closed = false;

  constructor(
    private readonly loadVisibleThumbnails: LoadVisibleThumbnailsUseCase,
    private readonly cache: GetCachedThumbnailUseCase,
    /** The media list of the folder shown, or none while no folder is shown. */
    private readonly currentMedia: () => FileEntryList | undefined,
    private readonly currentRootId: () => string,
  ) {}

  /** The grid's window moved: the next batch starts 24 ms after the last report. */
  report(window: ThumbnailWindow): void {
    this.window = window;
    if (!this.running) this.restartDebounce();
  }

  /** Keys asked for ahead of the window (new entries after a refresh). */
  requestPaths(paths: readonly string[]): void {
    if (paths.length === 0) return;
    const rootId = this.currentRootId();
    for (const path of paths) {
      const key = thumbnailKey(rootId, path);
      if (this.cache.hasCached(key) || this.cache.shouldSkip(key) || this.priority.includes(key)) {
        continue;
      }
      this.priority.push(key);
    }
    if (!this.running) this.restartDebounce();
  }

  /** Back to the resting window with the back-off cleared, as for a list seen anew. */
  resetWindow(): void {
    this.window = restingWindow;
    this.resetBackOff();
  }

  resetBackOff(): void {
    this.backOffAttempt = 0;
    this.cancelBackOff();
  }

  /**
   * The folder was left: what was queued, waiting or loading for it stops here, so nothing
   * keeps asking for a folder no longer shown.
   */
  stop(): void {
    this.window = restingWindow;
    this.priority = [];
    this.backOffAttempt = 0;
    this.cancelDebounce();
    this.cancelBackOff();
    this.cancelRunning();
  }

  close(): void {
    this.closed = true;
    this.cancelDebounce();
    this.cancelBackOff();
    this.cancelRunning();
  }

  startNextBatch(): void {
    const media = this.currentMedia();
    if (this.closed || this.running || !media || media.length === 0) return;
    const queue = this.buildQueue(media);
    if (queue.length === 0) {
      this.backOffAttempt = 0;
      return;
    }
    const keys = queue.slice(0, keysPerBatch);
    const token = { cancelled: false };
    this.running = token;
    this.cancelBackOff();
    void this.runBatch(keys, media, token);
  }

  private async runBatch(
    keys: readonly string[],
    media: FileEntryList,
    token: { cancelled: boolean },
  ): Promise<void> {
    let delivered = 0;
    let failed = false;
    try {
      for await (const count of this.loadVisibleThumbnails.call(
        new LoadVisibleThumbnailsParams(keys, 'grid'),
      )) {
        delivered += count;
      }
    } catch {
      failed = true;
    }
    this.running = undefined;
    if (token.cancelled) {
      // A batch for a folder left stays the one in flight until its request ends; then the
      // folder shown now gets its turn.
      this.startNextBatch();
    } else if (failed) {
      this.scheduleBackOff();
    } else if (delivered > 0) {
      this.backOffAttempt = 0;
      this.startNextBatch();
    } else if (this.buildQueue(media).length > 0) {
      this.scheduleBackOff();
    } else {
      this.backOffAttempt = 0;
    }
  }

  /** Priority keys, then the visible window, then the prefetch rows in the scroll's direction. */
  private buildQueue(media: FileEntryList): string[] {
    const rootId = this.currentRootId();
    const queue: string[] = [];
    const queued = new Set<string>();
    const consider = (key: string) => {
      if (queued.has(key) || this.cache.hasCached(key) || this.cache.shouldSkip(key)) return;
      queued.add(key);
      queue.push(key);
    };
    const range = (start: number, end: number) => {
      const from = clamp(start, media.length);
      const to = clamp(end, media.length);
      for (let position = from; position < to; position += 1) {
        consider(thumbnailKey(rootId, media.at(position)!.path));
      }
    };
    const { visibleStart, visibleEnd, prefetchStart, prefetchEnd, prefetchEnabled, direction } =
      this.window;
    for (const key of this.priority) consider(key);
    range(visibleStart, visibleEnd);
    if (prefetchEnabled) {
      if (direction === 'reverse') {
        range(prefetchStart, visibleStart);
        range(visibleEnd, prefetchEnd);
      } else {
        range(visibleEnd, prefetchEnd);
        range(prefetchStart, visibleStart);
      }
    }
    this.priority = this.priority.filter(
      (key) => !this.cache.hasCached(key) && !this.cache.shouldSkip(key),
    );
    return queue;
  }

  private scheduleBackOff(): void {
    if (this.closed) return;
    this.cancelBackOff();
    this.backOffAttempt = Math.min(maxBackOffAttempt, Math.max(1, this.backOffAttempt + 1));
    const delay = Math.min(backOffMaxMs, backOffBaseMs * 2 ** (this.backOffAttempt - 1));
    this.backOffTimer = setTimeout(() => {
      this.backOffTimer = undefined;
      this.startNextBatch();
    }, delay);
  }

  private restartDebounce(): void {
    if (this.closed) return;
    this.cancelDebounce();
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = undefined;
      this.startNextBatch();
    }, debounceMs);
  }

  private cancelDebounce(): void {
    if (this.debounceTimer !== undefined) clearTimeout(this.debounceTimer);
    this.debounceTimer = undefined;
  }

  private cancelBackOff(): void {
    if (this.backOffTimer !== undefined) clearTimeout(this.backOffTimer);
    this.backOffTimer = undefined;
  }

  /** The running batch's outcome is dropped; it still counts as in flight until it ends. */
  private cancelRunning(): void {
    if (this.running) this.running.cancelled = true;
  }
}

function clamp(value: number, length: number): number {
  return Math.min(Math.max(value, 0), length);
}
