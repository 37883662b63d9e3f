import type { AppResult } from '../../../core/result/app_result';
import type { TransferRepository } from '../domain/transfer_repository';

/** Cancels a task by its id; an id that is not active is no error. */
export class CancelTransferUseCase {
  constructor(private readonly repository: TransferRepository) {}

  call(taskId: string): Promise<AppResult<void>> {
    return this.repository.cancelTask(taskId);
  }
}
