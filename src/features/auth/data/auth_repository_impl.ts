/*
 * Signs the app in to a server with device tokens, taken from a new pairing or from what was
 * stored at an earlier sign-in. Both routes meet in one bootstrap call, which checks the server's
 * reply, fills the shared current session and returns the entity for the caller. A restore first
 * renews tokens that are due and compares the enrolled device id with the phone's own. Storage is
 * written after a successful bootstrap, except that a rotated refresh token is stored at once. The
 * public methods turn thrown errors into failure results.
 */
import { DeviceSessionDto } from '../../../core/auth/device_session_dto';
import type { ClientIdentityService } from '../../../core/device/client_identity_service';
import { DeviceIdNormalizer } from '../../../core/device/device_id_normalizer';
import { AppException, AppFailure } from '../../../core/error/app_exception';
import { isJsonObject, type JsonObject } from '../../../core/json/json_object';
import {
  normalizeAbsoluteUrl,
  normalizeServerUrl,
} from '../../../core/network/address/nas_network_access_policy';
import type { PairingResult } from '../../../core/network/pairing/pairing_result';
import type { UnifiedNodeStore } from '../../../core/node/unified_node_store';
import { Failure, Success, type AppResult } from '../../../core/result/app_result';
import { failureFromError } from '../../../core/result/failure_from_error';
import type { CurrentSession } from '../../../core/session/current_session';
import type { AuthRepository } from '../domain/auth_repository';
import {
  AuthSessionEntity,
  FileAccessConfigEntity,
  ServerProfileEntity,
} from '../domain/auth_session_entity';
import type { AuthLocalDataSource } from './auth_local_data_source';
import type { AuthRemoteDataSource } from './auth_remote_data_source';
import { AuthSessionDto } from './auth_session_dto';
import type { BootstrapResponseDto } from './bootstrap_response_dto';

/** A device session is renewed when its expiry is not more than this far away (or unknown). */
const renewWithinMs = 60_000;

/**
 * Only these end a saved session: the server rejected it, or the phone is no longer the device it
 * was enrolled as. A timeout, a lost connection or a server fault keeps it for the next start.
 */
const definitiveRejections = new Set(['AUTH_INVALID', 'AUTH_REVOKED', 'DEVICE_IDENTITY_MISMATCH']);

export class AuthRepositoryImpl implements AuthRepository {
  constructor(
    private readonly remote: AuthRemoteDataSource,
    private readonly local: AuthLocalDataSource,
    private readonly currentSession: CurrentSession,
    private readonly nodeStore: UnifiedNodeStore,
    private readonly identity: Pick<ClientIdentityService, 'getDeviceId'>,
  ) {}

  /**
   * Pairing tokens go straight to the bootstrap, without the renewal and identity check that a
   * restore makes. The current session is already set when the storing starts, so a failing write
   * gives a failure result although the session is in place.
   */
  async bootstrapDeviceSession(pairing: PairingResult): Promise<AppResult<AuthSessionEntity>> {
    try {
      const url = normalizeServerUrl(pairing.serverUrl);
      // The expiry is kept as UTC text, the form the stored records use. A pairing without an
      // expiry leaves it undefined.
      const expiresAt = pairing.expiresAt?.toUtc().toIso8601String();
      const device = new DeviceSessionDto({
        deviceId: pairing.deviceId,
        accessToken: pairing.accessToken,
        refreshToken: pairing.refreshToken,
        sessionId: pairing.sessionId,
        expiresAt,
      });
      const entity = await this.bootstrapWithDeviceTokens(device, url);
      // The device session is stored under the server id, which is known only from the bootstrap
      // reply. A failed bootstrap therefore writes nothing here.
      await this.local.saveDeviceSession(entity.serverProfile.serverId, device);
      await this.local.saveSession(savedSession(url, entity, device));
      await this.rememberServer(url, entity);
      return new Success(entity);
    } catch (error) {
      return failureFromError(error, 'BOOTSTRAP_ERROR', 'Failed to connect to server: ');
    }
  }

  /**
   * Tries the saved session first, then the last server. A definitive rejection clears the saved
   * session and goes on to the second way, while other errors leave through the outer catch with
   * the saved session kept.
   */
  async restoreSession(): Promise<AppResult<AuthSessionEntity>> {
    try {
      const saved = await this.local.loadSession();
      if (saved) {
        try {
          const entity = await this.restoreFromSavedSession(saved);
          await this.rememberServer(saved.serverUrl, entity);
          return new Success(entity);
        } catch (error) {
          // An error without an AppException code, such as the TypeError from checkCapabilities,
          // is rethrown too: a malformed reply does not prove that the server rejected the
          // session.
          if (!(error instanceof AppException) || !definitiveRejections.has(error.code))
            throw error;
          await this.local.clearSession();
        }
      }
      // The await matters: without it a rejection would pass this try block by and reach the
      // caller as a thrown error instead of a failure result.
      return await this.restoreFromLastServer();
    } catch (error) {
      return failureFromError(error, 'RESTORE_ERROR', 'Failed to restore session: ');
    }
  }

