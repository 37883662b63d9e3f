/*
 * Binds the preview URLs to their handlers and decides where access is checked. Metadata, seek and
 * thumbnail requests must pass requireDevice before their handler runs, while media, playlist and
 * segment requests go straight to handlers that accept either a file's ticket or the bearer.
 */
import type { RouteModule } from '../server_context';
import { handlePreviewMedia, handlePreviewThumbnail } from './preview_media_route';
import { handlePreviewMeta } from './preview_meta_route';
import { handleHlsPlaylist, handleHlsSeek, handleHlsSegment } from './hls_routes';

/** Preview metadata, the media it hands out, HLS streams with seeking, and the preview thumbnail. */
export const registerPreviewRoutes: RouteModule = (context) => {
  const { router } = context;
  router.get('/api/v1/preview/meta', async (req, res, url) => {
    if (context.requireDevice(req, res)) await handlePreviewMeta(context, res, url);
  });
  // No requireDevice here, since a player may carry only the ticket. The handler reads the
  // wildcard part itself.
  router.get('/api/v1/preview/media/*', (req, res, url) =>
    handlePreviewMedia(context, req, res, url),
  );
  router.get('/api/v1/preview/hls/index.m3u8', (req, res, url) =>
    handleHlsPlaylist(context, req, res, url),
  );
  router.get('/api/v1/preview/hls/segment.ts', (req, res, url) =>
    handleHlsSegment(context, req, res, url),
  );
  router.post('/api/v1/preview/hls/seek', async (req, res, url) => {
    if (context.requireDevice(req, res)) await handleHlsSeek(context, res, url);
  });
  router.get('/api/v1/thumbnail', async (req, res, url) => {
    if (context.requireDevice(req, res)) await handlePreviewThumbnail(context, res, url);
  });
};
