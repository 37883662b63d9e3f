/*
 * Models the gallery as a read-only snapshot that is replaced, not altered. What is learned about
 * a page sits in separate maps keyed by page index, and a missing entry means that nothing is
 * known yet. A change goes through withEntry, which copies one map, and then copyWith, which
 * carries the other maps over unchanged, so earlier snapshots stay as they were.
 */
import type { FileEntryEntity } from '../../../core/protocol/file_entry_entity';
import type { PreviewImageSource } from '../domain/preview_image_source';
import type { PreviewItemEntity } from '../domain/preview_item_entity';
import type { PreviewVideoSource } from '../domain/preview_video_source';
import { GalleryOriginalDownloadState } from './gallery_original_download_state';

export type PageMap<T> = ReadonlyMap<number, T>;

/** One open gallery: its pages, the page on screen, and what is known of each page. */
export class GalleryState {
  constructor(
    readonly mediaFiles: readonly FileEntryEntity[],
    readonly rootId: string,
    readonly currentIndex: number,
    readonly previewItems: PageMap<PreviewItemEntity>,
    readonly imageSources: PageMap<PreviewImageSource>,
    readonly videoSources: PageMap<PreviewVideoSource>,
    readonly loadingStates: PageMap<boolean>,
    readonly thumbnails: ReadonlyMap<string, Uint8Array>,
    readonly originalStates: PageMap<GalleryOriginalDownloadState>,
  ) {}

  static initial(
    mediaFiles: readonly FileEntryEntity[],
    rootId: string,
    currentIndex: number,
    thumbnails: ReadonlyMap<string, Uint8Array>,
  ): GalleryState {
    // One empty map can serve all five fields, because entries are added to copies and not to the
    // map itself.
    const empty = new Map();
    return new GalleryState(
      mediaFiles,
      rootId,
      currentIndex,
      empty,
      empty,
      empty,
      empty,
      thumbnails,
      empty,
    );
  }

  /**
   * The files, the root and the thumbnails cannot be changed here; they stay fixed for the life of
   * a gallery.
   */
  copyWith(changes: {
    currentIndex?: number;
    previewItems?: PageMap<PreviewItemEntity>;
    imageSources?: PageMap<PreviewImageSource>;
    videoSources?: PageMap<PreviewVideoSource>;
    loadingStates?: PageMap<boolean>;
    originalStates?: PageMap<GalleryOriginalDownloadState>;
  }): GalleryState {
    return new GalleryState(
      this.mediaFiles,
      this.rootId,
      changes.currentIndex ?? this.currentIndex,
      changes.previewItems ?? this.previewItems,
      changes.imageSources ?? this.imageSources,
      changes.videoSources ?? this.videoSources,
      changes.loadingStates ?? this.loadingStates,
      this.thumbnails,
      changes.originalStates ?? this.originalStates,
    );
  }

  getOriginalState(index: number): GalleryOriginalDownloadState {
    // Pages without an entry share one initial instance, so callers need no undefined check.
    return this.originalStates.get(index) ?? GalleryOriginalDownloadState.initial;
  }

  getThumbnail(path: string): Uint8Array | undefined {
    return this.thumbnails.get(path);
  }

  getImageSource(index: number): PreviewImageSource | undefined {
    return this.imageSources.get(index);
  }

  getVideoSource(index: number): PreviewVideoSource | undefined {
    return this.videoSources.get(index);
  }

  isLoading(index: number): boolean {
    // A page whose load has ended keeps an entry of false, which reads the same as no entry.
    return this.loadingStates.get(index) ?? false;
  }

  hasPreviewItem(index: number): boolean {
    // True only after a successful load, since a failed one stores no item.
    return this.previewItems.has(index);
  }
}

/** A copy of the map with one entry replaced. */
export function withEntry<T>(map: PageMap<T>, index: number, value: T): PageMap<T> {
  return new Map(map).set(index, value);
}
