import type { NasPath } from '../../../core/path/nas_path';

/** The REST client's base URL with one trailing "/" removed, as the resolvers are built on. */
export function previewBaseUrl(apiBaseUrl: string): string {
  return apiBaseUrl.endsWith('/') ? apiBaseUrl.slice(0, -1) : apiBaseUrl;
}

/** The server's own thumbnail of a file, the fallback when the metadata names no image. */
export function previewThumbnailUrl(baseUrl: string, path: NasPath, type: string): string {
  return `${baseUrl}/api/v1/thumbnail?${new URLSearchParams({ path: path.toApiPath(), type })}`;
}
