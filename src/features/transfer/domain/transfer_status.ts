/**
 * Where a transfer stands. The order is part of the contract: the backup feature groups tasks
 * by it (waiting, active, completed, skipped, failed).
 */
export enum TransferStatus {
  pending = 'pending',
  /** Never set by the queue, which has no pause; read back from the history like any other. */
  paused = 'paused',
  transferring = 'transferring',
  awaitingConflictResolution = 'awaitingConflictResolution',
  completed = 'completed',
  skipped = 'skipped',
  failed = 'failed',
  cancelled = 'cancelled',
}

/** The members in their contract order. */
export const transferStatusOrder: readonly TransferStatus[] = Object.values(TransferStatus);

/** The status's place in the contract order, 0 to 7. */
export function transferStatusIndex(status: TransferStatus): number {
  return transferStatusOrder.indexOf(status);
}

/** Completed, skipped, failed and cancelled tasks emit nothing more. */
export function isFinalTransferStatus(status: TransferStatus): boolean {
  return transferStatusIndex(status) >= transferStatusIndex(TransferStatus.completed);
}
