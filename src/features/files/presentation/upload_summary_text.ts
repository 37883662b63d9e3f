/** The one line that sums up the uploads queued from the file browser once all have settled. */
export function uploadSummaryText(completed: number, skipped: number, failed: number): string {
  if (skipped === 0 && failed === 0 && completed === 1) return '上传完成';
  if (skipped === 0 && failed === 0) return `已完成 ${completed} 个上传任务`;
  if (completed === 0 && failed === 0) return `已跳过 ${skipped} 个重名文件`;
  if (completed === 0 && skipped === 0) return `${failed} 个上传任务失败`;
  if (failed === 0) return `已完成 ${completed} 个，跳过 ${skipped} 个`;
  if (skipped === 0) return `已完成 ${completed} 个，失败 ${failed} 个`;
  if (completed === 0) return `已跳过 ${skipped} 个，失败 ${failed} 个`;
  return `已完成 ${completed} 个，跳过 ${skipped} 个，失败 ${failed} 个`;
}
