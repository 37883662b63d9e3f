/** What an image view needs to show a server image: where from, with what, under which keys. */
export class PreviewImageSource {
  constructor(
    readonly heroTag: string,
    readonly previewUrl: string,
    readonly headers: Readonly<Record<string, string>> | undefined,
    readonly previewCacheKey: string,
    /** The grid thumbnail already at hand, shown until the preview is there. */
    readonly thumbnailBytes: Uint8Array | undefined,
    readonly originalUrl: string | undefined,
    readonly originalCacheKey: string,
  ) {}

  get hasOriginalUrl(): boolean {
    return (this.originalUrl ?? '').trim() !== '';
  }
}
