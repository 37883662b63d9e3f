import type { BackupRunResult } from '../../domain/backup_run_result';

/** The message after a start: what was scanned, skipped and queued, and where it goes. */
export function backupRunSummary(result: BackupRunResult, unreadableCount: number): string {
  const parts = [`已扫描 ${result.scannedCount} 项`];
  if (unreadableCount > 0) parts.push(`${unreadableCount} 项无法读取`);
  if (result.skippedCount > 0) parts.push(`自动跳过 ${result.skippedCount} 个已备份/重复文件`);
  const queued = result.queuedTaskIds.length;
  parts.push(queued === 1 ? '已创建 1 个备份任务' : `已创建 ${queued} 个备份任务`);
  if (result.failedItems.length > 0) parts.push(`${result.failedItems.length} 个未加入队列`);
  parts.push(`目标位置：${result.targetRootName}`);
  return parts.join('，');
}
