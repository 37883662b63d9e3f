/*
 * Runs the repository with real stores and a development server, from pairing through restoring a
 * session to the silent recovery of ordinary REST requests. Each test builds its own stack in a
 * fresh folder, and most share one server while using a newly issued device session. Tests steer
 * the outcome by planting faults, expiring or revoking tokens on the server, or rewriting the
 * stored expiry. They then compare three places that must agree: the returned result, the live
 * session and the stored text. A counter on the sign-in client shows how many refreshes were
 * attempted.
 */
import axios from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../../devserver/index';
import {
  makeTrustingPlatform,
  type TrustingPlatform,
} from '../../../../test/support/trusting_platform';
import { DeviceSessionDto } from '../../../core/auth/device_session_dto';
import { DeviceTokenStore } from '../../../core/auth/device_token_store';
import { NasApiClient } from '../../../core/network/rest/nas_api_client';
import { PairingResult } from '../../../core/network/pairing/pairing_result';
import { UnifiedNodeStore } from '../../../core/node/unified_node_store';
import { CurrentSession } from '../../../core/session/current_session';
import { RuntimeSessionRecoveryService } from '../../../core/session/runtime_session_recovery_service';
import { KeyValueStore } from '../../../core/storage/key_value_store';
import { IsoDateTime } from '../../../core/time/iso_date_time';
import { noParams } from '../../../core/use_case/use_case';
import { BootstrapDeviceSessionUseCase } from '../application/bootstrap_device_session_use_case';
import { RestoreSessionUseCase } from '../application/restore_session_use_case';
import { AuthLocalDataSource } from './auth_local_data_source';
import { AuthRemoteDataSource } from './auth_remote_data_source';
import { AuthRepositoryImpl } from './auth_repository_impl';

let server: DevServer;
/**
 * Collects the platform of every stack, since the tests do not close their own; all are closed
 * together at the end.
 */
const platforms: TrustingPlatform[] = [];

beforeAll(async () => {
  server = await startDevServer({ port: 0, advertise: false });
});

afterAll(async () => {
  await server.stop();
  await Promise.all(platforms.map((trusting) => trusting.close()));
});

beforeEach(() => server.faults.clear());

/** The sign-in stack on real stores in a fresh folder, trusting the given servers. */
async function signInStack(servers: DevServer[] = [server], phoneId?: () => string) {
  const trusting = await makeTrustingPlatform(servers);
  platforms.push(trusting);
  const { platform, secureStore: secure, trustFactory: factory } = trusting;
  const keyValue = new KeyValueStore(await platform.openPreferences());
  const signInClient = axios.create();
  let refreshes = 0;
  // Counts refreshes as they are sent, so an attempt that the server answers with an error counts
  // as well.
  signInClient.interceptors.request.use((config) => {
    if (config.url === '/api/v1/auth/device/refresh') refreshes += 1;
    return config;
  });
  const nodeStore = new UnifiedNodeStore();
  const session = new CurrentSession();
  // The session and the repository must be given the same node store, so the binding uses the one
  // passed to the repository below.
  session.bindNodeStore(nodeStore);
  const local = new AuthLocalDataSource(secure, keyValue, new DeviceTokenStore(secure));
  // The device id provider is asked anew at each call. Without `phoneId` it follows the live
  // session and so agrees with it; a test passes its own function to make the phone differ.
  const repository = new AuthRepositoryImpl(
    new AuthRemoteDataSource(factory, signInClient),
    local,
    session,
    nodeStore,
    { getDeviceId: async () => (phoneId ? phoneId() : deviceIdOf(session)) },
  );
  // Returns undefined for a missing entry, so "never saved" stays distinct from saved text.
  const stored = async (key: string) => {
    const text = await secure.read(key);
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
  };
  return {
    secure,
    keyValue,
    factory,
    session,
    local,
    repository,
    stored,
    // A function, because a plain number copied into the returned object would stay at 0.
    refreshes: () => refreshes,
  };
}

const deviceIdOf = (session: CurrentSession) => session.deviceId ?? 'unknown';

/**
 * Gives every pairing a device id of its own, "phone-1", "phone-2" and so on, so expiring or
 * revoking one test's tokens leaves the other tests on the shared server alone.
 */
