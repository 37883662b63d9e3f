/**
 * Holds what is known of one page's original in read-only fields and derives from them whether it
 * is ready, failed or saved. A text counts as present only if something is left after trimming, so
 * undefined and blanks alike mean none.
 */
const nonBlank = (text: string | undefined) => (text ?? '').trim() !== '';

/** Where one gallery page's original stands: downloading, on the phone, saved, or failed. */
export class GalleryOriginalDownloadState {
  static readonly initial = new GalleryOriginalDownloadState();

  constructor(
    readonly taskId?: string,
    readonly localPath?: string,
    readonly publicUri?: string,
    /** 0 to 1. */
    readonly progress = 0,
    readonly isDownloading = false,
    readonly isSaving = false,
    readonly errorMessage?: string,
  ) {}

  get hasLocalPath(): boolean {
    return nonBlank(this.localPath);
  }

  get hasFailure(): boolean {
    return nonBlank(this.errorMessage);
  }

  get hasPublicUri(): boolean {
    return nonBlank(this.publicUri);
  }

  get isOriginalReady(): boolean {
    // A local path alone is not enough: a page with a path and an error message is not ready.
    return this.hasLocalPath && !this.isDownloading && !this.isSaving && !this.hasFailure;
  }

  get canSaveToPublic(): boolean {
    return this.isOriginalReady && !this.hasPublicUri && !this.isSaving;
  }

  /** An absent text field keeps its value; an explicit undefined clears it. */
  copyWith(changes: {
    taskId?: string;
    localPath?: string;
    publicUri?: string;
    progress?: number;
    isDownloading?: boolean;
    isSaving?: boolean;
    errorMessage?: string;
  }): GalleryOriginalDownloadState {
    // The in test is what separates a key set to undefined from one left out. The numbers and
    // flags use ?? instead, so undefined keeps them while 0 and false are taken over.
    const pick = (key: 'taskId' | 'localPath' | 'publicUri' | 'errorMessage', current?: string) =>
      key in changes ? changes[key] : current;
    return new GalleryOriginalDownloadState(
      pick('taskId', this.taskId),
      pick('localPath', this.localPath),
      pick('publicUri', this.publicUri),
      changes.progress ?? this.progress,
      changes.isDownloading ?? this.isDownloading,
      changes.isSaving ?? this.isSaving,
      pick('errorMessage', this.errorMessage),
    );
  }
}