  private async restoreFromSavedSession(saved: AuthSessionDto): Promise<AuthSessionEntity> {
    const url = normalizeServerUrl(saved.serverUrl);
    const serverId = saved.serverId.trim();
    // The separately stored device session wins over the tokens inside the saved session. Renewals
    // on this path write only the former, so the copy in the saved session can be older and may
    // hold a spent refresh token.
    const stored = serverId === '' ? undefined : await this.local.loadDeviceSession(serverId);
    const device =
      stored ??
      new DeviceSessionDto({
        deviceId: saved.deviceId ?? '',
        accessToken: saved.accessToken,
        refreshToken: saved.refreshToken ?? '',
        sessionId: saved.sessionId,
        expiresAt: saved.expiresAt,
      });
    const signedIn = await this.signInWithDeviceSession(device, url, serverId);
    // Renewed tokens whose refresh token was not rotated have not been stored yet, since refresh
    // writes only rotated ones. This write keeps them for the next start.
    if (serverId !== '') await this.local.saveDeviceSession(serverId, signedIn.device);
    return signedIn.entity;
  }

  /** The fallback when no saved session could be restored: the last server's device session. */
  private async restoreFromLastServer(): Promise<AppResult<AuthSessionEntity>> {
    const lastUrl = this.local.getLastServerUrl();
    if (lastUrl === undefined) return new Failure(new AppFailure('NO_SERVER', 'No saved server'));
    const url = normalizeServerUrl(lastUrl);
    const serverId = (await this.local.loadSession())?.serverId.trim() ?? '';
    if (serverId === '') return new Failure(new AppFailure('NO_SESSION', 'No saved session'));
    const stored = await this.local.loadDeviceSession(serverId);
    if (!stored) return new Failure(new AppFailure('NO_SESSION', 'No saved device session'));
    // From here the steps match a restore from the saved session, but the saved session is written
    // as well, with the tokens that just worked.
    const { device, entity } = await this.signInWithDeviceSession(stored, url, serverId);
    await this.local.saveDeviceSession(serverId, device);
    await this.local.saveSession(savedSession(url, entity, device));
    await this.rememberServer(url, entity);
    return new Success(entity);
  }

  /**
   * Renews the tokens when they are due, checks the identity and bootstraps. A token the server
   * calls expired before its stated expiry (a clock off, an early expiry) is renewed once, since
   * the refresh token can still mend it. A rotated refresh token is saved under `serverId` (when
   * not empty) at once: the server has retired the old one, so a failed bootstrap after the
   * renewal must not lose the new one.
   */
  private async signInWithDeviceSession(
    device: DeviceSessionDto,
    url: string,
    serverId: string,
  ): Promise<{ device: DeviceSessionDto; entity: AuthSessionEntity }> {
    // Remembered because it also decides about the retry below: a session renewed up front is not
    // renewed a second time.
    const due = !isFresh(device);
    const fresh = due ? await this.refresh(device, url, serverId) : device;
    // Runs on the renewed session, because the refresh reply may name a device id of its own. It
    // must come before the bootstrap, which would otherwise set the current session for a device
    // that does not match.
    await this.ensureEnrolledDeviceIdentityMatchesPhysical(fresh);
    try {
      return { device: fresh, entity: await this.bootstrapWithDeviceTokens(fresh, url) };
    } catch (error) {
      // Only a token that looked fresh and was still called expired gets past this line. The
      // second bootstrap lies outside the try block, so its failure goes to the caller and no loop
      // can arise.
      if (due || !(error instanceof AppException) || error.code !== 'AUTH_EXPIRED') throw error;
      const renewed = await this.refresh(device, url, serverId);
      return { device: renewed, entity: await this.bootstrapWithDeviceTokens(renewed, url) };
    }
  }

  /** New tokens for the session; the refresh token stays unless the server rotated it. */
  private async refresh(
    device: DeviceSessionDto,
    url: string,
    serverId: string,
  ): Promise<DeviceSessionDto> {
    const reply = await this.remote.refreshDeviceToken(url, device.refreshToken);
    // The reply gives an empty text for a missing device id or session id, so "||" is needed to
    // fall back to the old value; "??" would keep the empty text. The access token and expiry come
    // from the reply alone.
    const renewed = new DeviceSessionDto({
      deviceId: reply.deviceId || device.deviceId,
      accessToken: reply.accessToken,
      refreshToken: reply.refreshToken || device.refreshToken,
      sessionId: reply.sessionId || device.sessionId,
      expiresAt: reply.expiresAt,
    });
    // With "r1" sent, a reply without a refresh token keeps "r1" and nothing is stored here; a
    // reply with "r2" counts as rotated and is stored before the bootstrap is tried.
    const rotated = renewed.refreshToken !== device.refreshToken;
    if (rotated && serverId !== '') await this.local.saveDeviceSession(serverId, renewed);
    return renewed;
  }

