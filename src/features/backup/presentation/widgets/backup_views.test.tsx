/*
 * Checks three backup views against fixed inputs: the selection list, the floating status bar and
 * the batch card. Each test renders one view through renderThemed and looks for exact Chinese
 * texts, so a changed wording or number format fails here. The two batch views get a BackupState
 * built from a few counts, with formatBackupSize passed in as the page would pass a formatter.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderThemed } from '../../../../../test/support/themed_render';
import { BackupSourceItem } from '../../domain/backup_source_item';
import { BackupState } from '../backup_state';
import { BatchProgressCard } from './batch_progress_card';
import { formatBackupSize } from './backup_page_format';
import { FloatingBatchStatusBar } from './floating_batch_status_bar';
import { SelectionList } from './selection_summary_card';

/**
 * Eight items are two more than the six tiles expected below. Only clip.MOV is a video, and its
 * upper-case extension checks that the video mark ignores case.
 */
const items = ['a.jpg', 'clip.MOV', 'c.jpg', 'd.jpg', 'e.jpg', 'f.jpg', 'g.jpg', 'h.jpg'].map(
  (name) =>
    new BackupSourceItem({
      id: `media:${name}`,
      localPath: `/g/${name}`,
      displayName: name,
      sizeBytes: 2048,
    }),
);

describe('the backup batch views', () => {
  it('shows six selected items, counts the rest and removes one', () => {
    const removed: string[] = [];
    renderThemed(<SelectionList items={items} canRemove onRemove={(id) => removed.push(id)} />);
    expect(screen.getAllByTestId('backup-selection-tile')).toHaveLength(6);
    expect(screen.getByText('还有 2 项未展开显示')).toBeTruthy();
    expect(screen.getAllByTestId('backup-tile-video')).toHaveLength(1);
    expect(screen.getAllByText('来自整机图库 · 2.0 KB')).toHaveLength(6);
    // Index 1 is the second tile, so the callback has to receive the id of clip.MOV rather than a
    // position.
    fireEvent.click(screen.getAllByLabelText('移除')[1]!);
    expect(removed).toEqual(['media:clip.MOV']);
  });

  // Each row gives a name, the state's fields and the texts to find. The first row leaves out
  // active tasks and bytes, which must then count as 0 for the hand-over texts to appear; the last
  // has no bytes either, so its foot shows the queued count.
  it.each([
    [
      'hand-over, before the queue is counted',
      { queuedTaskCount: 4, pendingTaskCount: 4 },
      ['备份任务已创建', '已入队 4 项，正在接管上传队列，请稍候', '系统正在准备真正开始上传'],
    ],
    [
      'running',
      {
        queuedTaskCount: 5,
        completedTaskCount: 2,
        activeTaskCount: 1,
        pendingTaskCount: 2,
        totalBytes: 2048,
        transferredBytes: 1024,
      },
      ['正在上传备份', '完成 2 · 上传中 1 · 等待 2', '1.0 KB / 2.0 KB'],
    ],
    [
      'finished with a failure',
      { queuedTaskCount: 2, completedTaskCount: 1, failedTaskCount: 1 },
      ['本次备份已完成', '完成 1 · 跳过 0 · 失败 1', '已入队 2 项'],
    ],
  ])('the floating bar, %s', (_, fields, texts) => {
    renderThemed(
      <FloatingBatchStatusBar
        state={new BackupState(fields)}
        formatSize={formatBackupSize}
        onStop={() => undefined}
      />,
    );
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    // The expected number of buttons comes from the same state, so this checks that the bar
    // follows isBatchRunning. A handler is passed in each case and can't be what hides the button.
    expect(screen.queryAllByLabelText('停止备份')).toHaveLength(
      new BackupState(fields).isBatchRunning ? 1 : 0,
    );
  });

  // 1 of 200 bytes is 0.5 percent, which rounds up to 1%.
  it('the batch card lists only the counts above zero, and its rounded share', () => {
    renderThemed(
      <BatchProgressCard
        state={
          new BackupState({
            queuedTaskCount: 3,
            pendingTaskCount: 3,
            totalBytes: 200,
            transferredBytes: 1,
            activeFileName: 'IMG_1.jpg',
          })
        }
        formatSize={formatBackupSize}
      />,
    );
    const card = screen.getByTestId('backup-batch-card');
    // A string matches the whole text, so this also fails if a zero count is appended after the
    // queued one.
    expect(within(card).getByText('已入队 3 项')).toBeTruthy();
    expect(within(card).getByText('1 B / 200 B · 1%')).toBeTruthy();
    expect(within(card).getByText('当前处理：IMG_1.jpg')).toBeTruthy();
    // No onStop was passed, and that alone removes the button.
    expect(within(card).queryByText('停止')).toBeNull();
  });
});
