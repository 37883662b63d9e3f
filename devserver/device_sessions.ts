import { createHash, randomBytes, randomUUID } from 'node:crypto';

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

/** Tokens are kept only as their SHA-256, so the kept devices file holds no usable token. */
interface SessionRecord {
  deviceId: string;
  sessionId: string;
  accessTokenHash: string;
  accessExpiresAtMs: number;
  refreshTokenHash: string;
  revoked: boolean;
}

/** What `snapshot()` gives and `restore()` takes: every device and session, tokens hashed. */
export interface DeviceSessionsSnapshot {
  devices: DeviceRecord[];
  sessions: SessionRecord[];
  retiredRefreshTokenHashes: string[];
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
const hashOf = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * Enrolled devices and their sessions. `onChange` hears of every change, so that the server can
 * keep them in its data folder; `restore` reads them back after a restart.
 */
export class DeviceSessions {
  private readonly devices = new Map<string, DeviceRecord>();
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly byAccessToken = new Map<string, SessionRecord>();
  private readonly byRefreshToken = new Map<string, SessionRecord>();
  /** Tokens retired by rotation: their use is told apart from a token never issued. */
  private readonly retiredRefreshTokens = new Set<string>();
  /** Called after every change of devices or sessions. */
  onChange: (() => void) | undefined;

  constructor(private readonly options: DeviceSessionOptions) {}

  snapshot(): DeviceSessionsSnapshot {
    return {
      devices: [...this.devices.values()],
      sessions: [...this.sessions.values()],
      retiredRefreshTokenHashes: [...this.retiredRefreshTokens],
    };
  }

  /** Takes the devices and sessions of a snapshot; a value of another shape is ignored. */
  restore(snapshot: unknown): void {
    const kept = snapshot as Partial<DeviceSessionsSnapshot> | null | undefined;
    if (!Array.isArray(kept?.devices) || !Array.isArray(kept.sessions)) return;
    for (const device of kept.devices) {
      if (typeof device?.deviceId === 'string') this.devices.set(device.deviceId, device);
    }
    for (const session of kept.sessions) {
      if (typeof session?.sessionId !== 'string') continue;
      this.sessions.set(session.sessionId, session);
      this.byAccessToken.set(session.accessTokenHash, session);
      this.byRefreshToken.set(session.refreshTokenHash, session);
    }
    for (const hash of kept.retiredRefreshTokenHashes ?? []) this.retiredRefreshTokens.add(hash);
  }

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
    const refreshToken = token();
    const session: SessionRecord = {
      deviceId: device.deviceId,
      sessionId: randomUUID(),
      accessTokenHash: '',
      accessExpiresAtMs: 0,
      refreshTokenHash: hashOf(refreshToken),
      revoked: false,
    };
    this.sessions.set(session.sessionId, session);
    this.byRefreshToken.set(session.refreshTokenHash, session);
    const tokens = this.tokensOf(session, refreshToken, this.renewAccess(session));
    this.onChange?.();
    return tokens;
  }

  checkAccess(accessToken: string): AccessCheck {
    const session = this.byAccessToken.get(hashOf(accessToken));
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
    const session = this.byRefreshToken.get(hashOf(refreshToken));
    if (!session) {
      return this.retiredRefreshTokens.has(hashOf(refreshToken))
        ? { ok: false, code: 'AUTH_REVOKED', message: 'Refresh token already used' }
        : { ok: false, code: 'AUTH_INVALID', message: 'Invalid refresh token' };
    }
    if (session.revoked)
      return { ok: false, code: 'AUTH_REVOKED', message: 'Session has been revoked' };
    let nextRefreshToken = refreshToken;
    if (this.options.rotateRefreshTokens) {
      this.byRefreshToken.delete(session.refreshTokenHash);
      this.retiredRefreshTokens.add(session.refreshTokenHash);
      nextRefreshToken = token();
      session.refreshTokenHash = hashOf(nextRefreshToken);
      this.byRefreshToken.set(session.refreshTokenHash, session);
    }
    const tokens = this.tokensOf(session, nextRefreshToken, this.renewAccess(session));
    this.onChange?.();
    return { ok: true, tokens };
  }

  /** Ends every session of a device; its tokens then answer AUTH_REVOKED. */
  revokeDevice(deviceId: string): void {
    for (const session of this.sessions.values()) {
      if (session.deviceId === deviceId) session.revoked = true;
    }
    this.onChange?.();
  }

  /** Makes the device's current access tokens expire now (their refresh tokens keep working). */
  expireAccess(deviceId: string): void {
    for (const session of this.sessions.values()) {
      if (session.deviceId === deviceId) session.accessExpiresAtMs = 0;
    }
    this.onChange?.();
  }

  /** Removes a device from the roster; its sessions end. */
  removeDevice(deviceId: string): void {
    this.devices.delete(deviceId);
    this.revokeDevice(deviceId);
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

  /** Gives the session a new access token and hands it out; only its hash is kept. */
  private renewAccess(session: SessionRecord): string {
    this.byAccessToken.delete(session.accessTokenHash);
    const accessToken = token();
    session.accessTokenHash = hashOf(accessToken);
    session.accessExpiresAtMs = Date.now() + this.options.accessTokenTtlMs;
    this.byAccessToken.set(session.accessTokenHash, session);
    return accessToken;
  }

  private tokensOf(
    session: SessionRecord,
    refreshToken: string,
    accessToken: string,
  ): DeviceSessionTokens {
    return {
      deviceId: session.deviceId,
      sessionId: session.sessionId,
      accessToken,
      refreshToken,
      expiresAt: new Date(session.accessExpiresAtMs).toISOString(),
    };
  }
}

function dropEmpty<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(value).filter(([, v]) => v !== undefined && v !== ''),
  ) as Partial<T>;
}