  /**
   * Compares normalised ids, so only a difference that survives normalising counts. If either side
   * has no usable id the check passes, as there is nothing to compare.
   */
  private async ensureEnrolledDeviceIdentityMatchesPhysical(
    device: DeviceSessionDto,
  ): Promise<void> {
    const enrolled = DeviceIdNormalizer.normalize(device.deviceId);
    if (enrolled === undefined) return;
    const physical = DeviceIdNormalizer.normalize(await this.identity.getDeviceId());
    if (physical === undefined) return;
    if (enrolled !== physical) {
      throw new AppException(
        'DEVICE_IDENTITY_MISMATCH',
        '设备标识已变化，请重新扫描服务端连接二维码完成配对',
      );
    }
  }

  /** Asks the server for the session; the reply is checked whole before anything is applied. */
  private async bootstrapWithDeviceTokens(
    device: DeviceSessionDto,
    url: string,
  ): Promise<AuthSessionEntity> {
    const reply = await this.remote.bootstrap(url, device.accessToken, device.deviceId);
    // Both this and buildSessionEntity can throw, so they run before the current session is set. A
    // bad reply then leaves the previous current session as it was.
    const webdavConfig = normalizeWebdavConfig(reply.webdav);
    const entity = buildSessionEntity(reply);
    // Tokens, ids and expiry of the device come from the session that was sent; what describes the
    // server comes from its reply.
    this.currentSession.set({
      accessToken: device.accessToken,
      deviceId: device.deviceId,
      sessionId: device.sessionId,
      expiresAt: device.expiresAtDateTime,
      serverUrl: url,
      capabilities: reply.capabilities,
      protocol: reply.protocol,
      rootId: reply.rootId,
      rootName: reply.rootName,
      roots: reply.roots,
      serverId: reply.serverId,
      serverName: reply.serverName,
      serverStatus: reply.serverStatus,
      serverVersion: reply.serverVersion,
      serverPlatform: reply.platform,
      webdavConfig,
    });
    return entity;
  }

  /** Every sign-in makes its server the last one and records it in the server history. */
  private async rememberServer(url: string, entity: AuthSessionEntity): Promise<void> {
    await this.local.saveLastServerUrl(url);
    // The fingerprint is looked up among the known nodes by URL and stays undefined when no node
    // matches.
    const certificateSha256 = this.nodeStore.findServerByUrl(url)?.server?.certificateSha256;
    await this.local.addServerToHistory({
      certificateSha256,
      displayName: entity.serverProfile.serverName,
      platform: entity.serverProfile.platform,
      serverId: entity.serverProfile.serverId,
      serverUrl: url,
    });
  }
}

function isFresh(device: DeviceSessionDto): boolean {
  const expiry = device.expiresAtDateTime;
  // An expiry exactly 60,000 ms away counts as due, one of 60,001 ms as fresh. An unknown expiry
  // is due as well, which leads to a renewal before the bootstrap.
  return expiry !== undefined && expiry.millisecondsSinceEpoch > Date.now() + renewWithinMs;
}

/** The WebDAV block with its "baseUrl" normalised; a non-https base URL ends the sign-in. */
function normalizeWebdavConfig(webdav: JsonObject | undefined): JsonObject | undefined {
  const baseUrl = webdav?.['baseUrl'];
  // A missing block, or one whose base URL is blank or not a text, is handed back unchanged.
  // Otherwise a copy is made, so the reply's own object is not altered.
  if (!webdav || typeof baseUrl !== 'string' || baseUrl.trim() === '') return webdav;
  return { ...webdav, baseUrl: normalizeAbsoluteUrl(baseUrl) };
}

function buildSessionEntity(reply: BootstrapResponseDto): AuthSessionEntity {
  checkCapabilities(reply.capabilities);
  return new AuthSessionEntity(
    new ServerProfileEntity(reply.serverId, reply.serverName, reply.platform),
    new FileAccessConfigEntity(reply.protocol),
    reply.rootId,
    reply.rootName,
  );
}

function checkCapabilities(capabilities: JsonObject | undefined): void {
  // A reply without any capabilities fails here too, since the type of the missing value is
  // "undefined".
  if (typeof capabilities?.['dashboard'] !== 'boolean') {
    throw new TypeError('capabilities.dashboard must be a boolean');
  }
  // These three may be missing or null, but a plain value such as true fails the sign-in.
  for (const key of ['preview', 'relay', 'realtime']) {
    const value = capabilities[key];
    if (value !== undefined && value !== null && !isJsonObject(value)) {
      throw new TypeError(`capabilities.${key} must be an object`);
    }
  }
}

/**
 * Joins the server's details from the entity with the tokens of the session that signed in.
 * Callers must pass the renewed session, or the spent tokens would be saved.
 */
function savedSession(
  url: string,
  entity: AuthSessionEntity,
  device: DeviceSessionDto,
): AuthSessionDto {
  return new AuthSessionDto({
    serverUrl: url,
    serverId: entity.serverProfile.serverId,
    serverName: entity.serverProfile.serverName,
    role: 'device',
    sessionId: device.sessionId ?? '',
    accessToken: device.accessToken,
    refreshToken: device.refreshToken,
    expiresAt: device.expiresAt,
    deviceId: device.deviceId,
    protocol: entity.fileAccess.protocol,
    rootId: entity.rootId,
    rootName: entity.rootName,
  });
}
