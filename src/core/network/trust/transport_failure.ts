import { isAxiosError } from 'axios';
import { AppException } from '../../error/app_exception';
import type { ServerCertificateRefusal } from '../../../platform/trusted_transport';

export const tlsTrustFailedMessage = 'HTTPS 证书校验失败，请重新扫描服务端连接二维码后重试';

/** What was wrong with a refused server certificate. */
export type CertificateRefusalKind = 'otherRoot' | 'expired' | 'wrongHost' | 'other';

const kindByReason: Readonly<Record<string, CertificateRefusalKind>> = {
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'otherRoot',
  UNABLE_TO_GET_ISSUER_CERT: 'otherRoot',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'otherRoot',
  SELF_SIGNED_CERT_IN_CHAIN: 'otherRoot',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'otherRoot',
  CERT_SIGNATURE_FAILURE: 'otherRoot',
  CERT_UNTRUSTED: 'otherRoot',
  ERR_TLS_CERT_PIN_MISMATCH: 'otherRoot',
  CERT_HAS_EXPIRED: 'expired',
  CERT_NOT_YET_VALID: 'expired',
  ERR_TLS_CERT_ALTNAME_INVALID: 'wrongHost',
};

export function certificateRefusalKind(refusal: ServerCertificateRefusal): CertificateRefusalKind {
  return kindByReason[refusal.reason] ?? 'other';
}

/** The transport's record of a refused certificate, found on an error or anything under it. */
export function certificateRefusalOf(error: unknown): ServerCertificateRefusal | undefined {
  for (let current = error, depth = 0; current && depth < 8; depth += 1) {
    const details = (current as { details?: unknown }).details;
    if (isRefusal(details)) return details;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

function isRefusal(value: unknown): value is ServerCertificateRefusal {
  const record = value as Partial<ServerCertificateRefusal> | null | undefined;
  return (
    typeof record?.reason === 'string' &&
    typeof record.expectedSha256 === 'string' &&
    typeof record.presentedSha256 === 'string'
  );
}

// Errors of a connection that never reached the server, by their system codes.
const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'ERR_NETWORK',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);
const timeoutCodes = new Set(['ETIMEDOUT', 'ECONNABORTED', 'ERR_TIMEOUT']);

/**
 * A failure of the connection itself (no reply came), named by its cause as every client of the
 * server reports it: TLS_TRUST_FAILED for a certificate the trust refused, the trust factory's
 * own HTTPS_REQUIRED or SERVER_NOT_TRUSTED, TIMEOUT, or CONNECTION_ERROR for a server that cannot
 * be reached. Undefined for a reply, a cancellation, or an error that is none of these.
 */
export function transportFailure(error: unknown): AppException | undefined {
  if (isAxiosError(error) && error.response) return undefined;
  const make = (code: string, message: string) =>
    new AppException(code, message, error, error instanceof Error ? error.stack : undefined);
  const factoryRefusal = causeChain(error).find(
    (cause): cause is AppException =>
      cause instanceof AppException &&
      (cause.code === 'HTTPS_REQUIRED' || cause.code === 'SERVER_NOT_TRUSTED'),
  );
  if (factoryRefusal) return make(factoryRefusal.code, factoryRefusal.message);
  if (certificateRefusalOf(error) || looksLikeTlsTrustFailure(error)) {
    return make('TLS_TRUST_FAILED', tlsTrustFailedMessage);
  }
  const codes = causeChain(error).map((cause) => (cause as { code?: unknown }).code);
  const isTimeout =
    codes.some((code) => typeof code === 'string' && timeoutCodes.has(code)) &&
    (!isAxiosError(error) || error.code !== 'ECONNABORTED' || /timeout/i.test(error.message));
  if (isTimeout) return make('TIMEOUT', 'Connection timeout');
  if (codes.some((code) => typeof code === 'string' && unreachableCodes.has(code))) {
    return make('CONNECTION_ERROR', 'Cannot connect to server');
  }
  return undefined;
}

function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let current = error; current && chain.length < 8;) {
    chain.push(current);
    current = (current as { cause?: unknown }).cause;
  }
  return chain;
}

/** Failed TLS checks of other transports arrive as plain errors; their texts tell them apart. */
function looksLikeTlsTrustFailure(error: unknown): boolean {
  const text = causeChain(error)
    .map((cause) => (cause instanceof Error ? cause.message : String(cause)))
    .join(' ')
    .toLowerCase();
  return ['certificate', 'handshake', 'cert_verify', 'certificateverifyfailed'].some((word) =>
    text.includes(word),
  );
}