let deviceCounter = 0;
function pairingWith(target: DevServer, url = target.url): PairingResult {
  const tokens = target.issueDeviceSession(`phone-${++deviceCounter}`);
  return new PairingResult(
    url,
    tokens.deviceId,
    tokens.accessToken,
    tokens.refreshToken,
    tokens.sessionId,
    IsoDateTime.parse(tokens.expiresAt),
  );
}

/** A stack already signed in (as after pairing), the phone's id matching the enrolled one. */
async function pairedStack(target: DevServer = server) {
  // The pairing comes first because the stack's phone id is taken from it.
  const pairing = pairingWith(target);
  const stack = await signInStack([target], () => pairing.deviceId);
  const result = await new BootstrapDeviceSessionUseCase(stack.repository).call(pairing);
  expect(result.isSuccess).toBe(true);
  // Writes the device session again with the tokens from the pairing and just a different expiry.
  // Called after a refresh, it would put the old access token back.
  const setDeviceExpiry = (expiresAt: string | undefined) =>
    stack.local.saveDeviceSession(
      target.serverId,
      new DeviceSessionDto({
        deviceId: pairing.deviceId,
        accessToken: pairing.accessToken,
        refreshToken: pairing.refreshToken,
        sessionId: pairing.sessionId,
        expiresAt,
      }),
    );
  return { ...stack, pairing, setDeviceExpiry };
}

/**
 * An ISO time relative to now: 30 gives a moment half a minute ahead.
 */
const inSeconds = (seconds: number) => new Date(Date.now() + seconds * 1000).toISOString();

/** The devserver's bootstrap reply with one part replaced. */
function bootstrapReply(changes: Record<string, unknown>) {
  // Replaces whole top-level parts without merging into them: passing a `fileAccess` that holds
  // only `webdav` also drops the roots and the protocol. A part set to undefined disappears once
  // the body is written as JSON.
  return {
    server: {
      id: server.serverId,
      name: 'Home',
      version: '1',
      status: 'online',
      platform: 'linux',
    },
    fileAccess: {
      protocol: 'webdav',
      roots: [{ id: 'fs', name: 'Files', path: '/', type: 'fs', writable: true }],
      webdav: { baseUrl: server.url },
    },
    capabilities: { dashboard: true, realtime: { websocket: true } },
    ...changes,
  };
}

