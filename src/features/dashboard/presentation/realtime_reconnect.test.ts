/*
 * Runs `reconnectUntilConnected` against a dev server started for each test. The server issues the
 * device session whose token and ids fill a `CurrentSession`, and the realtime session is built on
 * that, so the server has to be up first. One case ends in the acknowledgement, the other in a
 * refused socket.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../../devserver/index';
import {
  makeTrustingPlatform,
  type TrustingPlatform,
} from '../../../../test/support/trusting_platform';
import { plainRealtimeSession } from '../../../../test/support/plain_realtime_session';
import type { RealtimeSessionService } from '../../../core/realtime/realtime_session_service';
import { CurrentSession } from '../../../core/session/current_session';
import { reconnectUntilConnected } from './realtime_reconnect';

const deviceId = 'phone-1';

let server: DevServer;
let trusting: TrustingPlatform;
let realtime: RealtimeSessionService;

beforeEach(async () => {
  // Port 0 lets the system pick a free port; `server.url` below carries the one chosen.
  server = await startDevServer({ port: 0 });
  trusting = await makeTrustingPlatform([server]);
  const tokens = server.issueDeviceSession(deviceId, 'Test phone');
  const session = new CurrentSession();
  session.set({
    accessToken: tokens.accessToken,
    capabilities: { realtime: { websocket: true } },
    deviceId,
    protocol: 'webdav',
    rootId: 'fs',
    rootName: '文件',
    roots: [],
    serverId: server.serverId,
    serverStatus: 'online',
    serverUrl: server.url,
    sessionId: tokens.sessionId,
  });
  realtime = plainRealtimeSession(session, trusting.trustFactory);
});

afterEach(async () => {
  // The client side closes before the server it is connected to.
  await realtime.dispose();
  await server.stop();
  await trusting.close();
});

describe('reconnectUntilConnected', () => {
  // 3,000,000,000 ms exceeds 2,147,483,647, the longest delay a Node timer takes. Passed on
  // uncapped, it would fire after 1 ms and could answer false before the acknowledgement.
  it('waits for the acknowledgement however long the allowed wait is', async () => {
    // A heartbeat timeout of about 35 days, as a server's capabilities may name it.
    expect(await reconnectUntilConnected(realtime, 3_000_000_000)).toBe(true);
  });

  it('fails when the server refuses the socket', async () => {
    // A throw from `reconnectNow` and a status past `connecting` other than `connected` both give
    // false.
    server.faults.set('GET /api/v1/realtime/ws', { status: 503 });
    expect(await reconnectUntilConnected(realtime, 45_000)).toBe(false);
  });
});
