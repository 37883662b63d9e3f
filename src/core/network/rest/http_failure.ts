import axios, { type AxiosError, type AxiosResponse } from 'axios';
import { isJsonObject } from '../../json/json_object';

/**
 * The kinds of failed request the error mappings tell apart. The trusted transport reports a
 * failed TLS check (wrong root, name, pin) as a connection error; `badCertificate` is the kind
 * of a certificate rejected after the handshake, which this transport never does.
 */
export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'unknown';

/** The kind of a failed axios request. */
export function httpErrorKind(error: AxiosError): HttpErrorKind {
  if (axios.isCancel(error)) return 'cancelled';
  if (error.response) return 'badResponse';
  if (isTimeout(error))
    return error.code === 'ETIMEDOUT' && isConnectSyscall(error)
      ? 'connectionTimeout'
      : 'receiveTimeout';
  // Errors raised while the request was on its way (refused, reset, TLS) carry the request.
  if (error.code === 'ERR_NETWORK' || error.request !== undefined) return 'connectionError';
  return 'unknown';
}

export function isTimeoutKind(kind: HttpErrorKind): boolean {
  return kind === 'connectionTimeout' || kind === 'sendTimeout' || kind === 'receiveTimeout';
}

function isTimeout(error: AxiosError): boolean {
  return (
    (error.code === 'ECONNABORTED' && /timeout/i.test(error.message)) || error.code === 'ETIMEDOUT'
  );
}

function isConnectSyscall(error: AxiosError): boolean {
  return (error.cause as { syscall?: unknown } | undefined)?.syscall === 'connect';
}

/** The {"code", "message"} error body of a failed reply. */
export interface ServerError {
  code: string;
  message: string;
}

/**
 * The server error in a reply body: a decoded object, or text that parses as a JSON object.
 * Text that is no JSON at all (a proxy's error page) gives none.
 */
export function extractServerError(body: unknown): ServerError | undefined {
  let value = body;
  if (typeof value === 'string') {
    if (value.trim() === '') return undefined;
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (!isJsonObject(value)) return undefined;
  const { code, message } = value;
  return typeof code === 'string' && typeof message === 'string' ? { code, message } : undefined;
}

/** The reply's "x-nas-debug-request-id", or none. */
export function extractDebugRequestId(response: AxiosResponse | undefined): string | undefined {
  const value: unknown = response?.headers?.['x-nas-debug-request-id'];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The HTTP status of the reply behind a failed request: of the axios error itself, or of the one
 * an `AppException` was made from (its cause), if any.
 */
export function httpStatusOf(error: unknown): number | undefined {
  if (axios.isAxiosError(error)) return error.response?.status;
  const cause: unknown = error instanceof Error ? error.cause : undefined;
  return axios.isAxiosError(cause) ? cause.response?.status : undefined;
}
