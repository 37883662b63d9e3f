import { useCallback, useEffect, useRef } from 'react';
import type { GalleryPickerContext } from '../../../core/device/gallery_picker/gallery_picker_host';
import { errorText } from '../../../core/error/app_exception';
import { useCubitState } from '../../../core/state/use_cubit_state';
import type { DialogHost } from '../../../core/widgets/use_dialog_host';
import type { SnackBarController } from '../../../core/widgets/use_snack_bar';
import {
  TransferDirection,
  TransferLoaded,
  TransferStatus,
  showQueuedUploadResultSnackBar,
  showUploadConflictDialog,
  type QueueUploadToServerDirectory,
  type QueuedServerUploadResult,
  type TransferCubit,
  type TransferState,
  type TransferTaskEntity,
} from '../../transfer';
import type { FileBrowserCubit } from './file_browser_cubit';
import { FileBrowserLoaded } from './file_browser_state';
import { uploadSummaryText } from './upload_summary_text';

/** The folder shown when an upload was started. */
interface TrackedUploadTask {
  rootId: string;
  folderPath: string;
}

/** What the floating actions show while an upload of the queue runs. */
export interface ActiveUploadOverlay {
  fileName: string;
  progress: number;
}

const specialCharactersText = '当前目录路径包含特殊字符，请返回上级目录后重试';

/**
 * The file browser's uploads: starting them from the floating options, following the uploads
 * queued from here until each has settled, asking about a name conflict one upload at a time,
 * summing up when all are done and reloading the folder they landed in.
 */
export function useFileBrowserUploads({
  cubit,
  transferCubit,
  queueUpload,
  dialogs,
  gallery,
  snackBar,
}: {
  cubit: FileBrowserCubit;
  transferCubit: TransferCubit;
  queueUpload: QueueUploadToServerDirectory;
  dialogs: DialogHost;
  gallery: GalleryPickerContext;
  snackBar: SnackBarController;
}) {
  const tracked = useRef(new Map<string, TrackedUploadTask>());
  const counts = useRef({ completed: 0, skipped: 0, failed: 0 });
  const refreshMark = useRef(false);
  const openPrompt = useRef<string | undefined>(undefined);
  const transferState = useCubitState(transferCubit);

  const shown = () => dialogs.isMounted;

  const promptConflict = useCallback(
    async (task: TransferTaskEntity) => {
      if (!shown() || openPrompt.current !== undefined) return;
      openPrompt.current = task.id;
      try {
        const choice = await showUploadConflictDialog(dialogs, task.fileName);
        if (!shown() || choice === undefined) return;
        await transferCubit.resolveUploadConflict(choice, task.id);
      } finally {
        openPrompt.current = undefined;
      }
    },
    // `shown` reads the dialog host, which the dependencies already name.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [dialogs, transferCubit],
  );

  const processTransferState = useCallback(
    (state: TransferState) => {
      if (!(state instanceof TransferLoaded) || tracked.current.size === 0) return;
      let landedIn: FileBrowserLoaded | undefined;
      for (const [id, target] of [...tracked.current]) {
        const task = state.tasks.find((candidate) => candidate.id === id);
        if (!task) continue;
        switch (task.status) {
          case TransferStatus.completed: {
            counts.current.completed += 1;
            tracked.current.delete(id);
            const folder = cubit.state;
            if (
              folder instanceof FileBrowserLoaded &&
              folder.currentRootId === target.rootId &&
              folder.currentPath.path === target.folderPath
            ) {
              refreshMark.current = true;
              landedIn = folder;
            }
            break;
          }
          case TransferStatus.skipped:
            counts.current.skipped += 1;
            tracked.current.delete(id);
            break;
          case TransferStatus.awaitingConflictResolution:
            void promptConflict(task).catch(() => undefined);
            break;
          case TransferStatus.failed:
            counts.current.failed += 1;
            if (task.errorMessage && shown()) snackBar.show(`上传失败: ${task.errorMessage}`);
            tracked.current.delete(id);
            break;
          default:
            break;
        }
      }
      if (tracked.current.size > 0) return;
      if (refreshMark.current) {
        refreshMark.current = false;
        if (landedIn) void cubit.refreshDirectoryEntries(landedIn.currentPath);
      }
      const { completed, skipped, failed } = counts.current;
      if (completed + skipped + failed > 0 && shown()) {
        snackBar.show(uploadSummaryText(completed, skipped, failed));
        counts.current = { completed: 0, skipped: 0, failed: 0 };
      }
    },
    // `shown` reads the dialog host, which the dependencies already name.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [cubit, promptConflict, snackBar, dialogs],
  );

  useEffect(
    () => transferCubit.subscribe(processTransferState),
    [transferCubit, processTransferState],
  );

  const handleResult = useCallback(
    (result: QueuedServerUploadResult, target: TrackedUploadTask) => {
      for (const task of result.queuedTasks) {
        tracked.current.set(task.id, target);
        if (task.status === TransferStatus.awaitingConflictResolution) {
          void promptConflict(task).catch(() => undefined);
        }
      }
      processTransferState(transferCubit.state);
      showQueuedUploadResultSnackBar(snackBar, result);
    },
    [promptConflict, processTransferState, transferCubit, snackBar],
  );

  const startUpload = useCallback(
    async (kind: 'media' | 'files') => {
      const folder = cubit.state;
      if (!(folder instanceof FileBrowserLoaded)) return;
      if (!folder.currentRootWritable) {
        snackBar.show('当前目录不支持上传');
        return;
      }
      const target = { rootId: folder.currentRootId, folderPath: folder.currentPath.path };
      const screen = { dialogs, gallery };
      try {
        const result =
          kind === 'media'
            ? await queueUpload.call(screen, folder.currentPath, transferCubit)
            : await queueUpload.pickFilesAndQueue(screen, folder.currentPath, transferCubit);
        if (!shown() || !result) return;
        handleResult(result, target);
      } catch (error) {
        if (!shown()) return;
        const prefix = kind === 'media' ? '打开图库失败' : '打开文件选择器失败';
        snackBar.show(
          isMalformedPath(error) ? specialCharactersText : `${prefix}: ${errorText(error)}`,
        );
      }
    },
    // `shown` reads the dialog host, which the dependencies already name.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [cubit, dialogs, gallery, queueUpload, transferCubit, snackBar, handleResult],
  );

  return {
    pickMedia: () => void startUpload('media'),
    pickFiles: () => void startUpload('files'),
    activeUpload: activeUploadOf(transferState),
  };
}

/** The upload of the queue that runs, else the first waiting; whoever queued it. */
function activeUploadOf(state: TransferState): ActiveUploadOverlay | undefined {
  if (!(state instanceof TransferLoaded)) return undefined;
  const uploads = state.tasks.filter((task) => task.direction === TransferDirection.upload);
  const task =
    uploads.find((candidate) => candidate.status === TransferStatus.transferring) ??
    uploads.find((candidate) => candidate.status === TransferStatus.pending);
  if (!task) return undefined;
  return {
    fileName: task.fileName,
    progress: task.totalBytes < 1 ? 0 : task.transferredBytes / task.totalBytes,
  };
}

/**
 * A folder path this client cannot put into a request: a name that is no valid text (a lone
 * surrogate, which URL encoding refuses) or that the WebDAV client refuses as a dot segment.
 */
function isMalformedPath(error: unknown): boolean {
  if (error instanceof URIError) return true;
  const text = errorText(error);
  return text.includes('percent encoding in URI') || text.includes('Path with a dot segment');
}
