/*
 * Runs the download of one file for a dialog and hands back the phase, progress and error text to
 * show. Starting it builds a local path, queues a task in the transfer holder and remembers the
 * task id; from then on every loaded transfer state is searched for that id. A completed task
 * moves the phase to finalizing, copies the file out, closes the dialog and shows a message; a
 * failed one leaves an error, after which it can be started again. A ref shared by all callbacks
 * holds the current phase and ids, while React state only drives the rendering.
 */
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../../../core/error/app_exception';
import type { FileEntryEntity } from '../../../../core/protocol/file_entry_entity';
import { useMountedRef } from '../../../../core/widgets/use_mounted_ref';
import {
  SaveOriginalToPublicStorageParams,
  type SaveOriginalToPublicStorageUseCase,
} from '../../../preview';
import {
  TransferLoaded,
  TransferStatus,
  type TransferCubit,
  type TransferState,
  type TransferTaskEntity,
} from '../../../transfer';
import {
  BuildFileBrowserDownloadPathParams,
  type BuildFileBrowserDownloadPathUseCase,
} from '../../application/build_file_browser_download_path_use_case';

export type DownloadPhase = 'idle' | 'downloading' | 'finalizing' | 'failed';

/** What a download from the dialog needs: the queue, where to write, how to save. */
export interface NonPreviewDownloadServices {
  transferCubit: TransferCubit;
  buildDownloadPath: () => BuildFileBrowserDownloadPathUseCase;
  saveToPublicStorage: () => SaveOriginalToPublicStorageUseCase;
  /** The snackbar of the screen under the dialog. */
  showSnackBar: (message: string) => void;
}

/**
 * The download flow of the dialog: the task queued, its progress followed, and the finished
 * file copied into the public media store before the dialog closes.
 */
export function useNonPreviewDownload(
  entry: FileEntryEntity,
  rootId: string,
  services: NonPreviewDownloadServices,
  close: () => void,
) {
  const mounted = useMountedRef();
  const [phase, setPhase] = useState<DownloadPhase>('idle');
  const [progress, setProgress] = useState(0);
  const [errorLine, setErrorLine] = useState<string | undefined>();
  const [starting, setStarting] = useState(false);
  // Callbacks read this ref because the state values they closed over date from an earlier render.
  // Phase and starting exist in both places and have to change together.
  const flow = useRef({
    phase: 'idle' as DownloadPhase,
    taskId: undefined as string | undefined,
    localPath: undefined as string | undefined,
    starting: false,
  });
  const { transferCubit } = services;

  const enter = (next: DownloadPhase) => {
    flow.current.phase = next;
    setPhase(next);
  };
  const fail = (text: string) => {
    enter('failed');
    setProgress(0);
    setErrorLine(text);
  };

  const finish = async (task: TransferTaskEntity) => {
    // An empty path on the task falls through to the one recorded when the task was queued.
    const path = task.localPath || flow.current.localPath;
    if (!path) {
      if (mounted.current) fail('下载文件路径丢失');
      return;
    }
    const saved = await services
      .saveToPublicStorage()
      .call(new SaveOriginalToPublicStorageParams(path, entry.name));
    // When the dialog went away during the copy, neither the close nor the message happens.
    if (!mounted.current) return;
    close();
    services.showSnackBar(
      saved.isSuccess
        ? `已下载: ${entry.name}\n已保存到 下载/Quarrow`
        : `已下载: ${entry.name}\n保存位置: ${path}`,
    );
  };

  const apply = (state: TransferState) => {
    const { taskId } = flow.current;
    if (taskId === undefined || !(state instanceof TransferLoaded)) return;
    const task = state.tasks.find((candidate) => candidate.id === taskId);
    if (!task) return;
    if (task.status === TransferStatus.failed) {
      fail(task.errorMessage || '下载失败，请重试');
      return;
    }
    // Finalizing is entered before the copy begins, so a further state listing the task as
    // completed stops here and the file is saved once.
    if (flow.current.phase !== 'downloading') return;
    if (task.status === TransferStatus.completed) {
      enter('finalizing');
      setProgress(1);
      if (task.localPath) flow.current.localPath = task.localPath;
      void finish(task);
    } else {
      setProgress(fraction(task));
    }
  };
  const applyRef = useRef(apply);
  useEffect(() => {
    // Refreshed after every render, so the single subscription below runs with the latest entry,
    // services and close callback without subscribing again.
    applyRef.current = apply;
  });
  useEffect(() => transferCubit.subscribe((state) => applyRef.current(state)), [transferCubit]);

  const start = async () => {
    const current = flow.current;
    // Checked on the ref, so a second tap before the next render cannot queue the file twice.
    if (current.starting || current.phase === 'downloading' || current.phase === 'finalizing') {
      return;
    }
    current.starting = true;
    // Forgetting the old id keeps a previous failed task, still in the list, from setting its
    // error again while the new one is being queued.
    current.taskId = undefined;
    setStarting(true);
    setErrorLine(undefined);
    setProgress(0);
    try {
      const localPath = await services
        .buildDownloadPath()
        .call(new BuildFileBrowserDownloadPathParams(entry.name));
      if (!mounted.current) return;
      const task = await transferCubit.enqueueDownload({
        localPath,
        remotePath: entry.path,
        rootId,
      });
      if (!mounted.current) return;
      current.starting = false;
      setStarting(false);
      if (!task) {
        enter('failed');
        setErrorLine('添加下载任务失败');
        return;
      }
      current.taskId = task.id;
      current.localPath = localPath;
      enter('downloading');
      setProgress(fraction(task));
      // States sent while the id was still unset were ignored. Applying the current one catches a
      // transfer that has already finished or failed; it needs the id and the downloading phase
      // set first.
      applyRef.current(transferCubit.state);
    } catch (error) {
      if (!mounted.current) return;
      current.starting = false;
      setStarting(false);
      enter('failed');
      setErrorLine(`下载失败: ${errorText(error)}`);
    }
  };

  return {
    phase,
    progress,
    errorLine,
    starting,
    start: () => void start(),
    /** "取消" and the back gesture close the dialog only while nothing runs. */
    canLeave: () => flow.current.phase === 'idle' || flow.current.phase === 'failed',
  };
}

function fraction(task: TransferTaskEntity): number {
  // An unknown or zero size counts as 0 rather than dividing by zero; 50 of 200 bytes gives 0.25.
  return task.totalBytes < 1 ? 0 : task.transferredBytes / task.totalBytes;
}