describe('bootstrapDeviceSession', () => {
  it('signs in and writes the session, the device session, the last server and the history', async () => {
    // The pairing's address lacks the scheme and carries a path. The session and the last server
    // must still be saved under the server's plain base URL.
    const pairing = pairingWith(server, `${server.url.replace('https://', '')}/ignored/path`);
    const stack = await signInStack();
    const result = await new BootstrapDeviceSessionUseCase(stack.repository).call(pairing);
    expect(result.dataOrNull).toMatchObject({
      serverProfile: { serverId: server.serverId, serverName: server.serverName },
      fileAccess: { protocol: 'webdav' },
      rootId: 'fs',
    });
    expect(await stack.stored('auth_session')).toMatchObject({
      serverUrl: server.url,
      serverId: server.serverId,
      role: 'device',
      clientId: pairing.deviceId,
      deviceId: pairing.deviceId,
      accessToken: pairing.accessToken,
      refreshToken: pairing.refreshToken,
      expiresAt: pairing.expiresAt?.toIso8601String(),
      rootId: 'fs',
    });
    // Matched exactly, unlike the session above, so an additional key in the stored device session
    // would fail the test.
    expect(await stack.stored(`device_session_${server.serverId}`)).toEqual({
      deviceId: pairing.deviceId,
      accessToken: pairing.accessToken,
      refreshToken: pairing.refreshToken,
      sessionId: pairing.sessionId,
      expiresAt: pairing.expiresAt?.toIso8601String(),
    });
    expect(stack.keyValue.getLastServerUrl()).toBe(server.url);
    expect(stack.keyValue.getServerNodes().map((node) => node.network.connectBaseUrl)).toEqual([
      server.url,
    ]);
    expect(stack.session).toMatchObject({
      authHeader: `Bearer ${pairing.accessToken}`,
      serverUrl: server.url,
      serverId: server.serverId,
      webdavBaseUrl: server.url,
      hasWebsocketCapability: true,
      realtimeHeartbeatIntervalSec: 15,
    });
    expect(stack.session.roots.map((root) => root.id)).toEqual(['fs', 'library']);
  });

  // Each of these replies arrives with status 200, so the request itself succeeds and the failure
  // has to come from checking its content.
  it.each([
    [
      'a non-https WebDAV base URL',
      'HTTP_ADDRESS_NOT_ALLOWED',
      { fileAccess: { webdav: { baseUrl: 'http://127.0.0.1:1/dav' } } },
    ],
    ['no capabilities', 'BOOTSTRAP_ERROR', { capabilities: undefined }],
    ['a dashboard flag that is text', 'BOOTSTRAP_ERROR', { capabilities: { dashboard: 'true' } }],
    [
      'a realtime capability that is a list',
      'BOOTSTRAP_ERROR',
      { capabilities: { dashboard: true, realtime: [] } },
    ],
    ['a malformed root', 'BOOTSTRAP_ERROR', { fileAccess: { roots: [{ id: 'fs' }] } }],
    ['a body that is no JSON object', 'BOOTSTRAP_ERROR', 'Service unavailable'],
  ])('with %s fails as %s and changes nothing', async (_name, code, changes) => {
    const stack = await signInStack();
    // A text is sent as the whole body; an object only changes parts of an otherwise valid reply.
    const body = typeof changes === 'string' ? changes : bootstrapReply(changes);
    server.faults.set('GET /api/v1/bootstrap', { status: 200, body });
    const result = await stack.repository.bootstrapDeviceSession(pairingWith(server));
    expect(result.failureOrNull?.code).toBe(code);
    // Only the general failure carries this prefix; the refused http address is identified by its
    // own code.
    if (code === 'BOOTSTRAP_ERROR') {
      expect(result.failureOrNull?.message).toMatch(/^Failed to connect to server: /);
    }
    // Neither the live session nor any store may hold a trace, so the whole reply has to be
    // checked before the first write.
    expect(stack.session.accessToken).toBeUndefined();
    expect(await stack.secure.read('auth_session')).toBeUndefined();
    expect(await stack.secure.read(`device_session_${server.serverId}`)).toBeUndefined();
    expect(stack.keyValue.getLastServerUrl()).toBeUndefined();
  });
});

