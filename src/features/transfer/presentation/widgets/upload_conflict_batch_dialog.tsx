/*
 * Builds the question asked once for a whole batch of clashing names and delegates the display to
 * the shared choice dialog. The last choice, `individually`, lets the caller settle the files one
 * at a time instead.
 */
import type { DialogHost } from '../../../../core/widgets/use_dialog_host';
import { UploadConflictBatchResolution } from '../../domain/upload_conflict_batch_resolution';
import { showConflictChoiceDialog } from './conflict_choice_dialog';

const namesShown = 4;

/** Asks once how to treat every name conflict of a pick; none when the screen has gone. */
export function showUploadConflictBatchDialog(
  dialogs: DialogHost,
  conflictCount: number,
  uniqueConflictFileNames: readonly string[],
): Promise<UploadConflictBatchResolution | undefined> {
  // Five names show the first four joined by "、" and then " 等"; four names show no suffix. An
  // empty list gives undefined, which leaves the details line out.
  const details =
    uniqueConflictFileNames.length === 0
      ? undefined
      : uniqueConflictFileNames.slice(0, namesShown).join('、') +
        (uniqueConflictFileNames.length > namesShown ? ' 等' : '');
  return showConflictChoiceDialog(dialogs, {
    text: `检测到 ${conflictCount} 个重名文件。请选择这批冲突文件的处理方式：`,
    details,
    choices: [
      ['跳过', UploadConflictBatchResolution.skip],
      ['覆盖', UploadConflictBatchResolution.overwrite],
      ['同时保留', UploadConflictBatchResolution.autoRename],
      ['逐个选择', UploadConflictBatchResolution.individually],
    ],
  });
}
