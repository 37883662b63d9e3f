/*
 * Turns page changes, presses and transfer events into successive GalleryState snapshots. The
 * preview flow loads a page's metadata, resolves an image or video source from it and moves on to
 * the neighbours. The originals flow puts a download in the queue and then follows that task's
 * events, while hydration feeds the tasks already known to the queue through the same
 * applyTransferTask. Both flows overlap in time, so each emit builds on the state as it is at that
 * moment, and pages that finish out of order keep one another's entries.
 */
import { NasPath } from '../../../core/path/nas_path';
import { Cubit } from '../../../core/state/cubit';
import type { Unsubscribe } from '../../../platform/broadcast';
import { noParams } from '../../../core/use_case/use_case';
import type { DeviceFileService } from '../../../core/device/device_file_service';
import type { FileEntryEntity } from '../../../core/protocol/file_entry_entity';
import {
  TransferDirection,
  TransferStatus,
  type EnqueueDownloadUseCase,
  type LoadTransferTasksUseCase,
  type ObserveTransferTasksUseCase,
  type TransferTaskEntity,
} from '../../transfer';
import {
  BuildOriginalPreviewDownloadPathParams,
  type BuildOriginalPreviewDownloadPathUseCase,
} from '../application/build_original_preview_download_path_use_case';
import type { LoadPreviewUseCase } from '../application/load_preview_use_case';
import {
  ResolvePreviewImageSourceParams,
  type ResolvePreviewImageSourceUseCase,
} from '../application/resolve_preview_image_source_use_case';
import {
  ResolvePreviewVideoSourceParams,
  type ResolvePreviewVideoSourceUseCase,
} from '../application/resolve_preview_video_source_use_case';
import {
  SaveOriginalToPublicStorageParams,
  type SaveOriginalToPublicStorageUseCase,
} from '../application/save_original_to_public_storage_use_case';
import { PreviewKind } from '../domain/preview_kind';
import type { GalleryOriginalDownloadState } from './gallery_original_download_state';
import { GalleryState, withEntry } from './gallery_state';

/**
 * Stands in when a failed task brings no message of its own, and is also shown when a completed
 * download has no content on the phone.
 */
export const originalDownloadFailedMessage = '原图下载失败，请重试。';

export interface GalleryCubitOptions {
  loadPreview: LoadPreviewUseCase;
  resolveImageSource: ResolvePreviewImageSourceUseCase;
  resolveVideoSource: ResolvePreviewVideoSourceUseCase;
  loadTransferTasks: LoadTransferTasksUseCase;
  observeTransferTasks: ObserveTransferTasksUseCase;
  enqueueDownload: EnqueueDownloadUseCase;
  buildOriginalPath: BuildOriginalPreviewDownloadPathUseCase;
  saveOriginal: SaveOriginalToPublicStorageUseCase;
  /** Whether a downloaded original is on the phone and not empty. */
  deviceFileService: DeviceFileService;
  /** The server the gallery's files live on; its originals get local copies of their own. */
  serverId: string;
  /**
   * A file's position here is its page index, the key of the per-page maps in the state.
   */
  mediaFiles: readonly FileEntryEntity[];
  initialIndex: number;
  /**
   * The root of the gallery's files; transfer tasks of other roots are ignored.
   */
  rootId: string;
  /**
   * Keyed by file path, not by page index.
   */
  thumbnails: ReadonlyMap<string, Uint8Array>;
}

/**
 * One open gallery: preview metadata of the page on screen and its neighbours, their sources,
 * and each page's original as the transfer queue reports it.
 */
export class GalleryCubit extends Cubit<GalleryState> {
  /**
   * Leads from a task's remote path to the page that shows the file.
   */
  private readonly pathIndex = new Map<string, number>();
  private readonly unsubscribe: Unsubscribe;
  /** Done once the first loads and the originals' hydration have finished. */
  readonly ready: Promise<void>;