describe('restoreSession', () => {
  // A token with 30 seconds left is renewed ahead of time and one with 300 seconds left is used as
  // it is. With no expiry stored, its age is unknown and it is renewed as well.
  it.each([
    ['expires in 30 s', 1, 30],
    ['expires in 5 minutes', 0, 300],
    ['has no expiry', 1, undefined],
  ])('a device session that %s is refreshed %i time(s)', async (_name, refreshes, seconds) => {
    const stack = await pairedStack();
    await stack.setDeviceExpiry(seconds === undefined ? undefined : inSeconds(seconds));
    const result = await new RestoreSessionUseCase(stack.repository).call(noParams);
    expect(result.isSuccess).toBe(true);
    expect(stack.refreshes()).toBe(refreshes);
    const device = await stack.stored(`device_session_${server.serverId}`);
    // The shared server does not rotate refresh tokens, so the paired one must survive the
    // renewal.
    expect(device?.['refreshToken']).toBe(stack.pairing.refreshToken);
    // The live session must use the token that was stored, or later requests would go out with the
    // replaced one.
    expect(stack.session.accessToken).toBe(device?.['accessToken']);
  });

  it('keeps the device id and the refresh token when the refresh reply leaves them out', async () => {
    const stack = await pairedStack();
    await stack.setDeviceExpiry(undefined);
    server.faults.set('POST /api/v1/auth/device/refresh', {
      status: 200,
      body: { accessToken: 'renewed' },
    });
    // The server never issued the token "renewed" and would refuse it, so the bootstrap reply has
    // to be planted too.
    server.faults.set('GET /api/v1/bootstrap', { status: 200, body: bootstrapReply({}) });
    expect((await stack.repository.restoreSession()).isSuccess).toBe(true);
    expect(await stack.stored(`device_session_${server.serverId}`)).toEqual({
      deviceId: stack.pairing.deviceId,
      accessToken: 'renewed',
      refreshToken: stack.pairing.refreshToken,
      sessionId: stack.pairing.sessionId,
    });
  });

  it('renews a token the server expired early, once', async () => {
    const stack = await pairedStack();
    // The stored expiry claims an hour, so nothing is refreshed up front. The server's refusal
    // during the bootstrap is what sets off the single refresh.
    await stack.setDeviceExpiry(inSeconds(3600));
    server.expireAccessTokens(stack.pairing.deviceId);
    expect((await stack.repository.restoreSession()).isSuccess).toBe(true);
    expect(stack.refreshes()).toBe(1);
  });

  it('follows a server that rotates refresh tokens', async () => {
    // Rotation is chosen when a server starts, so this test runs one of its own and stops it even
    // when an assertion fails.
    const rotating = await startDevServer({ port: 0, advertise: false, rotateRefreshTokens: true });
    try {
      const stack = await pairedStack(rotating);
      // One round would not prove much: the second succeeds only if the first saved the refresh
      // token it was given, because the earlier one is spent.
      for (let round = 0; round < 3; round++) {
        // Without an expiry every restore refreshes, spending the refresh token each time.
        const device = await stack.local.loadDeviceSession(rotating.serverId);
        await stack.local.saveDeviceSession(
          rotating.serverId,
          new DeviceSessionDto({ ...device!, expiresAt: undefined }),
        );
        expect((await stack.repository.restoreSession()).failureOrNull).toBeUndefined();
      }
      expect(
        (await stack.stored(`device_session_${rotating.serverId}`))?.['refreshToken'],
      ).not.toBe(stack.pairing.refreshToken);
    } finally {
      await rotating.stop();
    }
  });

  it('keeps a rotated refresh token when the bootstrap after the refresh fails', async () => {
    const rotating = await startDevServer({ port: 0, advertise: false, rotateRefreshTokens: true });
    try {
      const stack = await pairedStack(rotating);
      const device = await stack.local.loadDeviceSession(rotating.serverId);
      await stack.local.saveDeviceSession(
        rotating.serverId,
        new DeviceSessionDto({ ...device!, expiresAt: undefined }),
      );
      // The fault applies once, so it hits the bootstrap of the first restore and is gone for the
      // second.
      rotating.faults.set('GET /api/v1/bootstrap', { status: 503, times: 1 });
      expect((await stack.repository.restoreSession()).failureOrNull?.code).toBe('SERVER_ERROR');
      // If the renewed tokens were saved only after a successful bootstrap, the store would still
      // hold the spent refresh token without an expiry, and this restore would fail on it.
      expect((await stack.repository.restoreSession()).failureOrNull).toBeUndefined();
    } finally {
      await rotating.stop();
    }
  });

  // Failures that may pass, or that lie in the reply, keep the saved session for another try. It
  // is dropped only when it can no longer belong to this phone: it was revoked, or the phone
  // reports another device id.
  it.each([
    ['the server refuses the connection', 'CONNECTION_ERROR', true, 'stop'],
    ['the server fails', 'SERVER_ERROR', true, () => ({ status: 503 })],
    [
      'the reply lacks capabilities',
      'RESTORE_ERROR',
      true,
      () => ({ status: 200, body: bootstrapReply({ capabilities: undefined }) }),
    ],
    [
      'the reply has an http WebDAV URL',
      'HTTP_ADDRESS_NOT_ALLOWED',
      true,
      () => ({
        status: 200,
        body: bootstrapReply({ fileAccess: { webdav: { baseUrl: 'http://x/dav' } } }),
      }),
    ],
    ['the session was revoked', 'NO_SESSION', false, 'revoke'],
    ['the phone is another device now', 'NO_SESSION', false, 'other-phone'],
  ] as const)('when %s: %s, saved session kept: %s', async (_name, code, kept, cause) => {
    // Stopping the shared server would break the tests after this one, so that case starts a
    // server of its own.
    const target = cause === 'stop' ? await startDevServer({ port: 0, advertise: false }) : server;
    const pairing = pairingWith(target);
    let phoneId = pairing.deviceId;
    // The stack reads the variable through a function, so changing it after sign-in makes the same
    // phone report another id.
    const stack = await signInStack([target], () => phoneId);
    expect((await stack.repository.bootstrapDeviceSession(pairing)).isSuccess).toBe(true);
    // The trouble starts only after a successful sign-in, so there is a saved session to keep or
    // drop.
    if (cause === 'stop') await target.stop();
    else if (cause === 'revoke') target.revokeDeviceSession(pairing.deviceId);
    else if (cause === 'other-phone') phoneId = 'replacement-phone';
    else target.faults.set('GET /api/v1/bootstrap', cause());

    const result = await stack.repository.restoreSession();
    expect(result.failureOrNull?.code).toBe(code);
    expect((await stack.secure.read('auth_session')) !== undefined).toBe(kept);
    // The device session stays in every case, even where the saved session is cleared.
    expect(await stack.secure.read(`device_session_${target.serverId}`)).toBeDefined();
  });

  // The last server is looked at before the session, so with nothing stored the missing server is
  // what gets reported.
  it.each([
    ['nothing saved', 'NO_SERVER', 'No saved server', false],
    ['only a last server', 'NO_SESSION', 'No saved session', true],
  ])('with %s gives %s', async (_name, code, message, lastServer) => {
    const stack = await signInStack();
    if (lastServer) await stack.local.saveLastServerUrl(server.url);
    const result = await stack.repository.restoreSession();
    expect(result.failureOrNull).toMatchObject({ code, message });
  });
});

