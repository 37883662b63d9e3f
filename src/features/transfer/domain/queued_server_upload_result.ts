import type { PickedLocalMediaItem } from '../../../core/device/picked_local_media_item';
import type { TransferTaskEntity } from './transfer_task_entity';

/** The outcome of one run that queued picked files into a server folder. */
export class QueuedServerUploadResult {
  readonly queuedTasks: readonly TransferTaskEntity[];

  constructor(
    readonly pickedItems: readonly PickedLocalMediaItem[],
    queuedTasks: readonly TransferTaskEntity[],
    /** Left out before queueing for a name conflict. */
    readonly preSkippedCount: number,
    /** Refused by the queue, or without a usable name. */
    readonly notAddedCount: number,
    /** Gallery items that could not be read. */
    readonly unavailableCount: number,
  ) {
    this.queuedTasks = Object.freeze([...queuedTasks]);
  }
}
