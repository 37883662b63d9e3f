import type { PreviewKind } from './preview_kind';
import type { PreviewStrategy } from './preview_strategy';

/** The server's answer on how one file can be previewed. */
export class PreviewItemEntity {
  constructor(
    readonly kind: PreviewKind,
    readonly strategy: PreviewStrategy,
    readonly url: string | undefined,
    /** Headers every request for the preview's URLs must carry. */
    readonly headers: Readonly<Record<string, string>> | undefined,
    readonly thumbnailUrl: string | undefined,
    readonly posterUrl: string | undefined,
    /** As the server wrote it. */
    readonly expiresAt: string | undefined,
    readonly durationMs: number | undefined,
  ) {}
}
