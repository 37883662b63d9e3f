import type { RouteModule } from '../server_context';
import { handlePreviewMedia, handlePreviewThumbnail } from './preview_media_route';
import { handlePreviewMeta } from './preview_meta_route';

/** Preview metadata, the media it hands out, and the preview-sized thumbnail. */
export const registerPreviewRoutes: RouteModule = (context) => {
  const { router } = context;
  router.get('/api/v1/preview/meta', async (req, res, url) => {
    if (context.requireDevice(req, res)) await handlePreviewMeta(context, res, url);
  });
  router.get('/api/v1/preview/media/*', (req, res, url) =>
    handlePreviewMedia(context, req, res, url),
  );
  router.get('/api/v1/thumbnail', async (req, res, url) => {
    if (context.requireDevice(req, res)) await handlePreviewThumbnail(context, res, url);
  });
};
