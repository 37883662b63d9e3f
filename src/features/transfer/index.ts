// What other features use of the transfer queue.
export { TransferDirection } from './domain/transfer_direction';
export {
  TransferStatus,
  isFinalTransferStatus,
  transferStatusIndex,
  transferStatusOrder,
} from './domain/transfer_status';
export { TransferTaskEntity, type TransferTaskFields } from './domain/transfer_task_entity';
export { UploadConflictResolution } from './domain/upload_conflict_resolution';
export type {
  EnqueueDownloadRequest,
  EnqueueUploadRequest,
  TransferRepository,
} from './domain/transfer_repository';
export { TransferExecutorDataSource } from './data/transfer_executor_data_source';
export { TransferLocalDataSource } from './data/transfer_local_data_source';
export { TransferRepositoryImpl } from './data/transfer_repository_impl';
export { CancelTransferUseCase } from './application/cancel_transfer_use_case';
export {
  EnqueueDownloadUseCase,
  type EnqueueDownloadParams,
} from './application/enqueue_download_use_case';
export {
  EnqueueUploadUseCase,
  type EnqueueUploadParams,
} from './application/enqueue_upload_use_case';
export { LoadTransferTasksUseCase } from './application/load_transfer_tasks_use_case';
export { ObserveTransferTasksUseCase } from './application/observe_transfer_tasks_use_case';
export {
  ResolveUploadConflictUseCase,
  type ResolveUploadConflictParams,
} from './application/resolve_upload_conflict_use_case';
export { TransferCubit, type TransferCubitUseCases } from './presentation/transfer_cubit';
export {
  TransferError,
  TransferInitial,
  TransferLoaded,
  TransferLoading,
  TransferState,
} from './presentation/transfer_state';
export { TransferTaskList } from './presentation/transfer_task_list';
export { QueuedServerUploadResult } from './domain/queued_server_upload_result';
export { UploadConflictBatchResolution } from './domain/upload_conflict_batch_resolution';
export { UploadConflictType } from './domain/upload_conflict_type';
export {
  UploadConflictItem,
  UploadConflictPlan,
  UploadConflictPlanEntry,
} from './domain/upload_conflict_plan';
export { PreparedUploadItem, PreparedUploadPlan } from './domain/prepared_upload_plan';
export { UploadConflictPlanBuilder } from './domain/upload_conflict_plan_builder';
export {
  QueueUploadToServerDirectory,
  type UploadQueueScreen,
} from './presentation/queue_upload_to_server_directory';
export { showUploadConflictDialog } from './presentation/widgets/upload_conflict_dialog';
export { showUploadConflictBatchDialog } from './presentation/widgets/upload_conflict_batch_dialog';
export {
  queuedUploadResultText,
  showQueuedUploadResultSnackBar,
} from './presentation/widgets/queued_upload_result_snack_bar';
