/*
 * Drives a paged file listing and publishes each change as a new immutable state. A load sets the
 * root, lists the first page through a use case and then either builds a fresh state or merges the
 * page into the folder already shown; later pages are appended to that state. Deletes take entries
 * out of the lists locally, without another listing. The root, the category and a generation
 * counter are shared by these flows and checked or read again after awaits. The thumbnail
 * scheduler reads the media list and root back from the cubit, so it is started only after a new
 * state has been emitted.
 */
import { NasPath } from '../../../core/path/nas_path';
import type { AppResult } from '../../../core/result/app_result';
import { Cubit } from '../../../core/state/cubit';
import type { Unsubscribe } from '../../../platform/broadcast';
import { FileCategory, extensionFitsCategory } from '../domain/file_category';
import { FileType, type FileEntryEntity } from '../../../core/protocol/file_entry_entity';
import type { FileListPageEntity } from '../domain/file_list_page_entity';
import { ListDirectoryParams } from '../domain/list_directory_params';
import type { BatchDeleteUseCase } from '../application/batch_delete_use_case';
import type { DeleteFileUseCase } from '../application/delete_file_use_case';
import type { GetCachedThumbnailUseCase } from '../application/get_cached_thumbnail_use_case';
import type { IsRootWritableUseCase } from '../application/is_root_writable_use_case';
import type { ListDirectoryUseCase } from '../application/list_directory_use_case';
import type { LoadVisibleThumbnailsUseCase } from '../application/load_visible_thumbnails_use_case';
import type { SwitchFileRootUseCase } from '../application/switch_file_root_use_case';
import { batchDeleteSummary, humanizeDeleteError } from './delete_messages';
import {
  FileBrowserError,
  FileBrowserInitial,
  FileBrowserLoaded,
  FileBrowserLoading,
  type FileBrowserState,
} from './file_browser_state';
import { FileEntryList } from './file_entry_list';
import {
  GridThumbnailScheduler,
  thumbnailKey,
  type ThumbnailWindow,
} from './grid_thumbnail_scheduler';

const pageSize = 120;
const reconnectSampleSize = 24;
const reconnectCachedShare = 0.75;

/**
 * The operations the cubit calls, passed in as one object. The two thumbnail use cases are also
 * handed to the scheduler, so it and the cubit work on the same cache object.
 */
export interface FileBrowserUseCases {
  batchDelete: BatchDeleteUseCase;
  deleteFile: DeleteFileUseCase;
  getCachedThumbnail: GetCachedThumbnailUseCase;
  isRootWritable: IsRootWritableUseCase;
  listDirectory: ListDirectoryUseCase;
  loadVisibleThumbnails: LoadVisibleThumbnailsUseCase;
  switchFileRoot: SwitchFileRootUseCase;
}

/**
 * The file browser tab's state: one folder of one root, filtered by one category, loaded page by
 * page, with its selection, deletes and grid thumbnails.
 *
 * Every load, next page, refresh and delete remembers the generation it started in; moving to
 * another folder, root or category starts a new one, and a result that comes back from an older
 * generation is dropped instead of overwriting the folder shown now.
 */
export class FileBrowserCubit extends Cubit<FileBrowserState> {
  /**
   * Can run ahead of the shown state's `currentRootId` while a load is under way; a failed load
   * sets it back. Thumbnail keys are built from this field.
   */
  private rootId = 'fs';
  private category = FileCategory.photo;
  /**
   * Raised only by `loadDirectory`. Refreshes, next pages and deletes just remember it, so they
   * become stale when a load starts but do not make one another stale.
   */
  private generation = 0;
  private readonly thumbnails: GridThumbnailScheduler;

  constructor(private readonly useCases: FileBrowserUseCases) {
    super(new FileBrowserInitial());
    // The list and the root are passed as callbacks, so the scheduler sees their values at the
    // time it asks. The list is undefined while no folder is shown.
    this.thumbnails = new GridThumbnailScheduler(
      useCases.loadVisibleThumbnails,
      useCases.getCachedThumbnail,
      () => this.loaded()?.mediaFiles,
      () => this.rootId,
    );
  }

