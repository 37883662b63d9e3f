/** One file the system picker returned; `path` is absent for items without a local file. */
export interface PickedFile {
  name: string;
  path?: string;
}

/**
 * The system file picker: any file type, contents left on disk. It hands back the user's original
 * files, never re-encoded copies (on a phone: compression off).
 */
export interface FilePicker {
  /** Undefined when the user cancels. */
  pickFiles(options: { allowMultiple: boolean }): Promise<PickedFile[] | undefined>;
}
