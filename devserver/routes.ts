import { registerAuthRoutes } from './auth_routes';
import { registerBackupRoutes } from './backup/backup_routes';
import { registerDashboardRoutes } from './dashboard_routes';
import { registerDeviceProfileRoutes } from './device_profile_routes';
import { registerDeviceRoutes } from './device_routes';
import { registerFilesRoutes } from './files/files_routes';
import { registerPairingRoutes } from './pairing_routes';
import { registerPreviewRoutes } from './preview/preview_routes';
import { registerRealtimeRoutes } from './realtime_routes';
import { registerRelayRoutes } from './relay/relay_routes';
import type { RouteModule } from './server_context';
import { registerWebdavRoutes } from './webdav/webdav_routes';

/** Every route module of the server; a new module is one import and one line here. */
export const routeModules: readonly RouteModule[] = [
  registerAuthRoutes,
  registerPairingRoutes,
  registerDashboardRoutes,
  registerDeviceRoutes,
  registerDeviceProfileRoutes,
  registerRealtimeRoutes,
  registerWebdavRoutes,
  registerFilesRoutes,
  registerBackupRoutes,
  registerPreviewRoutes,
  registerRelayRoutes,
];
