import { TransferStatus, type TransferTaskEntity } from '../../transfer';

/** The counts of a batch's tasks as one transfer list shows them, taken in list order. */
export class BackupBatchTally {
  tasks = 0;
  completed = 0;
  failed = 0;
  skipped = 0;
  active = 0;
  totalBytes = 0;
  transferredBytes = 0;
  /** The first task not yet ended. */
  activeFileName: string | undefined;
  /** The first failed or cancelled task's message. */
  errorText: string | undefined;

  add(task: TransferTaskEntity): void {
    this.tasks += 1;
    this.totalBytes += task.totalBytes;
    switch (task.status) {
      case TransferStatus.transferring:
      case TransferStatus.awaitingConflictResolution:
        this.active += 1;
        this.waiting(task);
        break;
      case TransferStatus.pending:
      case TransferStatus.paused:
        this.waiting(task);
        break;
      case TransferStatus.completed:
        this.completed += 1;
        this.transferredBytes += task.totalBytes;
        break;
      case TransferStatus.skipped:
        this.skipped += 1;
        this.transferredBytes += task.transferredBytes;
        break;
      case TransferStatus.failed:
      case TransferStatus.cancelled:
        this.failed += 1;
        this.transferredBytes += task.transferredBytes;
        if (task.errorMessage) this.errorText ??= task.errorMessage;
        break;
    }
  }

  private waiting(task: TransferTaskEntity): void {
    this.transferredBytes += task.transferredBytes;
    this.activeFileName ??= task.fileName;
  }
}
