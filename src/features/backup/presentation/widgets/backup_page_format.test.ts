/*
 * Checks the texts of the backup page as pure functions, without rendering: sizes, times, video
 * detection, status tags and the summary of a manual start. The expected strings are exact, so a
 * change of wording, rounding or separator fails here.
 */
import { describe, expect, it } from 'vitest';
import { IsoDateTime } from '../../../../core/time/iso_date_time';
import { BackupRunResult } from '../../domain/backup_run_result';
import { BackupSourceItem } from '../../domain/backup_source_item';
import { backupStatusTag } from './backup_history_card';
import { formatBackupDateTime, formatBackupSize, looksLikeVideo } from './backup_page_format';
import { backupRunSummary } from './backup_run_summary';

/**
 * Only the name and the MIME type matter to the video check; the other fields are fillers.
 */
const item = (displayName: string, mimeType?: string) =>
  new BackupSourceItem({
    id: `media:${displayName}`,
    localPath: '/x',
    displayName,
    sizeBytes: 1,
    mimeType,
  });

describe('the backup page texts', () => {
  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.00 GB'],
  ])('writes %d bytes as %s', (bytes, text) => expect(formatBackupSize(bytes)).toBe(text));

  it('writes a local time to the minute with leading zeros', () => {
    // Month 1 is February, as `Date` counts from 0. The time is built and printed in local time,
    // so the test holds in any time zone; the 59 seconds are cut off, not rounded up.
    const time = IsoDateTime.fromMillisecondsSinceEpoch(new Date(2026, 1, 3, 9, 5, 59).getTime());
    expect(formatBackupDateTime(time)).toBe('2026-02-03 09:05');
  });

  it.each([
    ['clip.MOV', undefined, true],
    ['movie', 'Video/mp4', true],
    ['IMG_1.jpg', 'image/jpeg', false],
    ['noext', undefined, false],
  ])('tells %s (%s) a video: %s', (name, mime, video) =>
    expect(looksLikeVideo(item(name, mime))).toBe(video),
  );

  // "stopped" has no tag and checks the fallback to the raw word in red.
  it.each([
    ['completed', '成功', '#027A48'],
    ['partial_failed', '部分失败', '#B42318'],
    ['missed', '已错过', '#B54708'],
    ['stopped', 'stopped', '#B42318'],
  ])('tags the status %s as %s', (status, text, color) =>
    expect(backupStatusTag(status)).toEqual({ text, color }),
  );

  it('sums a start up in order, leaving out what is zero', () => {
    // Always 10 scanned items; the arguments set how many were skipped, queued and failed. The
    // second argument of `backupRunSummary` is the number of unreadable items.
    const run = (skipped: number, queued: number, failed: number) =>
      new BackupRunResult(
        'manual-1',
        '共享空间',
        10,
        skipped,
        Array.from({ length: queued }, (_, i) => `t${i}`),
        Array.from({ length: failed }, (_, i) => item(`f${i}`)),
        [],
      );
    expect(backupRunSummary(run(2, 1, 0), 3)).toBe(
      '已扫描 10 项，3 项无法读取，自动跳过 2 个已备份/重复文件，已创建 1 个备份任务，目标位置：共享空间',
    );
    // Zero queued tasks are still named, unlike the other zero counts.
    expect(backupRunSummary(run(10, 0, 0), 0)).toBe(
      '已扫描 10 项，自动跳过 10 个已备份/重复文件，已创建 0 个备份任务，目标位置：共享空间',
    );
    expect(backupRunSummary(run(0, 4, 2), 0)).toBe(
      '已扫描 10 项，已创建 4 个备份任务，2 个未加入队列，目标位置：共享空间',
    );
  });
});
