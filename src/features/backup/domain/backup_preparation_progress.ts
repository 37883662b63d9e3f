export enum BackupPreparationPhase {
  scanningGallery = 'scanningGallery',
  inspectingFiles = 'inspectingFiles',
  hashingFiles = 'hashingFiles',
  preflighting = 'preflighting',
  queueingUploads = 'queueingUploads',
}

/** Where a run's preparation stands, with the text shown to the user. */
export class BackupPreparationProgress {
  constructor(
    readonly phase: BackupPreparationPhase,
    readonly processed: number,
    readonly total: number,
    readonly detail: string,
  ) {}
}
