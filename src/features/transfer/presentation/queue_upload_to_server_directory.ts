/*
 * Turns a pick of local files into queued uploads. Both public methods reduce their pick to a list
 * of PickedLocalMediaItem and hand it to queuePickedItems, which lists the target folder, has
 * UploadConflictPlanBuilder compare the names, and passes the prepared items to
 * TransferCubit.enqueueUpload one after another. The class keeps no state between runs: screen,
 * target and cubit come in with the call. The mounted flag is read again between the waits,
 * because the screen can go while a listing, a dialog or an enqueue is pending.
 */
import type { DeviceFileService } from '../../../core/device/device_file_service';
import type { GalleryPickerContext } from '../../../core/device/gallery_picker/gallery_picker_host';
import type { LocalMediaPicker } from '../../../core/device/local_media_picker';
import { guessMimeTypeFromFileName } from '../../../core/device/mime_type';
import { PickedLocalMediaItem } from '../../../core/device/picked_local_media_item';
import type { NasPath } from '../../../core/path/nas_path';
import type { FileEntryEntity } from '../../../core/protocol/file_entry_entity';
import { IsoDateTime } from '../../../core/time/iso_date_time';
import type { DialogHost } from '../../../core/widgets/use_dialog_host';
import { FileCategory, ListDirectoryParams, type FileRepository } from '../../files';
import { QueuedServerUploadResult } from '../domain/queued_server_upload_result';
import type { TransferTaskEntity } from '../domain/transfer_task_entity';
import { UploadConflictBatchResolution } from '../domain/upload_conflict_batch_resolution';
import { UploadConflictPlanBuilder } from '../domain/upload_conflict_plan_builder';
import type { TransferCubit } from './transfer_cubit';
import { showUploadConflictBatchDialog } from './widgets/upload_conflict_batch_dialog';

/**
 * Counts per category, so with the four below one check asks for at most 4 × 500 = 2000 entries.
 */
const conflictCheckPageSize = 500;
const conflictCheckCategories = [
  FileCategory.photo,
  FileCategory.video,
  FileCategory.document,
  FileCategory.other,
];

/** The screen a queueing run works from: its dialogs and its gallery picker. */
export interface UploadQueueScreen {
  dialogs: DialogHost;
  gallery: GalleryPickerContext;
}

/**
 * Lets the user pick files, checks their names against the target folder, asks once how to
 * treat the conflicts, and queues one upload per remaining file. A run gives none as soon as
 * its screen has gone, and then shows nothing.
 */
export class QueueUploadToServerDirectory {
  constructor(
    private readonly fileRepository: FileRepository,
    private readonly mediaPicker: LocalMediaPicker,
    private readonly deviceFileService: DeviceFileService,
  ) {}

  /** Photos and videos from the gallery picker. */
  async call(
    screen: UploadQueueScreen,
    target: NasPath,
    transferCubit: TransferCubit,
  ): Promise<QueuedServerUploadResult | undefined> {
    const picked = await this.mediaPicker.pickMedia(screen.gallery);
    if (picked.items.length === 0) return undefined;
    return this.queuePickedItems(
      screen,
      target,
      transferCubit,
      picked.items,
      picked.unavailableCount,
    );
  }

  /** Files of any type from the system file picker. */
  async pickFilesAndQueue(
    screen: UploadQueueScreen,
    target: NasPath,
    transferCubit: TransferCubit,
  ): Promise<QueuedServerUploadResult | undefined> {
    const paths = await this.deviceFileService.pickUploadFiles();
    if (paths.length === 0) return undefined;
    const items: PickedLocalMediaItem[] = [];
    // This class reads just the name and path of an item, so both time fields get the epoch here
    // instead of a lookup on the device.
    const noTime = IsoDateTime.fromMillisecondsSinceEpoch(0);
    for (const path of paths) {
      // Read at the start of each round, so a long pick stops asking for names and sizes once the
      // screen has gone.
      if (!screen.dialogs.isMounted) return undefined;
      const name = await this.deviceFileService.getFileName(path);
      const size = await this.deviceFileService.getFileSize(path);
      items.push(
        new PickedLocalMediaItem(
          path,
          path,
          name,
          size,
          guessMimeTypeFromFileName(name),
          noTime,
          noTime,
          0,
        ),
      );
    }
    return this.queuePickedItems(screen, target, transferCubit, items, 0);
  }

  private async queuePickedItems(
    screen: UploadQueueScreen,
    target: NasPath,
    transferCubit: TransferCubit,
    items: readonly PickedLocalMediaItem[],
    unavailableCount: number,
  ): Promise<QueuedServerUploadResult | undefined> {
    const existing = await this.loadCurrentEntriesForConflictCheck(target);
    if (!screen.dialogs.isMounted) return undefined;
    const conflictPlan = UploadConflictPlanBuilder.build(existing, (item) => item.name, items);
    // Without conflicts no question is asked and this plan is the one that gets queued; with
    // conflicts the user's choice replaces it below.
    let plan = conflictPlan.applyBatchResolution(UploadConflictBatchResolution.individually);
    if (conflictPlan.hasConflicts) {
      const choice = await showUploadConflictBatchDialog(
        screen.dialogs,
        conflictPlan.conflictCount,
        conflictPlan.uniqueConflictFileNames,
      );
      // A dialog that closes without a choice ends the run like a lost screen: nothing has been
      // queued up to this point.
      if (!screen.dialogs.isMounted || choice === undefined) return undefined;
      plan = conflictPlan.applyBatchResolution(choice);
    }

    const queued: TransferTaskEntity[] = [];
    let notAdded = 0;
    for (const prepared of plan.items) {
      // A blank name would aim the upload at the folder itself.
      if (prepared.fileName === '') {
        notAdded += 1;
        continue;
      }
      // The root needs its own case when the path is joined: '/' with a.jpg gives '/a.jpg', where
      // the general form would give '//a.jpg'. A folder such as '/inbox' gives '/inbox/a.jpg'.
      const task = await transferCubit.enqueueUpload({
        conflictPolicy: prepared.conflictPolicy,
        localPath: prepared.item.path,
        remotePath:
          target.path === '/' ? `/${prepared.fileName}` : `${target.path}/${prepared.fileName}`,
        askOnConflict: prepared.askOnConflict,
        rootId: target.rootId,
      });
      // Uploads queued in earlier rounds, and the one just added, stay in the queue; leaving here
      // only drops the remaining items and the result.
      if (!screen.dialogs.isMounted) return undefined;
      if (task) queued.push(task);
      else notAdded += 1;
    }
    return new QueuedServerUploadResult(
      items,
      queued,
      plan.skippedItems.length,
      notAdded,
      unavailableCount,
    );
  }

  /** The first page of each category; a failed listing adds nothing. */
  private async loadCurrentEntriesForConflictCheck(target: NasPath): Promise<FileEntryEntity[]> {
    // Keyed by path, so an entry that turns up in more than one category is handed to the plan
    // builder once, in the form seen first.
    const entries = new Map<string, FileEntryEntity>();
    for (const category of conflictCheckCategories) {
      const result = await this.fileRepository.listDirectory(
        new ListDirectoryParams(target, category, undefined, conflictCheckPageSize),
      );
      for (const entry of result.dataOrNull?.items ?? []) {
        if (!entries.has(entry.path)) entries.set(entry.path, entry);
      }
    }
    return [...entries.values()];
  }
}
