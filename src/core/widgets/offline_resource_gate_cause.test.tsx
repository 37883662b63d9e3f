/*
 * Runs the offline gate against a real dev server whose root certificate differs from the one the
 * phone holds, and checks that the gate explains the failed trust. One realtime session serves as
 * the gate's failure source and as the target of its reconnect button. It has to fail a connection
 * before the gate is rendered, so that there is a cause to read.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createCertificateAuthority,
  pemSha256,
  startDevServer,
  type DevServer,
} from '../../../devserver/index';
import {
  plainRealtimeSession,
  websocketSession,
} from '../../../test/support/plain_realtime_session';
import { renderThemed } from '../../../test/support/themed_render';
import {
  makeTrustingPlatform,
  type TrustingPlatform,
} from '../../../test/support/trusting_platform';
import type { RealtimeSessionService } from '../realtime/realtime_session_service';
import { ServerAvailabilityController } from '../session/server_availability_controller';
import { OfflineResourceGate } from './offline_resource_gate';

let server: DevServer;
let phone: TrustingPlatform;
let realtime: RealtimeSessionService;
let otherRoot: string;

beforeAll(async () => {
  server = await startDevServer({ port: 0, advertise: false });
  // The phone paired with this server under a root the server no longer uses.
  otherRoot = (await createCertificateAuthority('Root at pairing time')).certPem;
  // Only the root and its fingerprint are replaced, both taken from the same certificate, so the
  // stored pairing still agrees with itself and differs from the server in its root alone.
  phone = await makeTrustingPlatform([
    { ...server, caPem: otherRoot, caSha256: pemSha256(otherRoot) },
  ]);
  const { accessToken } = server.issueDeviceSession('dev-gate');
  const session = websocketSession(server.url, {
    accessToken,
    deviceId: 'dev-gate',
    serverId: server.serverId,
  });
  realtime = plainRealtimeSession(session, phone.trustFactory);
});
afterAll(async () => {
  // The session goes first, while the server it talks to is still up.
  await realtime.dispose();
  await phone.close();
  await server.stop();
});

describe('the offline gate over a server whose certificate is no longer trusted', () => {
  it('says so, with both fingerprints and how to pair again, also after a reconnect', async () => {
    // The refused certificate must not reject this promise: a rejection would end the test here.
    // The failure is read later through `failureSource`.
    await realtime.connect();
    const controller = new ServerAvailabilityController();
    controller.startMonitoring();
    controller.markOnline();
    controller.markOffline();
    renderThemed(
      <OfflineResourceGate
        availabilityController={controller}
        onReconnect={() => realtime.reconnectNow()}
        onBackToLogin={() => undefined}
        onBackToSearch={() => undefined}
        failureSource={realtime}
      />,
    );
    // A function, not a stored string, because the text is read again after the reconnect.
    const cause = () => screen.getByLabelText('离线原因').textContent ?? '';
    expect(cause()).toContain('服务器证书不受信任');
    expect(cause()).toContain(`配对时保存的根证书指纹：${pemSha256(otherRoot)}`);
    expect(cause()).toContain(`服务器出示的证书指纹：${server.caSha256}`);
    expect(cause()).toContain('重新扫描完成配对');

    fireEvent.click(screen.getByText('重新连接'));
    // The button starts a real connection attempt, so the wait is raised from the library's
    // default of one second.
    expect(
      await screen.findByText('连接服务器失败，请检查网络或服务器状态', {}, { timeout: 5000 }),
    ).toBeTruthy();
    await waitFor(() => expect(cause()).toContain(server.caSha256));
  });
});
