import { AppException, AppFailure, errorText } from '../error/app_exception';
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
  if (error instanceof AppException) return new Failure(new AppFailure(error.code, error.message));
  return new Failure(AppFailure.fromException(code, `${messagePrefix}${errorText(error)}`));
}