describe('silent recovery of REST requests', () => {
  async function recoveringClient() {
    const stack = await pairedStack();
    const switches: string[] = [];
    // Recovery learns only whether the restore succeeded; the failure's code does not reach it.
    // The last callback records each server URL it is told about.
    const recovery = new RuntimeSessionRecoveryService(
      async () => (await stack.repository.restoreSession()).isSuccess,
      stack.session,
      async (url) => void switches.push(url),
    );
    // The REST client shares the live session with the repository, so a token renewed by the
    // restore is available when a request is repeated.
    const client = new NasApiClient({
      baseUrl: server.url,
      currentSession: stack.session,
      deviceNameProvider: async () => 'Test phone',
      sessionRecovery: () => recovery.recoverSession(),
      trustedHttpClientFactory: stack.factory,
    });
    return { ...stack, client, switches };
  }

  it('twenty requests meeting an expired token cause one refresh and all succeed after it', async () => {
    const stack = await recoveringClient();
    server.expireAccessTokens(stack.pairing.deviceId);
    // All twenty start without waiting for one another, so they meet the expired token while no
    // recovery has finished yet.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => stack.client.get('/api/v1/dashboard')),
    );
    expect(replies).toHaveLength(20);
    // One refresh for twenty refusals means that the requests wait for a shared recovery instead
    // of each starting their own.
    expect(stack.refreshes()).toBe(1);
    expect(stack.switches).toEqual([server.url]);
  });

  it('a refresh that fails leaves every request failing with its first error', async () => {
    const stack = await recoveringClient();
    server.expireAccessTokens(stack.pairing.deviceId);
    server.faults.set('POST /api/v1/auth/device/refresh', { status: 500 });
    // Every request is expected to reject, and `Promise.all` would stop at the first one, so all
    // outcomes are collected.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 20 }, () => stack.client.get('/api/v1/dashboard')),
    );
    // The code is the one from the request's own refusal, not the 500 that the refresh ran into.
    expect(
      outcomes.map((o) => o.status === 'rejected' && (o.reason as { code: string }).code),
    ).toEqual(Array(20).fill('AUTH_EXPIRED'));
    // The failed attempt is counted too, so 1 also shows that no waiting request tried the refresh
    // again.
    expect(stack.refreshes()).toBe(1);
    expect(stack.switches).toEqual([]);
    // A 500 says nothing about whether the session is still valid, so it stays saved and a later
    // restore can use it.
    expect(await stack.secure.read('auth_session')).toBeDefined();
  });
});