  get currentRootId(): string {
    return this.rootId;
  }

  get currentCategory(): FileCategory {
    return this.category;
  }

  loadRoot(): Promise<void> {
    return this.loadDirectory(NasPath.root(this.rootId));
  }

  /**
   * Shows the first page of `path`. A folder already on screen stays there until the new page
   * arrives, and on failure it stays for good and just gains a message.
   */
  async loadDirectory(path: NasPath): Promise<void> {
    const previous = this.loaded();
    // Raised before the await, so the latest call wins whatever the order of replies: if load A
    // holds 1 and load B then takes 2, A's result is dropped even when it comes last.
    const generation = (this.generation += 1);
    this.rootId = path.rootId;
    if (!previous) this.emit(new FileBrowserLoading());
    const result = await this.listFirstPage(path);
    if (this.isStale(generation)) return;
    if (result.isSuccess) {
      this.applyPage(result.data, path);
      return;
    }
    // Read again after the await, because the selection or other fields may have changed while the
    // listing ran.
    const shown = this.loaded();
    if (!shown) {
      this.emit(new FileBrowserError(result.failure.message));
      return;
    }
    // The old folder remains visible, so the root must match it again; otherwise thumbnail lookups
    // for its entries would use keys of the root that failed to load.
    this.rootId = shown.currentRootId;
    // A failed load into another root also asks the use case to return to the shown root. The call
    // is not awaited and its result is ignored.
    if (path.rootId !== shown.currentRootId) {
      void this.useCases.switchFileRoot.call(shown.currentRootId);
    }
    this.emit(shown.copyWith({ message: result.failure.message }));
  }

  async navigateToFolder(name: string): Promise<void> {
    const shown = this.loaded();
    if (shown) await this.loadDirectory(shown.currentPath.append(name));
  }

  /** Lists the first page again without a loading or error state; the result goes back. */
  async refreshDirectoryEntries(path: NasPath): Promise<AppResult<FileListPageEntity>> {
    // The generation is remembered, not raised, so a refresh never cancels a load in flight. The
    // caller gets the result even when it is stale or failed and the state was left alone.
    const generation = this.generation;
    const result = await this.listFirstPage(path);
    if (!this.isStale(generation) && result.isSuccess) this.applyPage(result.data, path);
    return result;
  }

  async loadMore(): Promise<void> {
    const started = this.loaded();
    // Does nothing without a folder, after the last page, or while a page is on its way. The flag
    // is emitted before the await, so a second call made meanwhile stops here.
    if (!started?.hasMore || started.isLoadingMore) return;
    const generation = this.generation;
    this.emit(started.copyWith({ isLoadingMore: true }));
    const result = await this.useCases.listDirectory.call(
      new ListDirectoryParams(started.currentPath, this.category, started.nextCursor, pageSize),
    );
    // The new state is built from this one and not from `started`, so a selection made during the
    // request is kept.
    const shown = this.loaded();
    if (this.isStale(generation) || !shown) return;
    if (!result.isSuccess) {
      this.emit(shown.copyWith({ isLoadingMore: false, message: result.failure.message }));
      return;
    }
    const page = result.data;
    const added: FileEntryEntity[] = [];
    // `added` is filled by this call with the entries that were really appended; only those are
    // then filtered, so the earlier pages need not be filtered again.
    const allFiles = shown.allFiles.appendNew(page.items, added);
    const newlyShown = added.filter((entry) => passesCategory(entry, this.category));
    this.emit(
      shown.copyWith({
        allFiles,
        filteredFiles: shown.filteredFiles.append(newlyShown),
        mediaFiles: shown.mediaFiles.append(newlyShown.filter(isMedia)),
        hasMore: page.hasMore,
        nextCursor: page.nextCursor,
        isLoadingMore: false,
      }),
    );
    this.thumbnails.startNextBatch();
  }

  async switchCategory(category: FileCategory): Promise<void> {
    if (category === this.category) return;
    // Set before the load because the listing and the filters read this field. With no folder
    // shown it is simply kept for the next load. Reloading the same path goes through the refresh
    // branch, so selected entries that still pass the new filter stay selected.
    this.category = category;
    const shown = this.loaded();
    if (shown) await this.loadDirectory(shown.currentPath);
  }

