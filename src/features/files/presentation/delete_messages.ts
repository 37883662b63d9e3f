import type { AppFailureCause } from '../../../core/error/app_exception';

/**
 * A delete error as the user reads it. The server's per-path errors are texts ("NOT_FOUND: …");
 * a failed request also has its cause, whose code and HTTP status decide where the text of the
 * transport would not.
 */
export function humanizeDeleteError(text: string | undefined, cause?: AppFailureCause): string {
  const trimmed = text?.trim() ?? '';
  const status = cause?.statusCode;
  if (trimmed === '') return '请稍后重试';
  if (trimmed.startsWith('NOT_FOUND:')) return '资源不存在';
  if (
    status === 404 ||
    cause?.code === 'NOT_FOUND' ||
    trimmed.includes('status code of 404') ||
    trimmed.includes('Resource not found')
  ) {
    return '资源不存在';
  }
  if (trimmed.startsWith('INVALID_PATH:')) return '路径无效';
  if (trimmed.startsWith('NOT_SUPPORTED:')) return '当前服务端不支持此删除方式';
  if (status === 401 || trimmed.includes('status code of 401')) return '认证已失效，请重新登录';
  if (status === 403 || trimmed.includes('status code of 403')) return '无权删除该资源';
  if (cause?.code === 'TIMEOUT' || trimmed.includes('Connection timeout')) return '连接超时';
  return trimmed;
}

/** The notice after a batch delete with `deleted` successes and the failures' error texts. */
export function batchDeleteSummary(
  deleted: number,
  failedErrors: readonly (string | undefined)[],
): string {
  const failed = failedErrors.length;
  if (deleted === 0 && failed === 0) return '没有可删除的文件';
  if (failed === 0) return `已删除 ${deleted} 项`;
  if (deleted === 0) return `删除失败：${humanizeDeleteError(failedErrors[0])}`;
  return `已删除 ${deleted} 项，失败 ${failed} 项`;
}
