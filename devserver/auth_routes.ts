/*
 * Registers two routes: one describes the server to a known device, the other trades a refresh
 * token for new session tokens. Both take their state from the shared context, and failures found
 * here are thrown as HttpError with a status and a code.
 */
import { HttpError, readJsonObject, sendJson, textField } from './http_reply';
import { realtimePath } from './realtime';
import { headerText } from './bearer_check';
import type { RouteModule, ServerContext } from './server_context';

/** GET "/api/v1/bootstrap" and POST "/api/v1/auth/device/refresh". */
export const registerAuthRoutes: RouteModule = (context) => {
  context.router.get('/api/v1/bootstrap', (req, res) => {
    // Checked before the device itself, so a request without the header gets this 400 and not an
    // authentication error.
    if (!headerText(req, 'x-nas-device-id')) {
      throw new HttpError(400, 'DEVICE_ID_REQUIRED', 'Missing X-NAS-Device-Id header');
    }
    // The check is handed the response as well; when it yields no device, this handler sends
    // nothing.
    const device = context.requireDevice(req, res);
    if (device) sendJson(res, 200, bootstrapReply(context));
  });

  context.router.post('/api/v1/auth/device/refresh', async (req, res) => {
    const refreshToken = textField(await readJsonObject(req), 'refreshToken');
    // A missing token answers 401, the same status as a refused one, not 400.
    if (!refreshToken) throw new HttpError(401, 'AUTH_INVALID', 'refreshToken is required');
    const result = context.sessions.refresh(refreshToken);
    if (!result.ok) throw new HttpError(401, result.code, result.message);
    const { deviceId, accessToken, sessionId, expiresAt, refreshToken: next } = result.tokens;
    // The refresh token is only sent back when it changed.
    const rotated = next !== refreshToken ? { refreshToken: next } : {};
    // If "a" was sent and the session still holds "a", the reply has no refreshToken; if it now
    // holds "b", the reply carries "b".
    sendJson(res, 200, { deviceId, accessToken, sessionId, expiresAt, ...rotated });
  });
};

/**
 * Built anew for each request, so the base URL and the dashboard status are current. The top-level
 * rootId and rootName repeat the first entry of roots and must change together with it.
 */
function bootstrapReply(context: ServerContext): Record<string, unknown> {
  const { identity, realtimeSettings } = context;
  const baseUrl = context.baseUrl();
  return {
    server: {
      id: identity.serverId,
      name: identity.serverName,
      version: identity.serverVersion,
      status: context.dashboard.status,
      platform: identity.platform,
    },
    fileAccess: {
      protocol: 'webdav',
      roots: [
        { id: 'fs', name: '文件', path: '/', type: 'fs', mediaType: null, writable: true },
        {
          id: 'library',
          name: '媒体库',
          path: '/',
          type: 'library',
          mediaType: 'media',
          writable: true,
        },
      ],
      webdav: { baseUrl },
    },
    rootId: 'fs',
    rootName: '文件',
    capabilities: {
      dashboard: true,
      preview: { enabled: true },
      relay: { enabled: true },
      realtime: {
        websocket: true,
        endpoint: realtimePath,
        heartbeatIntervalSec: realtimeSettings.heartbeatIntervalSec,
        heartbeatTimeoutSec: realtimeSettings.heartbeatTimeoutSec,
      },
    },
  };
}
