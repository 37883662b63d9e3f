import { IsoDateTime } from '../../time/iso_date_time';

/** What a QR pairing or a credential enrollment yields: this device's tokens on one server. */
export class PairingResult {
  constructor(
    /** The URL this device enrolled at. */
    readonly serverUrl: string,
    readonly deviceId: string,
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly sessionId: string | undefined,
    /** UTC. */
    readonly expiresAt: IsoDateTime | undefined,
  ) {}
}

/**
 * An expiry as the enrollment replies write it: ISO-8601 text (no zone means local time), or
 * whole seconds since the epoch. Anything else, blank text included, is no expiry.
 */
export function parseEnrollmentExpiry(value: unknown): IsoDateTime | undefined {
  if (typeof value === 'string') {
    return value.trim() === '' ? undefined : IsoDateTime.tryParse(value)?.toUtc();
  }
  if (typeof value === 'number' && Number.isFinite(value)) {
    return IsoDateTime.fromMillisecondsSinceEpoch(Math.trunc(value) * 1000, { isUtc: true });
  }
  return undefined;
}
