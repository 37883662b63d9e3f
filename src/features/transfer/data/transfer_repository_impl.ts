/*
 * Turns upload and download requests into tasks, hands them to an executor and publishes a new
 * snapshot at each change. `activeTasks` holds the live tasks, and callbacks that arrive late look
 * there to see whether a task still counts. An upload goes from `enqueueUpload`, directly or
 * through the waiting line, to `startUploadJob`, whose callbacks end it and call
 * `finishUploadAndStartNext`. A parked conflict interrupts that chain until it is answered or
 * cancelled. Downloads go straight to the executor, and completed tasks of both kinds pass to the
 * history, which `loadTasks` joins with the live ones.
 */
import type { DeviceFileService } from '../../../core/device/device_file_service';
import { AppFailure } from '../../../core/error/app_exception';
import { NasPath } from '../../../core/path/nas_path';
import { UploadConflictException } from '../../../core/protocol/upload_conflict_exception';
import { UploadConflictPolicy } from '../../../core/protocol/upload_conflict_policy';
import { lastPathSegment } from '../../../core/protocol/upload_result';
import { Failure, Success, type AppResult } from '../../../core/result/app_result';
import { AsyncBroadcast, type Listenable } from '../../../core/stream/async_broadcast';
import { IsoDateTime } from '../../../core/time/iso_date_time';
import type {
  EnqueueDownloadRequest,
  EnqueueUploadRequest,
  TransferRepository,
} from '../domain/transfer_repository';
import { TransferDirection } from '../domain/transfer_direction';
import { TransferStatus } from '../domain/transfer_status';
import { TransferTaskEntity } from '../domain/transfer_task_entity';
import { UploadConflictResolution } from '../domain/upload_conflict_resolution';
import { jobWithPolicy, parksBeforeSending, type QueuedUploadJob } from './queued_upload_job';
import type { TransferExecutorDataSource } from './transfer_executor_data_source';
import { transferErrorText } from './transfer_error_text';
import type { TransferLocalDataSource } from './transfer_local_data_source';
import { TransferTaskDto } from './transfer_task_dto';

/**
 * Tells the user that the current task has no name conflict waiting to be dealt with.
 */
export const conflictNotPendingMessage = '当前任务没有等待处理的重名冲突';

/** The policy an upload is sent again with after the user's answer. */
const policyOfResolution: Readonly<
  Record<Exclude<UploadConflictResolution, UploadConflictResolution.skip>, UploadConflictPolicy>
> = {
  [UploadConflictResolution.overwrite]: UploadConflictPolicy.overwrite,
  [UploadConflictResolution.autoRename]: UploadConflictPolicy.autoRename,
};

export interface TransferRepositoryOptions {
  executor: TransferExecutorDataSource;
  localDataSource: TransferLocalDataSource;
  deviceFileService: DeviceFileService;
  /** The id of the server this queue works against; the history is matched on it. */
  serverId: () => string | undefined;
  clock?: () => IsoDateTime;
}

/**
 * The transfer queue of one server connection. Uploads run one at a time, first in first out,
 * and a parked name conflict holds back every later upload; downloads start at once. Every
 * change is published on `taskStream`; completed tasks are appended to the history.
 */
export class TransferRepositoryImpl implements TransferRepository {
  /**
   * The latest snapshot of each live task. Setting an existing id keeps its place in the map, so
   * the order stays that of enqueueing.
   */
  private readonly activeTasks = new Map<string, TransferTaskEntity>();
  /** Waiting uploads by task id, in arrival order. */
  private readonly uploadQueue = new Map<string, QueuedUploadJob>();
  /**
   * Stays true while an upload is parked as well as while one is sent, which is what makes later
   * uploads wait.
   */
  private uploadRunning = false;
  /**
   * The one upload waiting for an answer. While it is set, `finishUploadAndStartNext` does
   * nothing.
   */
  private parkedJob: QueuedUploadJob | undefined;
  /** The upload whose request is out now. */
  private sendingTaskId: string | undefined;
  /** A sending upload asked to stop: reported cancelled once its request has ended. */
  private readonly stopping = new Set<string>();
  private taskCounter = 0;
  private ended = false;
  private readonly bus = new AsyncBroadcast<TransferTaskEntity>();
  private readonly executor: TransferExecutorDataSource;
  private readonly localDataSource: TransferLocalDataSource;
  private readonly deviceFileService: DeviceFileService;
  private readonly serverId: () => string | undefined;
  private readonly clock: () => IsoDateTime;

  constructor(options: TransferRepositoryOptions) {
    this.executor = options.executor;
    this.localDataSource = options.localDataSource;
    this.deviceFileService = options.deviceFileService;
    this.serverId = options.serverId;
    this.clock = options.clock ?? (() => IsoDateTime.now());
  }

