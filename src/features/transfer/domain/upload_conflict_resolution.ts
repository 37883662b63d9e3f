/** The user's answer for one upload parked on a name conflict. */
export enum UploadConflictResolution {
  skip = 'skip',
  overwrite = 'overwrite',
  autoRename = 'autoRename',
}
