export enum UploadConflictType {
  /** The folder already holds an entry of that name. */
  existingEntry = 'existingEntry',
  /** An earlier item of the same pick has that name. */
  selectedDuplicate = 'selectedDuplicate',
}