  get taskStream(): Listenable<TransferTaskEntity> {
    return this.bus;
  }

  async enqueueUpload(request: EnqueueUploadRequest): Promise<AppResult<TransferTaskEntity>> {
    try {
      this.refuseWhenEnded();
      const { localPath } = request;
      if (!(await this.deviceFileService.fileExists(localPath))) {
        return new Failure(
          new AppFailure('UPLOAD_FILE_MISSING', `Local file not found: ${localPath}`),
        );
      }
      const totalBytes = await this.deviceFileService.getFileSize(localPath);
      const fileName = await this.deviceFileService.getFileName(localPath);
      // The queue may have been closed during the file checks above. Without this second look a
      // task would be added after `close` had already cancelled all the others. Nothing below
      // awaits, so `close` cannot slip in again, nor can two calls both find the queue idle.
      this.refuseWhenEnded();
      // The server id is read now and travels with the job, so the history entry names the server
      // the upload was queued for.
      const job: QueuedUploadJob = {
        taskId: this.nextTaskId(),
        localPath,
        target: new NasPath(request.rootId, request.remotePath),
        conflictPolicy: request.conflictPolicy,
        askOnConflict: request.askOnConflict,
        extraHeaders: request.extraHeaders,
        serverId: this.serverId(),
      };
      const task = new TransferTaskEntity({
        id: job.taskId,
        rootId: request.rootId,
        localPath,
        remotePath: request.remotePath,
        fileName,
        totalBytes,
        transferredBytes: 0,
        direction: TransferDirection.upload,
        status: this.uploadRunning ? TransferStatus.pending : startStatusOf(job),
        createdAt: this.clock(),
      });
      // Must come before the job is started: `startUploadJob` passes over a job whose task is not
      // in `activeTasks`.
      this.store(task);
      if (this.uploadRunning) {
        this.uploadQueue.set(job.taskId, job);
      } else {
        this.uploadRunning = true;
        this.startUploadJob(job);
      }
      return new Success(task);
    } catch (error) {
      return failure('ENQUEUE_UPLOAD_ERROR', 'Failed to enqueue upload: ', error);
    }
  }

  async enqueueDownload(request: EnqueueDownloadRequest): Promise<AppResult<TransferTaskEntity>> {
    try {
      this.refuseWhenEnded();
      const created = new TransferTaskEntity({
        id: this.nextTaskId(),
        rootId: request.rootId,
        localPath: request.localPath,
        remotePath: request.remotePath,
        fileName: lastPathSegment(request.remotePath),
        totalBytes: 0,
        transferredBytes: 0,
        direction: TransferDirection.download,
        status: TransferStatus.transferring,
        createdAt: this.clock(),
      });
      const id = created.id;
      const serverId = this.serverId();
      this.store(created);
      this.executor.download({
        taskId: id,
        localPath: request.localPath,
        target: new NasPath(request.rootId, request.remotePath),
        // Progress that arrives after a cancel is dropped, because `store` would put the task back
        // among the live ones. A total below 1 means no usable size and is shown as 0.
        onProgress: (received, total) => {
          if (!this.activeTasks.has(id)) return;
          this.store(
            created.copyWith({ transferredBytes: received, totalBytes: total >= 1 ? total : 0 }),
          );
        },
        // A download that finished although it was cancelled is on disk: it counts as done.
        onCompleted: () => {
          // The count is set to the last known total, so a file of 3 MiB ends as 3 of 3 MiB even
          // if the last progress call reported less.
          const task = this.activeTasks.get(id) ?? created;
          this.complete(task.copyWith({ transferredBytes: task.totalBytes }), serverId);
        },
        // After a cancel the final snapshot is already out, so the error is dropped. The failed
        // snapshot is built from `created` and so shows 0 of 0 bytes, whatever progress was
        // reported before.
        onError: (text) => {
          if (!this.activeTasks.has(id)) return;
          this.finish(created.copyWith({ status: TransferStatus.failed, errorMessage: text }));
        },
      });
      return new Success(created);
    } catch (error) {
      return failure('ENQUEUE_DOWNLOAD_ERROR', 'Failed to enqueue download: ', error);
    }
  }

  async cancelTask(taskId: string): Promise<AppResult<void>> {
    try {
      this.cancel(taskId);
      return new Success(undefined);
    } catch (error) {
      return failure('CANCEL_TASK_ERROR', 'Failed to cancel task: ', error);
    }
  }