  constructor(private readonly options: GalleryCubitOptions) {
    super(
      GalleryState.initial(
        options.mediaFiles,
        options.rootId,
        options.initialIndex,
        options.thumbnails,
      ),
    );
    // A path listed twice belongs to its later page.
    options.mediaFiles.forEach((file, index) => this.pathIndex.set(file.path, index));
    // Listening starts after the path index is filled, which the handler needs, and before the
    // stored tasks are loaded, so a change during that load is not missed.
    this.unsubscribe = options.observeTransferTasks
      .call()
      .listen((task) => void this.handleTransferTaskChanged(task));
    // Previews and originals load side by side. Of the previews, only the first page's load is
    // awaited here; its neighbours have merely been started when this is done.
    this.ready = Promise.all([
      this.loadPreviewWithAdjacent(options.initialIndex),
      this.hydrateOriginalDownloads(),
    ]).then(() => undefined);
  }

  onPageChanged(index: number): void {
    if (!this.isValid(index)) return;
    // The index moves before the load starts, so the page on screen does not depend on its
    // metadata arriving.
    this.emit(this.state.copyWith({ currentIndex: index }));
    void this.loadPreviewWithAdjacent(index);
  }

  /**
   * Starts the download of a page's original and returns once the queue has accepted or refused
   * it. Progress and completion arrive later through the subscription.
   */
  async handleOriginalAction(index: number): Promise<void> {
    if (!this.isValid(index)) return;
    const snapshot = this.state.getOriginalState(index);
    // A page with a failure passes this check, since a failure makes isOriginalReady false, and so
    // a press tries the download again.
    if (snapshot.isDownloading || snapshot.isSaving || snapshot.isOriginalReady) return;
    const file = this.state.mediaFiles[index]!;
    const localPath = await this.options.buildOriginalPath.call(
      new BuildOriginalPreviewDownloadPathParams(
        this.options.serverId,
        this.state.rootId,
        file.path,
      ),
    );
    const result = await this.options.enqueueDownload.call({
      remotePath: file.path,
      localPath,
      rootId: this.state.rootId,
    });
    // Closing the gallery only stops the emit; nothing here cancels the task that was just queued.
    if (this.isClosed) return;
    // The fields set to undefined are cleared, not kept, because copyWith tells a key that is
    // present from one that is absent. Both outcomes drop an earlier public URI.
    result.when(
      (failure) =>
        this.emitOriginalState(
          index,
          snapshot.copyWith({
            errorMessage: failure.message,
            isDownloading: false,
            localPath: undefined,
            taskId: undefined,
            publicUri: undefined,
            progress: 0,
            isSaving: false,
          }),
        ),
      (task) =>
        this.emitOriginalState(
          index,
          snapshot.copyWith({
            errorMessage: undefined,
            isDownloading: true,
            localPath,
            taskId: task.id,
            publicUri: undefined,
            progress: progressOf(task),
            isSaving: false,
          }),
        ),
    );
  }

  /**
   * Copies a downloaded original to the public store. It does nothing unless the page is ready and
   * not yet saved.
   */
  async handleSaveOriginal(index: number): Promise<void> {
    if (!this.isValid(index)) return;
    const before = this.state.getOriginalState(index);
    if (!before.canSaveToPublic) return;
    const localPath = before.localPath!;
    const file = this.state.mediaFiles[index]!;
    const current = this.state.getOriginalState(index);
    if (current.hasPublicUri || current.isSaving) return;
    // Emitted before the first await, so a second press during the save finds canSaveToPublic
    // false and returns.
    this.emitOriginalState(
      index,
      current.copyWith({
        errorMessage: undefined,
        isDownloading: false,
        localPath,
        isSaving: true,
      }),
    );
    const result = await this.options.saveOriginal.call(
      new SaveOriginalToPublicStorageParams(localPath, file.name),
    );
    if (this.isClosed) return;
    // Read again because transfer events may have changed the page while the save ran.
    const latest = this.state.getOriginalState(index);
    // The code PREVIEW_ORIGINAL_MISSING means that the local path no longer leads to a file, so
    // the path is cleared; other failures keep it. Success records the location as the public URI,
    // which blocks a second save.
    result.when(
      (failure) =>
        this.emitOriginalState(
          index,
          latest.copyWith({
            errorMessage: failure.message,
            isDownloading: false,
            localPath: failure.code === 'PREVIEW_ORIGINAL_MISSING' ? undefined : latest.localPath,
            publicUri: undefined,
            isSaving: false,
          }),
        ),
      (location) =>
        this.emitOriginalState(
          index,
          latest.copyWith({
            errorMessage: undefined,
            isDownloading: false,
            localPath,
            publicUri: location,
            progress: 1,
            isSaving: false,
          }),
        ),
    );
  }

