/*
 * Writes a paired state straight into a platform's storage, with no pairing screens involved. The
 * server issues tokens for this platform's device identity, and those tokens, the server's address
 * and its certificate authority then go into the trust, session and history records. The records
 * must describe the same server and device, so they are all filled from one `server` and one set
 * of tokens.
 */
import type { DevServer } from '../../devserver/index';
import { DeviceSessionDto } from '../../src/core/auth/device_session_dto';
import { DeviceTokenStore } from '../../src/core/auth/device_token_store';
import { ClientIdentityService } from '../../src/core/device/client_identity_service';
import { TrustedServerStore } from '../../src/core/network/trust/trusted_server_store';
import { KeyValueStore } from '../../src/core/storage/key_value_store';
import { SecureStore } from '../../src/core/storage/secure_store';
import { AuthLocalDataSource } from '../../src/features/auth/data/auth_local_data_source';
import { AuthSessionDto } from '../../src/features/auth/data/auth_session_dto';
import type { Platform } from '../../src/platform/platform';

/**
 * Leaves on the platform's stores what an earlier run of the app leaves after pairing with the
 * server: its trust record, this device's session, the server as the last and a saved one.
 * Call it before the app starts on the platform.
 */
export async function seedSavedSession(platform: Platform, server: DevServer): Promise<void> {
  const preferences = await platform.openPreferences();
  const keyValueStore = new KeyValueStore(preferences);
  const secureStore = new SecureStore(platform.encryptedStore);
  // Built on the same preferences as the key-value store below, so the tokens are issued for the
  // id this platform gives, not a made-up one.
  const identity = new ClientIdentityService(preferences, platform.deviceInfo, platform.messenger);
  const tokens = server.issueDeviceSession(
    await identity.getDeviceId(),
    await identity.getDeviceName(),
  );
  // The address is part of the record, so the server must already be listening: started with port
  // 0, it has no known port before that.
  await new TrustedServerStore(secureStore).trustServer(
    server.url,
    server.caSha256,
    server.caPem,
    server.serverId,
  );
  const local = new AuthLocalDataSource(
    secureStore,
    keyValueStore,
    new DeviceTokenStore(secureStore),
  );
  // The same tokens are saved twice, here under the server's id and next within the full session.
  // Issuing a second set for either would let the two differ.
  await local.saveDeviceSession(server.serverId, new DeviceSessionDto(tokens));
  await local.saveSession(
    new AuthSessionDto({
      serverUrl: server.url,
      serverId: server.serverId,
      serverName: server.serverName,
      role: 'device',
      deviceId: tokens.deviceId,
      sessionId: tokens.sessionId,
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      expiresAt: tokens.expiresAt,
      protocol: 'webdav',
      rootId: '',
      rootName: '',
    }),
  );
  await local.saveLastServerUrl(server.url);
  // Carries the same fingerprint and server id as the trust record above, so both name one server.
  await local.addServerToHistory({
    certificateSha256: server.caSha256,
    displayName: server.serverName,
    serverId: server.serverId,
    serverUrl: server.url,
  });
}
