/*
 * Holds everything the backup screens show as one frozen value, replaced rather than edited. The
 * cubit builds a state from partial fields over the defaults, or derives the next one with
 * copyWith. The getters store nothing: they work out from the counts and flags whether a batch
 * runs, may be stopped or has finished, so those answers cannot drift from the fields.
 */
import type { BackupPreparationPhase } from '../domain/backup_preparation_progress';
import type { BackupSourceItem } from '../domain/backup_source_item';

/**
 * The plain data of a state. Both the constructor and copyWith take it as a Partial, so a new
 * field also needs a default in initialFields.
 */
export interface BackupStateFields {
  selectedItems: readonly BackupSourceItem[];
  isSubmitting: boolean;
  isPreparing: boolean;
  trackedTaskIds: readonly string[];
  /**
   * Size of the batch, set when the run has queued its uploads; the per-task counts are measured
   * against it.
   */
  queuedTaskCount: number;
  /**
   * Items that never became a transfer, unlike failedTaskCount, which counts transfers that
   * failed.
   */
  failedToQueueCount: number;
  completedTaskCount: number;
  failedTaskCount: number;
  /**
   * Items left out before queueing. They are not part of queuedTaskCount, whereas skippedTaskCount
   * counts queued transfers.
   */
  preflightSkippedCount: number;
  skippedTaskCount: number;
  pendingTaskCount: number;
  activeTaskCount: number;
  totalBytes: number;
  transferredBytes: number;
  activeFileName: string | undefined;
  showFloatingStatusBar: boolean;
  preparationPhase: BackupPreparationPhase | undefined;
  preparationProcessedCount: number;
  preparationTotalCount: number;
  preparationDetail: string | undefined;
  /**
   * Set while a run with queued uploads still has its record to be closed, and undefined
   * otherwise.
   */
  activeRunId: string | undefined;
  activeRunScannedCount: number;
  activeRunErrorMessage: string | undefined;
  isStopping: boolean;
}

/**
 * Every key is listed, so each state owns all fields and copyWith can carry them over by
 * spreading.
 */
const initialFields: BackupStateFields = {
  selectedItems: [],
  isSubmitting: false,
  isPreparing: false,
  trackedTaskIds: [],
  queuedTaskCount: 0,
  failedToQueueCount: 0,
  completedTaskCount: 0,
  failedTaskCount: 0,
  preflightSkippedCount: 0,
  skippedTaskCount: 0,
  pendingTaskCount: 0,
  activeTaskCount: 0,
  totalBytes: 0,
  transferredBytes: 0,
  activeFileName: undefined,
  showFloatingStatusBar: false,
  preparationPhase: undefined,
  preparationProcessedCount: 0,
  preparationTotalCount: 0,
  preparationDetail: undefined,
  activeRunId: undefined,
  activeRunScannedCount: 0,
  activeRunErrorMessage: undefined,
  isStopping: false,
};

/** The manual backup's state: the selection, the preparation and the batch of uploads. */
export class BackupState implements BackupStateFields {
  /**
   * The "!" is needed because the compiler cannot see that Object.assign in the constructor fills
   * these fields.
   */
  readonly selectedItems!: readonly BackupSourceItem[];
  readonly isSubmitting!: boolean;
  readonly isPreparing!: boolean;
  readonly trackedTaskIds!: readonly string[];
  readonly queuedTaskCount!: number;
  readonly failedToQueueCount!: number;
  readonly completedTaskCount!: number;
  readonly failedTaskCount!: number;
  readonly preflightSkippedCount!: number;
  readonly skippedTaskCount!: number;
  readonly pendingTaskCount!: number;
  readonly activeTaskCount!: number;
  readonly totalBytes!: number;
  readonly transferredBytes!: number;
  readonly activeFileName!: string | undefined;
  readonly showFloatingStatusBar!: boolean;
  readonly preparationPhase!: BackupPreparationPhase | undefined;
  readonly preparationProcessedCount!: number;
  readonly preparationTotalCount!: number;
  readonly preparationDetail!: string | undefined;
  readonly activeRunId!: string | undefined;
  readonly activeRunScannedCount!: number;
  readonly activeRunErrorMessage!: string | undefined;
  readonly isStopping!: boolean;

  /**
   * Later sources win, so given fields replace the defaults, including keys given as undefined.
   * The freeze is shallow: it covers the fields, not the items inside the arrays.
   */
  constructor(fields: Partial<BackupStateFields> = {}) {
    Object.assign(this, initialFields, fields);
    Object.freeze(this);
  }

  /**
   * A changed copy. A key given with the value undefined clears a nullable field; a key left out
   * keeps the field.
   */
  copyWith(changes: Partial<BackupStateFields>): BackupState {
    return new BackupState({ ...this, ...changes });
  }

  /**
   * Compares ended uploads with the batch size: 3 queued with 1 completed and 1 failed is still
   * running, and one more skipped ends it. An empty batch is neither running nor finished.
   */
  get isBatchRunning(): boolean {
    const ended = this.completedTaskCount + this.failedTaskCount + this.skippedTaskCount;
    return this.queuedTaskCount >= 1 && ended < this.queuedTaskCount;
  }

  get isBatchFinished(): boolean {
    return this.queuedTaskCount >= 1 && !this.isBatchRunning;
  }

  /** 0 to 1. */
  get batchProgress(): number {
    // Bytes decide when a total is known, so 30 of 120 gives 0.25. Without one there is no partial
    // value, just 0 until the batch has finished and then 1.
    if (this.totalBytes > 0) return this.transferredBytes / this.totalBytes;
    return this.queuedTaskCount > 0 && !this.isBatchRunning ? 1 : 0;
  }

  get hasSelection(): boolean {
    return this.selectedItems.length > 0;
  }

  get isBackupStoppable(): boolean {
    if (this.isStopping) return false;
    return this.isPreparing || this.isSubmitting || this.isBatchRunning;
  }

  /**
   * Stays true while a stop is in progress, when isBackupStoppable is already false.
   */
  get shouldConfirmBackNavigation(): boolean {
    return this.isBackupStoppable || this.isStopping;
  }

  /** Selected items whose trimmed, lower-cased name repeats an earlier one's. */
  get duplicateNameCount(): number {
    const seen = new Set<string>();
    let duplicates = 0;
    for (const item of this.selectedItems) {
      const name = item.displayName.trim().toLowerCase();
      // Blank names are not compared, so two unnamed items are no duplicates. "A.jpg", "a.jpg "
      // and "a.jpg" count as 2.
      if (name === '') continue;
      if (seen.has(name)) duplicates += 1;
      else seen.add(name);
    }
    return duplicates;
  }

  get selectedTotalBytes(): number {
    return this.selectedItems.reduce((sum, item) => sum + item.sizeBytes, 0);
  }
}
