import type { BackupWorkerRunSnapshot } from '../../data/backup_worker_snapshots';

/** A run's processed share, when it reports both counts and the total is above 0. */
export function runProgressOf(
  run: BackupWorkerRunSnapshot,
): { processed: number; total: number; fraction: number } | undefined {
  const { processedCount: processed, totalCount: total } = run.fields;
  if (processed === undefined || total === undefined || total <= 0) return undefined;
  return { processed, total, fraction: Math.min(Math.max(processed / total, 0), 1) };
}
