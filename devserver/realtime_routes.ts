/*
 * Hands upgrade requests on the realtime path to the hub, without waiting for the handshake to
 * finish.
 */
import { realtimePath } from './realtime';
import type { RouteModule } from './server_context';

/** The WebSocket upgrade at "/api/v1/realtime/ws". */
export const registerRealtimeRoutes: RouteModule = (context) => {
  context.router.upgrade(realtimePath, (req, socket, head) => {
    void context.realtime.accept(req, socket, head);
  });
};
