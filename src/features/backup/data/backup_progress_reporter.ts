/*
 * Turns the counts of a backup run into progress reports with a phase, a position and a display
 * text, and hands them to one callback. No state is kept between calls: except for hashing, a
 * shared filter decides from the counts alone whether a report goes out.
 */
import {
  BackupPreparationPhase,
  BackupPreparationProgress,
} from '../domain/backup_preparation_progress';

const cadence = 25;

/** The pipeline's progress texts, most of them at most once per 25 items. */
export class BackupProgressReporter {
  constructor(private readonly onProgress: (progress: BackupPreparationProgress) => void) {}

  inspected(made: number, total: number): void {
    this.sparse(
      BackupPreparationPhase.inspectingFiles,
      made,
      total,
      `已检查 ${made} / ${total} 个本地文件`,
    );
  }

  preflightStarting(answered: number, chunkSize: number, total: number): void {
    // With 200 answered, chunks of 100 and a total of 250, the text reads 201-250 instead of
    // running past the end.
    const last = Math.min(answered + chunkSize, total);
    this.sparse(
      BackupPreparationPhase.preflighting,
      answered,
      total,
      `正在把第 ${answered + 1}-${last} 项发给服务端预检`,
    );
  }

  /**
   * Bypasses the filter, and passes the count as both position and total.
   */
  hashed(count: number): void {
    this.onProgress(
      new BackupPreparationProgress(
        BackupPreparationPhase.hashingFiles,
        count,
        count,
        `已生成 ${count} / ${count} 个文件指纹`,
      ),
    );
  }

  preflightDone(answered: number, total: number): void {
    this.sparse(
      BackupPreparationPhase.preflighting,
      answered,
      total,
      `服务端已完成 ${answered} / ${total} 项比对`,
    );
  }

  skipped(handled: number, total: number, skipped: number): void {
    this.sparse(
      BackupPreparationPhase.queueingUploads,
      handled,
      total,
      `已自动跳过 ${skipped} 个已备份/重复文件`,
    );
  }

  queued(handled: number, total: number, queued: number, skipped: number): void {
    this.sparse(
      BackupPreparationPhase.queueingUploads,
      handled,
      total,
      `已创建 ${queued} 个上传任务，自动跳过 ${skipped} 个`,
    );
  }

  private sparse(phase: BackupPreparationPhase, processed: number, total: number, detail: string) {
    const clamped = Math.min(Math.max(processed, 0), Math.max(total, 0));
    // Of a total of 30, positions 0, 25 and 30 get through; the end is let through so that the
    // final count shows even off the cadence.
    const due = total <= 0 || clamped === 0 || clamped === total || clamped % cadence === 0;
    if (due) this.onProgress(new BackupPreparationProgress(phase, clamped, total, detail));
  }
}
