/** The one answer for every name conflict of a batch of picked files. */
export enum UploadConflictBatchResolution {
  skip = 'skip',
  overwrite = 'overwrite',
  autoRename = 'autoRename',
  /** Each conflicting upload waits in the queue for its own answer. */
  individually = 'individually',
}
