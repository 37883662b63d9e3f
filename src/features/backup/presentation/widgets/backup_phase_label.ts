/*
 * Gives the text shown for each phase of preparing a backup.
 */
import { BackupPreparationPhase } from '../../domain/backup_preparation_progress';

/**
 * The `Record` type makes a new phase without a label a compile error.
 */
const labels: Readonly<Record<BackupPreparationPhase, string>> = {
  [BackupPreparationPhase.scanningGallery]: '正在扫描图库',
  [BackupPreparationPhase.inspectingFiles]: '正在检查本地文件',
  [BackupPreparationPhase.hashingFiles]: '正在计算文件指纹',
  [BackupPreparationPhase.preflighting]: '正在与服务端比对',
  [BackupPreparationPhase.queueingUploads]: '正在创建上传任务',
};

/**
 * Before the first phase is known, a general text is shown.
 */
export function backupPhaseLabel(phase: BackupPreparationPhase | undefined): string {
  return phase ? labels[phase] : '正在准备备份';
}
