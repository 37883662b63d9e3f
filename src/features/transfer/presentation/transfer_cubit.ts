/*
 * Joins two sources of transfer state: the task stream, which delivers one task at a time, and
 * loadTasks, which delivers a whole list. Snapshots are merged into the current TransferTaskList,
 * while a load replaces it. The request methods pass their work to use cases and leave successful
 * changes to the stream; except for enqueueUpload, they turn a failure into TransferError.
 */
import type { UploadConflictPolicy } from '../../../core/protocol/upload_conflict_policy';
import type { AppResult } from '../../../core/result/app_result';
import { Cubit } from '../../../core/state/cubit';
import type { Unsubscribe } from '../../../platform/broadcast';
import { noParams } from '../../../core/use_case/use_case';
import type { CancelTransferUseCase } from '../application/cancel_transfer_use_case';
import type { EnqueueDownloadUseCase } from '../application/enqueue_download_use_case';
import type { EnqueueUploadUseCase } from '../application/enqueue_upload_use_case';
import type { LoadTransferTasksUseCase } from '../application/load_transfer_tasks_use_case';
import type { ObserveTransferTasksUseCase } from '../application/observe_transfer_tasks_use_case';
import type { ResolveUploadConflictUseCase } from '../application/resolve_upload_conflict_use_case';
import type { TransferTaskEntity } from '../domain/transfer_task_entity';
import type { UploadConflictResolution } from '../domain/upload_conflict_resolution';
import {
  TransferError,
  TransferInitial,
  TransferLoaded,
  TransferLoading,
  type TransferState,
} from './transfer_state';
import { TransferTaskList } from './transfer_task_list';

export interface TransferCubitUseCases {
  loadTransferTasks: LoadTransferTasksUseCase;
  enqueueDownload: EnqueueDownloadUseCase;
  enqueueUpload: EnqueueUploadUseCase;
  observeTransferTasks: ObserveTransferTasksUseCase;
  cancelTransfer: CancelTransferUseCase;
  resolveUploadConflict: ResolveUploadConflictUseCase;
}

/**
 * The app-wide state holder of the transfer queue: every task it knows, newest first, kept
 * current by the task stream from the moment it is built. Nothing it does throws.
 */
export class TransferCubit extends Cubit<TransferState> {
  private readonly subscription: Unsubscribe;

  constructor(private readonly useCases: TransferCubitUseCases) {
    super(TransferInitial.instance);
    // Listening starts after super has set the first state, because upsert reads that state. The
    // returned function is kept so that close can end the subscription.
    this.subscription = useCases.observeTransferTasks.call().listen((task) => this.upsert(task));
  }

  async loadTasks(): Promise<void> {
    // A reload keeps the shown list on screen; the loading state appears only from the initial,
    // loading or error state.
    if (!(this.state instanceof TransferLoaded)) this.emit(TransferLoading.instance);
    const result = await this.useCases.loadTransferTasks.call(noParams);
    // The loaded list holds the live tasks, so it replaces what snapshots built meanwhile.
    result.when(
      (failure) => this.emit(new TransferError(failure.message)),
      (tasks) => this.emit(new TransferLoaded(TransferTaskList.of(tasks))),
    );
  }

  /** The new task as created, or none when the queue refused it (nothing is emitted then). */
  async enqueueUpload(request: {
    conflictPolicy: UploadConflictPolicy;
    localPath: string;
    remotePath: string;
    askOnConflict: boolean;
    rootId: string;
  }): Promise<TransferTaskEntity | undefined> {
    // A refusal becomes undefined and is counted by the caller. Emitting TransferError instead
    // would take the list off the screen in the middle of a batch.
    return (await this.useCases.enqueueUpload.call(request)).dataOrNull;
  }

  async enqueueDownload(request: {
    localPath: string;
    remotePath: string;
    rootId: string;
  }): Promise<TransferTaskEntity | undefined> {
    const result = await this.useCases.enqueueDownload.call(request);
    this.showFailure(result);
    return result.dataOrNull;
  }

  async cancelTask(taskId: string): Promise<void> {
    this.showFailure(await this.useCases.cancelTransfer.call(taskId));
  }

  /** The task's new state arrives through the task stream. */
  async resolveUploadConflict(resolution: UploadConflictResolution, taskId: string): Promise<void> {
    this.showFailure(await this.useCases.resolveUploadConflict.call({ taskId, resolution }));
  }

  override close(): Promise<void> {
    // Unsubscribes before the base class closes, so no later snapshot makes upsert emit on a
    // closed cubit.
    this.subscription();
    return super.close();
  }

  /**
   * Success emits nothing. A failure replaces the whole state, list included, so the tasks known
   * until then are shown again only after loadTasks or as new snapshots of them arrive.
   */
  private showFailure(result: AppResult<unknown>): void {
    const failure = result.failureOrNull;
    if (failure) this.emit(new TransferError(failure.message));
  }

  private upsert(task: TransferTaskEntity): void {
    const current = this.state;
    // Any state without a list counts as empty: after an error, a snapshot of one task gives a
    // list of just that task. With b and a loaded, a snapshot of a replaces a and keeps b.
    const list = current instanceof TransferLoaded ? current.taskList : TransferTaskList.empty;
    this.emit(new TransferLoaded(list.upsert(task)));
  }
}
