import type { AxiosError } from 'axios';
import { AppException } from '../error/app_exception';

/**
 * A failed pairing or enrollment request as an `AppException`: the server's own {"code",
 * "message"} when its reply carries a message, else its non-blank text body, else the given
 * message with the HTTP client's description of the failure.
 */
export function mapPairingHttpFailure(
  error: AxiosError,
  code: string,
  message: string,
): AppException {
  const body: unknown = error.response?.data;
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const fields = body as Record<string, unknown>;
    const serverMessage = textOf(fields['message']).trim();
    if (serverMessage !== '') {
      const serverCode = textOf(fields['code']).trim();
      return new AppException(serverCode || code, serverMessage, error, error.stack);
    }
  } else if (typeof body === 'string' && body.trim() !== '') {
    return new AppException(code, body.trim(), error, error.stack);
  }
  const description = error.message.trim();
  return new AppException(
    code,
    description ? `${message}: ${description}` : message,
    error,
    error.stack,
  );
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