  async switchRoot(rootId: string): Promise<void> {
    if (rootId === this.rootId) return;
    // The root changes here only once the use case has succeeded; on failure the root, the caches
    // and the shown folder are untouched.
    const result = await this.useCases.switchFileRoot.call(rootId);
    if (this.isClosed) return;
    if (!result.isSuccess) {
      const shown = this.loaded();
      const message = result.failure.message;
      this.emit(shown ? shown.copyWith({ message }) : new FileBrowserError(message));
      return;
    }
    // Must come before `loadRoot`, which builds its path from this field.
    this.rootId = rootId;
    this.useCases.getCachedThumbnail.clearCache();
    this.useCases.getCachedThumbnail.clearFailedPaths();
    this.thumbnails.resetBackOff();
    await this.loadRoot();
  }

  /**
   * After a reconnect the listing may be spared when most of the first media thumbnails are
   * still cached: at least 18 of the first 24.
   */
  canSkipDirectoryRefreshOnReconnect(): boolean {
    const shown = this.loaded();
    // An empty folder gives no evidence to go by, so it is listed again; a folder with entries but
    // no media needs no thumbnails and may be skipped.
    if (!shown || shown.allFiles.length === 0) return false;
    const media = shown.mediaFiles;
    if (media.length === 0) return true;
    const sample = Math.min(reconnectSampleSize, media.length);
    let cached = 0;
    for (const entry of media.slice(0, sample)) {
      if (this.useCases.getCachedThumbnail.hasCached(thumbnailKey(this.rootId, entry.path))) {
        cached += 1;
      }
    }
    // The share is rounded up: with 10 media entries the sample is 10 and 0.75 × 10 = 7.5, so 8
    // must be cached.
    return cached >= Math.ceil(reconnectCachedShare * sample);
  }

  toggleSelection(path: string): void {
    const shown = this.loaded();
    if (!shown) return;
    // Copied so that the set held by the earlier state is not changed.
    const selected = new Set(shown.selectedPaths);
    // `delete` returns true when the path was in the set, so a selected path is removed and any
    // other is added. Removing the last one also ends selection mode.
    if (!selected.delete(path)) selected.add(path);
    this.emit(shown.copyWith({ selectionMode: selected.size > 0, selectedPaths: selected }));
  }

  /**
   * Only ever adds: a path that is already selected stays selected.
   */
  enterSelectionModeAndToggle(path: string): void {
    const shown = this.loaded();
    if (!shown) return;
    const selected = new Set(shown.selectedPaths).add(path);
    this.emit(shown.copyWith({ selectionMode: true, selectedPaths: selected }));
  }

  exitSelectionMode(): void {
    const shown = this.loaded();
    if (!shown) return;
    this.emit(shown.copyWith({ selectionMode: false, selectedPaths: new Set() }));
  }

  async deleteFile(path: string): Promise<void> {
    const started = this.loaded();
    if (!started) return;
    const generation = this.generation;
    // The root comes from the state seen at the start, so the request names the folder the user
    // was looking at.
    const result = await this.useCases.deleteFile.call(new NasPath(started.currentRootId, path));
    const shown = this.loaded();
    if (this.isStale(generation) || !shown) return;
    if (!result.isSuccess) this.emit(shown.copyWith({ message: result.failure.message }));
    else this.removeLocally(shown, new Set([path]));
  }

