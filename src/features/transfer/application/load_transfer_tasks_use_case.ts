import type { AppResult } from '../../../core/result/app_result';
import type { NoParams } from '../../../core/use_case/use_case';
import type { TransferRepository } from '../domain/transfer_repository';
import type { TransferTaskEntity } from '../domain/transfer_task_entity';

/** The completed history of this server followed by the live tasks. */
export class LoadTransferTasksUseCase {
  constructor(private readonly repository: TransferRepository) {}

  call(_params: NoParams): Promise<AppResult<TransferTaskEntity[]>> {
    return this.repository.loadTasks();
  }
}