  async resolveUploadConflict(
    resolution: UploadConflictResolution,
    taskId: string,
  ): Promise<AppResult<void>> {
    try {
      const job = this.parkedJob;
      const task = this.activeTasks.get(taskId);
      // An answer counts just for the upload that is parked now; one for a waiting, sending or
      // finished task is refused and changes nothing.
      if (!job || job.taskId !== taskId || !task) {
        return new Failure(
          new AppFailure('UPLOAD_CONFLICT_NOT_PENDING', conflictNotPendingMessage),
        );
      }
      // Cleared first, because `finishUploadAndStartNext` returns at once while a job is parked.
      this.parkedJob = undefined;
      if (resolution === UploadConflictResolution.skip) {
        this.finish(task.copyWith({ status: TransferStatus.skipped, transferredBytes: 0 }));
        this.finishUploadAndStartNext();
      } else {
        this.store(task.copyWith({ status: TransferStatus.transferring, transferredBytes: 0 }));
        // The upload kept its turn while parked, so it is sent again ahead of those waiting.
        // `onError` parks under the `fail` policy alone, so a further conflict ends the task as
        // failed instead of asking again.
        this.startUploadJob(jobWithPolicy(job, policyOfResolution[resolution]));
      }
      return new Success(undefined);
    } catch (error) {
      return failure('RESOLVE_UPLOAD_CONFLICT_ERROR', 'Failed to resolve upload conflict: ', error);
    }
  }

  async loadTasks(): Promise<AppResult<TransferTaskEntity[]>> {
    try {
      const now = this.clock();
      const serverId = this.serverId();
      // Entries without a server id are ruled out explicitly; otherwise they would all match
      // whenever the queue's own id is undefined.
      const history = (await this.localDataSource.loadTasks())
        .filter((dto) => dto.serverId !== undefined && dto.serverId === serverId)
        .map((dto) => dto.toEntity(now));
      // History comes first, then the live tasks in the order they were enqueued.
      return new Success([...history, ...this.activeTasks.values()]);
    } catch (error) {
      return failure('LOAD_TASKS_ERROR', 'Failed to load tasks: ', error);
    }
  }

  /**
   * Ends the queue, as a switch to another server does: every task is cancelled (a sending
   * upload once its request has stopped) and nothing new is accepted.
   */
  close(): void {
    // Set before anything is cancelled, so that an enqueue still waiting for its file checks is
    // refused when it resumes.
    this.ended = true;
    // Emptied before the cancels below: cancelling a parked upload starts the next one in line,
    // and here none may start.
    this.uploadQueue.clear();
    // Works on a copy of the ids, since `cancel` removes entries from the map.
    for (const taskId of [...this.activeTasks.keys()]) this.cancel(taskId);
  }

  /**
   * Handles a task in whatever state it is. A waiting upload leaves the line, a parked one also
   * frees the queue, a download ends at once, and an unknown id publishes nothing.
   */
  private cancel(taskId: string): void {
    this.uploadQueue.delete(taskId);
    const wasParked = this.parkedJob?.taskId === taskId;
    if (wasParked) this.parkedJob = undefined;
    this.executor.cancel(taskId);
    // The request is still out, so the task stays live and the queue stays busy. The upload's own
    // callback later decides between cancelled and completed, and starts the next one.
    if (taskId === this.sendingTaskId) {
      this.stopping.add(taskId);
      return;
    }
    const task = this.activeTasks.get(taskId);
    if (task) this.finish(task.copyWith({ status: TransferStatus.cancelled }));
    // A parked upload has no request whose end would move the queue on, so that has to happen
    // here.
    if (wasParked) this.finishUploadAndStartNext();
  }

  private startUploadJob(job: QueuedUploadJob): void {
    const id = job.taskId;
    if (!this.activeTasks.has(id)) {
      this.finishUploadAndStartNext();
      return;
    }
    if (parksBeforeSending(job)) {
      // Returns without starting another upload: the queue stands still until the conflict is
      // answered or cancelled.
      this.park(job, { transferredBytes: 0 });
      return;
    }
    // Set before the executor is called, so that `cancel` can tell a sending upload from a waiting
    // one from the first moment.
    this.sendingTaskId = id;
    this.executor.upload({
      taskId: id,
      localPath: job.localPath,
      target: job.target,
      conflictPolicy: job.conflictPolicy,
      extraHeaders: job.extraHeaders,
      // Once a stop was asked for, progress is no longer published, although the task is still
      // live until its request ends.
      onProgress: (sent) => {
        const task = this.activeTasks.get(id);
        if (task && !this.stopping.has(id)) this.store(task.copyWith({ transferredBytes: sent }));
      },
      // The file is stored, whether or not a cancel came too late to stop it.
      onCompleted: (result) => {
        // Called for its clearing effect alone. Whether a cancel was pending does not matter here,
        // as the task completes either way.
        this.uploadEnded(id);
        const task = this.activeTasks.get(id);
        if (task) {
          this.complete(
            task.copyWith({
              remotePath: result.target.path,
              fileName: result.name,
              transferredBytes: task.totalBytes,
            }),
            job.serverId,
          );
        }
        this.finishUploadAndStartNext();
      },
      onError: (error) => {
        // Asked first, because a pending cancel outranks the error: even a name conflict then ends
        // as cancelled and is not parked.
        const stopped = this.uploadEnded(id);
        const task = this.activeTasks.get(id);
        if (task && stopped) {
          this.finish(task.copyWith({ status: TransferStatus.cancelled }));
        } else if (
          task &&
          error instanceof UploadConflictException &&
          job.conflictPolicy === UploadConflictPolicy.fail
        ) {
          // The path and name shown to the user are those the conflict was reported for. The
          // return below skips the call that starts the next upload, and so holds the queue.
          this.park(job, {
            remotePath: error.path.path,
            fileName: error.name,
            transferredBytes: 0,
          });
          return;
        } else if (task) {
          this.finish(
            task.copyWith({
              status: TransferStatus.failed,
              errorMessage: transferErrorText(error),
            }),
          );
        }
        this.finishUploadAndStartNext();
      },
    });
  }

