import { AppFailure, errorText } from '../../../core/error/app_exception';
import { Failure } from '../../../core/result/app_result';

/** The backup repository gives every error, an `AppException` too, its own code and prefix. */
export function backupFailure<T>(error: unknown, code: string, messagePrefix: string): Failure<T> {
  return new Failure(AppFailure.fromException(code, `${messagePrefix}${errorText(error)}`));
}

export function backupFailureOf<T>(code: string, message: string): Failure<T> {
  return new Failure(AppFailure.fromException(code, message));
}
