import axios, { type AxiosError } from 'axios';
import { AppException, errorText } from '../../error/app_exception';
import { failureCauseText } from '../../error/failure_cause_text';
import { isJsonObject } from '../../json/json_object';
import { transportFailure } from '../trust/transport_failure';

/** The code and the message prefix a pairing step reports one kind of failure with. */
interface PairingFailureWording {
  code: string;
  message: string;
}

/**
 * What a failed pairing or enrollment step throws: a failed request as `mapPairingHttpFailure`
 * words it with `request`, an `AppException` as it is, any other fault under `other` with the
 * fault's text.
 */
export function pairingStepFailure(
  error: unknown,
  request: PairingFailureWording,
  other: PairingFailureWording = request,
): AppException {
  if (axios.isAxiosError(error)) return mapPairingHttpFailure(error, request.code, request.message);
  if (error instanceof AppException) return error;
  // An address that does not parse is the address's fault, not the certificate's.
  if (error instanceof TypeError && /invalid url/i.test(error.message)) {
    return new AppException('SERVER_URL_INVALID', '服务器地址格式无效', error);
  }
  return new AppException(other.code, `${other.message}: ${errorText(error)}`, error);
}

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
  if (isJsonObject(body)) {
    const serverMessage = textOf(body['message']).trim();
    if (serverMessage !== '') {
      const serverCode = textOf(body['code']).trim();
      return new AppException(serverCode || code, serverMessage, error, error.stack);
    }
  } else if (typeof body === 'string' && body.trim() !== '') {
    return new AppException(code, body.trim(), error, error.stack);
  }
  // No reply: why the server could not be reached, in words the user can act on.
  const cause = error.response ? undefined : failureCauseText(transportFailure(error));
  const description = cause ?? error.message.trim();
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
