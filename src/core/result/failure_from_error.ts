import { AppException, AppFailure, errorText } from '../error/app_exception';
import { certificateRefusalOf } from '../network/trust/transport_failure';
import { Failure } from './app_result';

/**
 * A repository's failed result for a thrown value: an `AppException` keeps its code and message;
 * anything else gets the repository's code and its message prefix before the error's text.
 */
export function failureFromError<T>(
  error: unknown,
  code: string,
  messagePrefix: string,
): Failure<T> {
  if (error instanceof AppException) {
    // A refused certificate is kept, so that a screen can say which one the server showed.
    const certificateRefusal = certificateRefusalOf(error);
    const cause = certificateRefusal
      ? { code: error.code, statusCode: undefined, certificateRefusal }
      : undefined;
    return new Failure(new AppFailure(error.code, error.message, cause));
  }
  return new Failure(AppFailure.fromException(code, `${messagePrefix}${errorText(error)}`));
}
