export const backupStoppedMessage = '用户已停止本次备份';

/** The stop token of a run: set once by the state holder, read by the pipeline between steps. */
export class BackupRunCancellation {
  private flag = false;

  get cancelled(): boolean {
    return this.flag;
  }

  cancel(): void {
    this.flag = true;
  }
}

export class BackupRunCancelledException extends Error {
  constructor() {
    super(backupStoppedMessage);
    this.name = 'BackupRunCancelledException';
  }
}
