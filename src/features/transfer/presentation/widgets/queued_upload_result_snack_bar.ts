/*
 * Turns the counts of a queueing run into one Chinese sentence and puts it in a snackbar. The text
 * is built separately from the display, so it can be used without a snackbar controller.
 */
import type { SnackBarController } from '../../../../core/widgets/use_snack_bar';
import type { QueuedServerUploadResult } from '../../domain/queued_server_upload_result';

/** The outcome of a queueing run in one line. */
export function queuedUploadResultText(result: QueuedServerUploadResult): string {
  const queued = result.queuedTasks.length;
  const { preSkippedCount, notAddedCount, unavailableCount } = result;
  // One queued file with nothing left out is named directly, by its picked name if there is one,
  // else by the task's file name.
  if (queued === 1 && preSkippedCount === 0 && notAddedCount === 0 && unavailableCount === 0) {
    return `已加入上传队列: ${result.pickedItems[0]?.name ?? result.queuedTasks[0]!.fileName}`;
  }
  const parts: string[] = [];
  if (queued > 0) parts.push(`已加入 ${queued} 个上传任务`);
  if (preSkippedCount > 0) parts.push(`已预先跳过 ${preSkippedCount} 个重名文件`);
  if (notAddedCount > 0) parts.push(`${notAddedCount} 个未加入`);
  if (unavailableCount > 0) parts.push(`${unavailableCount} 个无法读取`);
  if (parts.length === 0) return '没有可上传的资源';
  // Says first that nothing was queued: 2 not added and 1 unreadable give "未创建上传任务，2 个未加入，1
  // 个无法读取". With pre-skipped files this prefix is left out.
  if (queued === 0 && preSkippedCount === 0) parts.unshift('未创建上传任务');
  return parts.join('，');
}

/** Hides the snackbar shown now and shows the outcome. */
export function showQueuedUploadResultSnackBar(
  snackBar: SnackBarController,
  result: QueuedServerUploadResult,
): void {
  snackBar.hideCurrent();
  snackBar.show(queuedUploadResultText(result));
}
