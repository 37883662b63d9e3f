/*
 * Builds a realtime session service and a signed-in session it can run on, with fixed answers in
 * place of device lookups. Neither function calls connect, so the caller does that once its
 * listeners are in place.
 */
import type { TrustedServerHttpClientFactory } from '../../src/core/network/trust/trusted_server_http_client_factory';
import { RealtimeSessionService } from '../../src/core/realtime/realtime_session_service';
import { CurrentSession } from '../../src/core/session/current_session';

/** A realtime session on `session` for a test phone, without session recovery. */
export function plainRealtimeSession(
  session: CurrentSession,
  trustFactory: TrustedServerHttpClientFactory,
): RealtimeSessionService {
  return new RealtimeSessionService({
    currentSession: session,
    // Read from the session at each call, so a later change of device id is followed; a session
    // without one yields an empty string.
    deviceIdProvider: async () => session.deviceId ?? '',
    deviceNameProvider: async () => 'Test phone',
    deviceTypeProvider: async () => 'android',
    deviceBrandProvider: async () => undefined,
    deviceModelProvider: async () => undefined,
    appVersionProvider: async () => 'dev',
    routeIpResolver: async () => undefined,
    labelProvider: async () => undefined,
    avatarUpdatedAtProvider: async () => undefined,
    httpClientFactory: (url) => trustFactory.createHttpClient(url),
    // Answers false at once and leaves the session's token as it is.
    sessionRecovery: async () => false,
    onSessionRecovered: async () => undefined,
  });
}

/** A session signed in to `serverUrl` whose server offers the realtime WebSocket. */
export function websocketSession(
  serverUrl: string,
  tokens: { accessToken: string; deviceId: string; serverId?: string },
): CurrentSession {
  const session = new CurrentSession();
  // The session id is the same constant for each caller, and an omitted serverId becomes 'srv', so
  // a test that tells servers apart passes its own.
  session.set({
    accessToken: tokens.accessToken,
    deviceId: tokens.deviceId,
    sessionId: 'session',
    serverUrl,
    serverId: tokens.serverId ?? 'srv',
    serverStatus: 'online',
    protocol: 'webdav',
    rootId: 'fs',
    rootName: 'fs',
    roots: [],
    capabilities: { realtime: { websocket: true } },
  });
  return session;
}
