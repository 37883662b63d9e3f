import { randomBytes, randomUUID } from 'node:crypto';

/** A device enrolled on this server. */
export interface DeviceRecord {
  deviceId: string;
  deviceName: string;
  platform?: string;
  brand?: string;
  model?: string;
  label?: string;
  avatarUpdatedAt?: string;
  enrolledAt: string;
}

export type DeviceDetails = Omit<DeviceRecord, 'enrolledAt'>;

/** The tokens handed to a device at enrollment or refresh. */
export interface DeviceSessionTokens {
  deviceId: string;
  sessionId: string;
  accessToken: string;
  refreshToken: string;
  /** ISO-8601 UTC expiry of the access token. */
  expiresAt: string;
}

interface SessionRecord {
  deviceId: string;
  sessionId: string;
  accessToken: string;
  accessExpiresAtMs: number;
  refreshToken: string;
  revoked: boolean;
}

export type AccessCheck =
  | { ok: true; device: DeviceRecord; sessionId: string }
  | { ok: false; code: 'AUTH_INVALID' | 'AUTH_EXPIRED' | 'AUTH_REVOKED'; message: string };

export type RefreshResult =
  | { ok: true; tokens: DeviceSessionTokens }
  | { ok: false; code: 'AUTH_INVALID' | 'AUTH_REVOKED'; message: string };

export interface DeviceSessionOptions {
  accessTokenTtlMs: number;
  /** Issue a new refresh token on every refresh and retire the old one. */
  rotateRefreshTokens: boolean;
}

const token = (): string => randomBytes(32).toString('base64url');

/** Enrolled devices and their sessions, in memory (a restart of the listener keeps them). */
export class DeviceSessions {
  private readonly devices = new Map<string, DeviceRecord>();
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly byAccessToken = new Map<string, SessionRecord>();
  private readonly byRefreshToken = new Map<string, SessionRecord>();
  /** Tokens retired by rotation: their use is told apart from a token never issued. */
  private readonly retiredRefreshTokens = new Set<string>();

  constructor(private readonly options: DeviceSessionOptions) {}

  /** Enrolls (or re-enrolls) a device; its earlier sessions end. */
  enroll(details: DeviceDetails): DeviceSessionTokens {
    const previous = this.devices.get(details.deviceId);
    const device: DeviceRecord = {
      ...previous,
      ...dropEmpty(details),
      deviceId: details.deviceId,
      deviceName: details.deviceName || previous?.deviceName || details.deviceId,
      enrolledAt: previous?.enrolledAt ?? new Date().toISOString(),
    };
    this.devices.set(device.deviceId, device);
    this.revokeDevice(device.deviceId);
    const session: SessionRecord = {
      deviceId: device.deviceId,
      sessionId: randomUUID(),
      accessToken: '',
      accessExpiresAtMs: 0,
      refreshToken: token(),
      revoked: false,
    };
    this.sessions.set(session.sessionId, session);
    this.byRefreshToken.set(session.refreshToken, session);
    this.renewAccess(session);
    return this.tokensOf(session);
  }

  checkAccess(accessToken: string): AccessCheck {
    const session = this.byAccessToken.get(accessToken);
    if (!session) return { ok: false, code: 'AUTH_INVALID', message: 'Invalid access token' };
    if (session.revoked)
      return { ok: false, code: 'AUTH_REVOKED', message: 'Session has been revoked' };
    if (Date.now() >= session.accessExpiresAtMs) {
      return { ok: false, code: 'AUTH_EXPIRED', message: 'Access token expired' };
    }
    const device = this.devices.get(session.deviceId);
    if (!device)
      return { ok: false, code: 'AUTH_REVOKED', message: 'Device is no longer enrolled' };
    return { ok: true, device, sessionId: session.sessionId };
  }

  refresh(refreshToken: string): RefreshResult {
    const session = this.byRefreshToken.get(refreshToken);
    if (!session) {
      return this.retiredRefreshTokens.has(refreshToken)
        ? { ok: false, code: 'AUTH_REVOKED', message: 'Refresh token already used' }
        : { ok: false, code: 'AUTH_INVALID', message: 'Invalid refresh token' };
    }
    if (session.revoked)
      return { ok: false, code: 'AUTH_REVOKED', message: 'Session has been revoked' };
    if (this.options.rotateRefreshTokens) {
      this.byRefreshToken.delete(session.refreshToken);
      this.retiredRefreshTokens.add(session.refreshToken);
      session.refreshToken = token();
      this.byRefreshToken.set(session.refreshToken, session);
    }
    this.renewAccess(session);
    return { ok: true, tokens: this.tokensOf(session) };
  }

  /** Ends every session of a device; its tokens then answer AUTH_REVOKED. */
  revokeDevice(deviceId: string): void {
    for (const session of this.sessions.values()) {
      if (session.deviceId === deviceId) session.revoked = true;
    }
  }

  /** Makes the device's current access tokens expire now (their refresh tokens keep working). */
  expireAccess(deviceId: string): void {
    for (const session of this.sessions.values()) {
      if (session.deviceId === deviceId) session.accessExpiresAtMs = 0;
    }
  }

  /** Removes a device from the roster; its sessions end. */
  removeDevice(deviceId: string): void {
    this.revokeDevice(deviceId);
    this.devices.delete(deviceId);
  }

  /** Changes a device's label or avatar time; `undefined` clears one. */
  updateProfile(
    deviceId: string,
    changes: Partial<Pick<DeviceRecord, 'label' | 'avatarUpdatedAt'>>,
  ): DeviceRecord | undefined {
    const device = this.devices.get(deviceId);
    if (!device) return undefined;
    const updated = { ...device, ...changes };
    for (const key of ['label', 'avatarUpdatedAt'] as const) {
      if (updated[key] === undefined) delete updated[key];
    }
    this.devices.set(deviceId, updated);
    return updated;
  }

  device(deviceId: string): DeviceRecord | undefined {
    return this.devices.get(deviceId);
  }

  listDevices(): DeviceRecord[] {
    return [...this.devices.values()];
  }

  private renewAccess(session: SessionRecord): void {
    this.byAccessToken.delete(session.accessToken);
    session.accessToken = token();
    session.accessExpiresAtMs = Date.now() + this.options.accessTokenTtlMs;
    this.byAccessToken.set(session.accessToken, session);
  }

  private tokensOf(session: SessionRecord): DeviceSessionTokens {
    return {
      deviceId: session.deviceId,
      sessionId: session.sessionId,
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      expiresAt: new Date(session.accessExpiresAtMs).toISOString(),
    };
  }
}

function dropEmpty<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(value).filter(([, v]) => v !== undefined && v !== ''),
  ) as Partial<T>;
}
