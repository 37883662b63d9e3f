/*
 * Connects the REST paths to their handlers. In each route the device check runs first, and the
 * handler starts only if it passes, so no listing, deletion or rendering happens for a refused
 * request. A new route here needs the same guard.
 */
import type { RouteModule } from '../server_context';
import { handleBatchDelete } from './batch_delete_route';
import { handleFilesList } from './files_list_route';
import { handleThumbnailBatch } from './thumbnail_batch_route';

/** The REST side of the files: listing, batch delete and batch thumbnails. */
export const registerFilesRoutes: RouteModule = (context) => {
  const { router, files } = context;
  router.get('/api/v1/files/list', async (req, res, url) => {
    if (context.requireDevice(req, res)) await handleFilesList(files, res, url);
  });
  router.post('/api/v1/files/batch-delete', async (req, res) => {
    if (context.requireDevice(req, res)) await handleBatchDelete(files, req, res);
  });
  router.post('/api/v1/thumbnails/batch', async (req, res) => {
    if (context.requireDevice(req, res)) await handleThumbnailBatch(files, req, res);
  });
};
