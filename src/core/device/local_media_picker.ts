/*
 * Turns gallery assets into local file records by two routes: a picker the user chooses from, and
 * a paged walk over the album of all assets. Both deal with the photo permission first, then pass
 * the assets one at a time through a shared step that finds the file, stats it and derives its
 * name, MIME type and times. Assets without a usable file are left out of the items but counted,
 * so the result carries both. Nothing is remembered between calls.
 */
import type { FileSystem } from '../../platform/file_system';
import type { PhotoAsset, PhotoLibrary } from '../../platform/photo_library';
import { localBasename } from '../path/local_path';
import { IsoDateTime } from '../time/iso_date_time';
import { galleryPermissionCheck } from './gallery_picker/gallery_permission_check';
import { galleryPickerBuilder } from './gallery_picker/gallery_picker_builder';
import type { GalleryPickerContext } from './gallery_picker/gallery_picker_host';
import { LocalMediaPickResult } from './local_media_pick_result';
import { LocalMediaScanProgress } from './local_media_scan_progress';
import { guessMimeTypeFromFileName } from './mime_type';
import { PickedLocalMediaItem } from './picked_local_media_item';

const generalMaxAssets = 500;
const scanPageSize = 300;

/** The app's entry to the phone's gallery: the in-app picker and the whole-gallery scan. */
export class LocalMediaPicker {
  constructor(
    private readonly photoLibrary: PhotoLibrary,
    private readonly fileSystem: FileSystem,
  ) {}

  pickMedia(context: GalleryPickerContext): Promise<LocalMediaPickResult> {
    return this.pickMediaFiltered(context, { includeVideos: true, maxAssets: generalMaxAssets });
  }

  /** Fails, showing nothing, when the photo permission gives no access. */
  async pickMediaFiltered(
    context: GalleryPickerContext,
    options: { includeVideos: boolean; maxAssets: number },
  ): Promise<LocalMediaPickResult> {
    const permission = await galleryPermissionCheck(this.photoLibrary);
    // The check above is awaited, so the screen may be gone by now; that ends like a dismissed
    // picker, with an empty result.
    if (!context.isMounted) return LocalMediaPickResult.empty;
    const assets = await context.present(
      galleryPickerBuilder({ library: this.photoLibrary, permission, ...options }),
    );
    if (!assets || assets.length === 0) return LocalMediaPickResult.empty;
    const items: PickedLocalMediaItem[] = [];
    let unavailable = 0;
    for (const asset of assets) {
      const item = await this.toItem(asset);
      if (item) items.push(item);
      else unavailable += 1;
    }
    return new LocalMediaPickResult(items, unavailable);
  }

  async loadAllMediaFiltered(
    onProgress: (progress: LocalMediaScanProgress) => void,
    isCancelled: () => boolean,
  ): Promise<LocalMediaPickResult> {
    const state = await this.photoLibrary.requestPermission();
    // Limited access is enough to scan. Any other state ends in an empty result, not in an error
    // as in the picker route.
    if (state !== 'authorized' && state !== 'limited') return LocalMediaPickResult.empty;
    const [album] = await this.photoLibrary.getAlbums({ type: 'common', onlyAll: true });
    if (!album) return LocalMediaPickResult.empty;
    const total = await this.photoLibrary.getAssetCount(album);
    // Rounded up so the last partial page is read: 650 assets give 3 pages, of 300, 300 and 50.
    const pages = Math.ceil(total / scanPageSize);
    const items: PickedLocalMediaItem[] = [];
    let unavailable = 0;
    let processed = 0;
    for (let page = 0; page < pages; page++) {
      if (isCancelled()) break;
      const assets = await this.photoLibrary.getAssetPage(album, page, scanPageSize);
      // The count was taken once, before the loop, so an album that shrinks meanwhile can run out
      // of pages early.
      if (assets.length === 0) break;
      for (const asset of assets) {
        if (isCancelled()) break;
        const item = await this.toItem(asset);
        if (item) items.push(item);
        else unavailable += 1;
      }
      // The break above leaves just the inner loop. This one ends the paging and skips the
      // progress report for a half-done page; items gathered so far are still returned.
      if (isCancelled()) break;
      // Unavailable assets count as processed too. The clamp below matters when the album grows
      // during the scan: with a total of 650, three full pages make 900, reported as 650.
      processed += assets.length;
      onProgress(
        new LocalMediaScanProgress(Math.min(Math.max(processed, 0), total), total, items.length),
      );
    }
    return new LocalMediaPickResult(items, unavailable);
  }

  /** Undefined when the asset has no local file or the file is gone. */
  private async toItem(asset: PhotoAsset): Promise<PickedLocalMediaItem | undefined> {
    const path = await this.photoLibrary.getAssetFile(asset);
    if (path === undefined) return undefined;
    const stat = await this.fileSystem.stat(path);
    if (!stat || stat.isDirectory) return undefined;
    // A missing or blank title falls back to the file's own name, and the MIME type is guessed
    // from whichever name was taken.
    const title = asset.title?.trim() ?? '';
    const name = title !== '' ? title : localBasename(path);
    return new PickedLocalMediaItem(
      asset.id,
      path,
      name,
      stat.size,
      guessMimeTypeFromFileName(name),
      localTimeOfSeconds(asset.createDateSecond),
      localTimeOfSeconds(asset.modifiedDateSecond),
      asset.duration,
    );
  }
}

/**
 * A missing date counts as 0 and so becomes the epoch.
 */
function localTimeOfSeconds(seconds: number | undefined): IsoDateTime {
  return IsoDateTime.fromMillisecondsSinceEpoch((seconds ?? 0) * 1000);
}
