import type { NasPath } from '../../../core/path/nas_path';
import type { PreviewStrategy } from './preview_strategy';

/** What the video player needs for a server video, and the poster shown before it plays. */
export class PreviewVideoSource {
  constructor(
    readonly path: NasPath,
    readonly heroTag: string,
    /** Empty when the server gave none. */
    readonly videoUrl: string,
    readonly videoCacheKey: string,
    readonly headers: Readonly<Record<string, string>> | undefined,
    readonly strategy: PreviewStrategy,
    readonly posterUrl: string | undefined,
    readonly posterCacheKey: string | undefined,
    readonly thumbnailBytes: Uint8Array | undefined,
    readonly durationMs: number | undefined,
  ) {}

  get hasVideoUrl(): boolean {
    return this.videoUrl.trim() !== '';
  }
}