  async batchDelete(paths: readonly NasPath[]): Promise<void> {
    if (!this.loaded() || paths.length === 0) return;
    const generation = this.generation;
    const result = await this.useCases.batchDelete.call(paths);
    const shown = this.loaded();
    if (this.isStale(generation) || !shown) return;
    if (!result.isSuccess) {
      const { message, cause } = result.failure;
      this.emit(
        shown.copyWith({ message: `批量删除失败：${humanizeDeleteError(message, cause)}` }),
      );
      return;
    }
    const succeeded = result.data.filter((entry) => entry.success);
    const failedErrors = result.data.filter((entry) => !entry.success).map((entry) => entry.error);
    if (succeeded.length > 0) {
      const deleted = new Set<string>();
      // Results may spell a path differently from the request, while the lists are keyed by the
      // entry path. The requested spelling is therefore collected; a result that matches none
      // removes nothing but still counts in the summary.
      for (const entry of succeeded) {
        const requested = matchRequestedPath(paths, entry.path);
        if (requested) deleted.add(requested.path);
      }
      this.removeLocally(shown, deleted);
    }
    // `removeLocally` has emitted a newer state. Building the message on `shown` would bring the
    // deleted entries back.
    const after = this.loaded();
    if (after) {
      this.emit(after.copyWith({ message: batchDeleteSummary(succeeded.length, failedErrors) }));
    }
  }

  requestThumbnails(window: ThumbnailWindow): void {
    // The window holds indexes into the media list, so it means nothing until a folder is shown.
    if (this.loaded()) this.thumbnails.report(window);
  }

  requestThumbnailsForPaths(paths: readonly string[]): void {
    this.thumbnails.requestPaths(paths);
  }

  getThumbnail(path: string): Uint8Array | undefined {
    return this.useCases.getCachedThumbnail.call(thumbnailKey(this.rootId, path));
  }

  /** One event each time the entry's grid thumbnail is stored. */
  watchThumbnail(path: string): { listen(onUpdate: () => void): Unsubscribe } {
    // The key is fixed when this method is called, not when `listen` is. After a root change the
    // watcher still waits for the old root's key, so a new one is needed.
    const key = thumbnailKey(this.rootId, path);
    const updates = this.useCases.getCachedThumbnail.thumbnailUpdates;
    return {
      listen: (onUpdate) =>
        updates.listen((updated) => {
          if (updated === key) onUpdate();
        }),
    };
  }

  override async close(): Promise<void> {
    this.thumbnails.close();
    await super.close();
  }

  private loaded(): FileBrowserLoaded | undefined {
    return this.state instanceof FileBrowserLoaded ? this.state : undefined;
  }

  private isStale(generation: number): boolean {
    // Closing counts as stale too, so results that arrive after `close` emit nothing.
    return this.isClosed || generation !== this.generation;
  }

  private listFirstPage(path: NasPath): Promise<AppResult<FileListPageEntity>> {
    return this.useCases.listDirectory.call(
      new ListDirectoryParams(path, this.category, undefined, pageSize),
    );
  }

  private applyPage(page: FileListPageEntity, path: NasPath): void {
    const shown = this.loaded();
    // The same path is merged, which keeps the selection; another path, or no folder shown yet,
    // starts from a clean state.
    if (shown?.currentPath.equals(path)) this.applyRefreshedPage(page, path, shown);
    else this.applyFreshPage(page, path);
  }

  private applyFreshPage(page: FileListPageEntity, path: NasPath): void {
    // Another folder: what was queued or waiting for the one left stops here.
    this.thumbnails.stop();
    const allFiles = FileEntryList.of(page.items);
    const filteredFiles = allFiles.filter((entry) => passesCategory(entry, this.category));
    this.emit(
      new FileBrowserLoaded({
        allFiles,
        filteredFiles,
        mediaFiles: filteredFiles.filter(isMedia),
        currentPath: path,
        currentRootId: this.rootId,
        currentRootWritable: this.useCases.isRootWritable.call(this.rootId),
        currentCategory: this.category,
        selectionMode: false,
        selectedPaths: new Set(),
        hasMore: page.hasMore,
        nextCursor: page.nextCursor,
        isLoadingMore: false,
        message: undefined,
      }),
    );
    // Comes after the emit because the scheduler gets its media list from the current state.
    this.thumbnails.startNextBatch();
  }

