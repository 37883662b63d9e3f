import type { Listenable } from '../../../core/stream/async_broadcast';
import type { TransferRepository } from '../domain/transfer_repository';
import type { TransferTaskEntity } from '../domain/transfer_task_entity';

/** The transfer event bus: every snapshot of every task. */
export class ObserveTransferTasksUseCase {
  constructor(private readonly repository: TransferRepository) {}

  call(): Listenable<TransferTaskEntity> {
    return this.repository.taskStream;
  }
}
