import type { TransferTaskEntity } from '../domain/transfer_task_entity';
import type { TransferTaskList } from './transfer_task_list';

/** What the app-wide transfer holder shows. States have no value equality. */
export abstract class TransferState {}

/** Before anything happened. */
export class TransferInitial extends TransferState {
  static readonly instance = new TransferInitial();
  private constructor() {
    super();
  }
}

/** A load runs and no list is shown yet. */
export class TransferLoading extends TransferState {
  static readonly instance = new TransferLoading();
  private constructor() {
    super();
  }
}

/** Every task the queue knows: this server's history and the live tasks. */
export class TransferLoaded extends TransferState {
  constructor(readonly taskList: TransferTaskList) {
    super();
  }

  /** Newest `createdAt` first. */
  get tasks(): readonly TransferTaskEntity[] {
    return this.taskList.tasks;
  }
}

export class TransferError extends TransferState {
  constructor(readonly message: string) {
    super();
  }
}