  private applyRefreshedPage(
    page: FileListPageEntity,
    path: NasPath,
    shown: FileBrowserLoaded,
  ): void {
    // The window's indexes refer to the old category's media list and would point at other entries
    // in the new one.
    if (shown.currentCategory !== this.category) this.thumbnails.resetWindow();
    const oldPaths = new Set<string>();
    for (const entry of shown.allFiles) oldPaths.add(entry.path);
    const newPaths = new Set(page.items.map((entry) => entry.path));
    // The list shrinks back to the first page, so entries from later pages count as gone as well:
    // with 300 loaded and the same first 120 returned, the other 180 lose their cached thumbnails.
    for (const oldPath of oldPaths) {
      if (!newPaths.has(oldPath)) {
        this.useCases.getCachedThumbnail.evictThumbnail(thumbnailKey(this.rootId, oldPath));
      }
    }
    const allFiles = FileEntryList.of(page.items);
    const filteredFiles = allFiles.filter((entry) => passesCategory(entry, this.category));
    const mediaFiles = filteredFiles.filter(isMedia);
    // Only what is shown can stay selected: a delete must never reach entries out of sight.
    const shownPaths = new Set<string>();
    for (const entry of filteredFiles) shownPaths.add(entry.path);
    const selectedPaths = new Set([...shown.selectedPaths].filter((p) => shownPaths.has(p)));
    this.emit(
      shown.copyWith({
        allFiles,
        filteredFiles,
        mediaFiles,
        currentPath: path,
        currentRootId: this.rootId,
        currentRootWritable: this.useCases.isRootWritable.call(this.rootId),
        currentCategory: this.category,
        selectionMode: shown.selectionMode && selectedPaths.size > 0,
        selectedPaths,
        hasMore: page.hasMore,
        nextCursor: page.nextCursor,
        isLoadingMore: false,
      }),
    );
    // Media whose paths were not listed before are requested directly. If the old list held a and
    // b and the new one holds b and c, a is evicted and c is requested.
    const arrived = mediaFiles
      .toArray()
      .filter((entry) => !oldPaths.has(entry.path))
      .map((entry) => entry.path);
    if (arrived.length > 0) this.requestThumbnailsForPaths(arrived);
    else this.thumbnails.startNextBatch();
  }

  private removeLocally(shown: FileBrowserLoaded, paths: ReadonlySet<string>): void {
    if (paths.size === 0) return;
    for (const path of paths) {
      this.useCases.getCachedThumbnail.evictThumbnail(thumbnailKey(this.rootId, path));
    }
    const allFiles = shown.allFiles.filter((entry) => !paths.has(entry.path));
    // Uses the category of the shown state, since `this.category` may already belong to a load
    // that has not finished.
    const filteredFiles = allFiles.filter((entry) => passesCategory(entry, shown.currentCategory));
    // Selection mode lasts while something is left: deleting a from {a, b} keeps it on, deleting b
    // as well turns it off.
    const selectedPaths = new Set([...shown.selectedPaths].filter((p) => !paths.has(p)));
    this.emit(
      shown.copyWith({
        allFiles,
        filteredFiles,
        mediaFiles: filteredFiles.filter(isMedia),
        selectedPaths,
        selectionMode: selectedPaths.size === 0 ? false : shown.selectionMode,
      }),
    );
  }
}

/** Files only; a file of the category other is one whose extension has no category. */
function passesCategory(entry: FileEntryEntity, category: FileCategory): boolean {
  return entry.type === FileType.file && extensionFitsCategory(entry.extension, category);
}

/**
 * Decides which entries enter `mediaFiles`, and so which ones the scheduler and the reconnect
 * check look at.
 */
function isMedia(entry: FileEntryEntity): boolean {
  return entry.isImage || entry.isVideo;
}

/**
 * The requested path a batch-delete result names: the same text, the text under its root
 * ("/fs/a/b.txt" for "/a/b.txt"), or, failing both, the first one it ends with.
 */
function matchRequestedPath(
  requested: readonly NasPath[],
  resultPath: string,
): NasPath | undefined {
  // The exact forms are tried on the whole list before any suffix. For requests "/b.txt" and
  // "/a/b.txt", the result "/a/b.txt" finds the second, although it also ends with the first.
  return (
    requested.find((p) => p.path === resultPath || `/${p.rootId}${p.path}` === resultPath) ??
    requested.find((p) => resultPath.endsWith(p.path))
  );
}
