export type VideoPreviewLook = 'inactive' | 'loading' | 'ready' | 'error';

/** What the video view draws, on the full timeline of the video. */
export class VideoPreviewState {
  constructor(
    readonly look: VideoPreviewLook = 'inactive',
    readonly errorMessage: string | undefined = undefined,
    readonly controlsVisible = true,
    readonly positionMs = 0,
    readonly durationMs = 0,
    readonly isPlaying = false,
    readonly isBuffering = false,
    readonly isCompleted = false,
    readonly aspectRatio: number | undefined = undefined,
    /** Raised each time the failed-stream dialog is to be shown. */
    readonly streamFailedDialogs = 0,
  ) {}

  copyWith(changes: Partial<Omit<VideoPreviewState, 'copyWith'>>): VideoPreviewState {
    const next = { ...this, ...changes };
    return new VideoPreviewState(
      next.look,
      'errorMessage' in changes ? changes.errorMessage : this.errorMessage,
      next.controlsVisible,
      next.positionMs,
      next.durationMs,
      next.isPlaying,
      next.isBuffering,
      next.isCompleted,
      next.aspectRatio,
      next.streamFailedDialogs,
    );
  }
}
