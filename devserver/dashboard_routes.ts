import { sendJson } from './http_reply';
import type { RouteModule } from './server_context';

/** GET "/api/v1/dashboard". */
export const registerDashboardRoutes: RouteModule = (context) => {
  context.router.get('/api/v1/dashboard', async (req, res) => {
    if (context.requireDevice(req, res)) sendJson(res, 200, await context.dashboard.summary());
  });
};