  /** Whether the upload's end is that of a cancel. */
  private uploadEnded(taskId: string): boolean {
    if (this.sendingTaskId === taskId) this.sendingTaskId = undefined;
    // `delete` returns true if the id was in the set, so the question is answered and the mark
    // removed in one step.
    return this.stopping.delete(taskId);
  }

  /**
   * Publishes the waiting state and remembers the job for the answer. `uploadRunning` is left
   * alone, so uploads enqueued from now on line up behind it.
   */
  private park(
    job: QueuedUploadJob,
    changes: { remotePath?: string; fileName?: string; transferredBytes: number },
  ): void {
    const task = this.activeTasks.get(job.taskId);
    if (!task) return;
    this.store(task.copyWith({ ...changes, status: TransferStatus.awaitingConflictResolution }));
    this.parkedJob = job;
  }

  /**
   * Passes the turn on after an upload has ended. The map iterates in arrival order, and the loop
   * leaves with the first job whose task is still live, going further just past jobs whose task is
   * gone. With none left the queue becomes idle, and the next `enqueueUpload` starts its job
   * directly.
   */
  private finishUploadAndStartNext(): void {
    if (this.parkedJob) return;
    for (const [taskId, job] of this.uploadQueue) {
      this.uploadQueue.delete(taskId);
      const task = this.activeTasks.get(taskId);
      if (!task) continue;
      // Publishes the status the job is about to have: `transferring`, or the waiting state if it
      // asks before sending.
      this.store(task.copyWith({ status: startStatusOf(job) }));
      this.uploadRunning = true;
      this.startUploadJob(job);
      return;
    }
    this.uploadRunning = false;
  }

  /**
   * Adds the task to the history and publishes it as completed without waiting for the write, so a
   * listener may hear of the completion before the entry is on disk.
   */
  private complete(task: TransferTaskEntity, serverId: string | undefined): void {
    const completed = task.copyWith({ status: TransferStatus.completed });
    const dto = TransferTaskDto.fromEntity(completed, serverId);
    // A failed write of the history reaches no screen; the task still completed.
    void this.localDataSource.addTask(dto).catch(() => undefined);
    this.finish(completed);
  }

  /** Stores and publishes a live task. */
  private store(task: TransferTaskEntity): void {
    this.activeTasks.set(task.id, task);
    this.bus.add(task);
  }

  /** Publishes a task's final snapshot and lets go of it. */
  private finish(task: TransferTaskEntity): void {
    // The entry may be gone already, as when a cancelled download still completes; deleting it
    // again does no harm.
    this.activeTasks.delete(task.id);
    this.bus.add(task);
  }

  /**
   * Joins the clock's microseconds and a counter, as in `1700000000000000-3`. The counter keeps
   * apart two tasks made in the same microsecond, and the time keeps apart those of different
   * queues, whose counters all begin at 1.
   */
  private nextTaskId(): string {
    this.taskCounter += 1;
    return `${this.clock().microsecondsSinceEpoch}-${this.taskCounter}`;
  }

  /**
   * Throws rather than returning a result; both enqueue methods catch it and give the caller a
   * failure.
   */
  private refuseWhenEnded(): void {
    if (this.ended) throw new Error('The transfer queue of the previous server has ended');
  }
}

/**
 * Used on enqueueing and when a job leaves the line. It asks the same question as
 * `startUploadJob`, so the published status agrees with what happens next.
 */
function startStatusOf(job: QueuedUploadJob): TransferStatus {
  return parksBeforeSending(job)
    ? TransferStatus.awaitingConflictResolution
    : TransferStatus.transferring;
}

/**
 * Puts a fixed lead-in before the error's text, so a cancel that throws reads `Failed to cancel
 * task: ` and then the cause.
 */
function failure<T>(code: string, prefix: string, error: unknown): Failure<T> {
  return new Failure(new AppFailure(code, `${prefix}${transferErrorText(error)}`));
}