  override async close(): Promise<void> {
    // Ends the subscription first, so that no task event arrives while the cubit itself closes.
    this.unsubscribe();
    await super.close();
  }

  /** The page itself first, then the next one, then the one before. */
  private indicesToPreload(index: number): number[] {
    const indices: number[] = [];
    for (const offset of [0, 1, -1]) {
      const candidate = index + offset;
      // For page 9 of ten the candidates are 9, 10 and 8; 10 is out of range, which leaves 9 and
      // 8.
      if (this.isValid(candidate) && !indices.includes(candidate)) indices.push(candidate);
    }
    return indices;
  }

  /**
   * Waits for the requested page before starting its neighbours, so that it does not compete with
   * them. If it is loaded or already loading, the neighbours start at once.
   */
  private async loadPreviewWithAdjacent(index: number): Promise<void> {
    const [first, ...rest] = this.indicesToPreload(index);
    if (first === undefined) return;
    // Looks at the state at the time of each call, so a page that another page change started
    // during the await below is not requested twice.
    const needsLoad = (page: number) =>
      !this.state.hasPreviewItem(page) && !this.state.isLoading(page);
    if (needsLoad(first)) await this.loadPreview(first);
    for (const page of rest) if (needsLoad(page)) void this.loadPreview(page);
  }

  private async loadPreview(index: number): Promise<void> {
    if (!this.isValid(index)) return;
    const file = this.state.mediaFiles[index]!;
    const path = new NasPath(this.state.rootId, file.path);
    // Set before the first await: this flag is what keeps overlapping calls from loading the same
    // page again.
    this.emit(
      this.state.copyWith({ loadingStates: withEntry(this.state.loadingStates, index, true) }),
    );
    const result = await this.options.loadPreview.call(path);
    if (this.isClosed) return;
    // Built from the state after the await, since other pages may have started or finished loading
    // meanwhile.
    const loadingStates = withEntry(this.state.loadingStates, index, false);
    const item = result.dataOrNull;
    if (!item) {
      // Only the flag is cleared. With no item stored, the page is loaded again the next time it
      // is on screen or next to it.
      this.emit(this.state.copyWith({ loadingStates }));
      return;
    }
    const thumbnailBytes = this.state.getThumbnail(file.path);
    // Starts from the current maps, so an item of another kind leaves both as they are and is
    // still stored below.
    let { imageSources, videoSources } = this.state;
    if (item.kind === PreviewKind.image) {
      const source = this.options.resolveImageSource.call(
        new ResolvePreviewImageSourceParams(path, item, thumbnailBytes),
      );
      imageSources = withEntry(imageSources, index, source);
    } else if (item.kind === PreviewKind.video) {
      const source = this.options.resolveVideoSource.call(
        new ResolvePreviewVideoSourceParams(path, item, thumbnailBytes),
      );
      videoSources = withEntry(videoSources, index, source);
    }
    // Item, source and cleared flag go out in one emit, so listeners do not see the item without
    // its source.
    this.emit(
      this.state.copyWith({
        previewItems: withEntry(this.state.previewItems, index, item),
        imageSources,
        videoSources,
        loadingStates,
      }),
    );
  }

