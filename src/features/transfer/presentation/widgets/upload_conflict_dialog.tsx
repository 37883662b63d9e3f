import type { DialogHost } from '../../../../core/widgets/use_dialog_host';
import { UploadConflictResolution } from '../../domain/upload_conflict_resolution';
import { showConflictChoiceDialog } from './conflict_choice_dialog';

/** Asks how to settle the name conflict of one parked upload; none when the screen has gone. */
export function showUploadConflictDialog(
  dialogs: DialogHost,
  fileName: string,
): Promise<UploadConflictResolution | undefined> {
  return showConflictChoiceDialog(dialogs, {
    text: `“${fileName}” 已存在于目标位置。请选择处理方式：`,
    choices: [
      ['跳过', UploadConflictResolution.skip],
      ['覆盖', UploadConflictResolution.overwrite],
      ['同时保留', UploadConflictResolution.autoRename],
    ],
  });
}