  private async hydrateOriginalDownloads(): Promise<void> {
    const tasks = (await this.options.loadTransferTasks.call(noParams)).dataOrNull;
    // If the tasks cannot be read, the pages keep their initial state and later events still
    // apply.
    if (!tasks || this.isClosed) return;
    // One file may have been downloaded several times, and the newest task speaks for its page: of
    // tasks created at 100 and 250 microseconds, the second is kept. On a tie the one met first
    // stays.
    const latest = new Map<number, TransferTaskEntity>();
    for (const task of tasks) {
      const index = this.indexForTask(task);
      if (index === undefined) continue;
      const kept = latest.get(index);
      if (!kept || task.createdAt.microsecondsSinceEpoch > kept.createdAt.microsecondsSinceEpoch) {
        latest.set(index, task);
      }
    }
    for (const [index, task] of latest) await this.applyTransferTask(index, task);
  }

  private async handleTransferTaskChanged(task: TransferTaskEntity): Promise<void> {
    const index = this.indexForTask(task);
    if (index !== undefined) await this.applyTransferTask(index, task);
  }

  /** The page a download task of this gallery's root fetches, if any. */
  private indexForTask(task: TransferTaskEntity): number | undefined {
    if (task.direction !== TransferDirection.download || task.rootId !== this.state.rootId) {
      return undefined;
    }
    // Matches by remote path alone within the root, so a download started elsewhere in the app
    // counts for its page too.
    return this.pathIndex.get(task.remotePath);
  }

  /**
   * Writes a task's status into its page. An unfinished task is taken over at once; a completed
   * one only after its file has been looked up on the phone.
   */
  private async applyTransferTask(index: number, task: TransferTaskEntity): Promise<void> {
    const current = this.state.getOriginalState(index);
    // A task with an empty path does not wipe the path the page already knows.
    const localPath = task.localPath !== '' ? task.localPath : current.localPath;
    const ended = [TransferStatus.cancelled, TransferStatus.skipped].includes(task.status);
    // A completed task with no known path also goes this way, because there is no file to check.
    if (task.status !== TransferStatus.completed || !localPath) {
      this.emitOriginalState(
        index,
        current.copyWith({
          progress: progressOf(task),
          isDownloading:
            task.status === TransferStatus.transferring || task.status === TransferStatus.pending,
          errorMessage:
            task.status === TransferStatus.failed
              ? task.errorMessage || originalDownloadFailedMessage
              : undefined,
          taskId: task.id,
          // A stopped download left nothing to show or save.
          localPath: ended ? undefined : localPath,
          isSaving: false,
        }),
      );
      return;
    }
    // The status alone is not enough: the file may have been deleted since, or be empty.
    const present = await this.hasContent(localPath);
    if (this.isClosed) return;
    // Read again after the file check. The successful branch leaves isSaving and publicUri alone,
    // so a repeated completion event does not undo a save that is running or done.
    const latest = this.state.getOriginalState(index);
    this.emitOriginalState(
      index,
      present
        ? latest.copyWith({
            errorMessage: undefined,
            isDownloading: false,
            localPath,
            taskId: task.id,
            progress: 1,
          })
        : latest.copyWith({
            errorMessage: originalDownloadFailedMessage,
            isDownloading: false,
            localPath,
            taskId: task.id,
            progress: 0,
            isSaving: false,
          }),
    );
  }

  private async hasContent(path: string): Promise<boolean> {
    const files = this.options.deviceFileService;
    // The size is asked for only when the file exists.
    return (await files.fileExists(path)) && (await files.getFileSize(path)) > 0;
  }

  /**
   * Replaces one page's entry and leaves those of the other pages untouched.
   */
  private emitOriginalState(index: number, original: GalleryOriginalDownloadState): void {
    this.emit(
      this.state.copyWith({
        originalStates: withEntry(this.state.originalStates, index, original),
      }),
    );
  }

  private isValid(index: number): boolean {
    // The integer test also turns away NaN and fractions such as 1.5, which no page has.
    return Number.isInteger(index) && index >= 0 && index < this.state.mediaFiles.length;
  }
}

/** The task's share done, 0 while its size is unknown. */
function progressOf(task: TransferTaskEntity): number {
  if (task.totalBytes < 1) return 0;
  // 512 of 2048 bytes give 0.25; 300 of 200 would give 1.5 and are held at 1.
  return Math.min(1, Math.max(0, task.transferredBytes / task.totalBytes));
}
