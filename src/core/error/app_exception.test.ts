/*
 * Checks that the text of exceptions and failures holds just the code and message, even when a
 * cause and stack trace were given.
 */
import { AppException, AppFailure, errorText } from './app_exception';

describe('error text forms', () => {
  it('leave the cause and stack trace out', () => {
    const exception = new AppException('TIMEOUT', 'x', new Error('inner'), 'stack');
    expect(exception.toString()).toBe('AppException(code: TIMEOUT, message: x)');
    expect(errorText(exception)).toBe('AppException(code: TIMEOUT, message: x)');
    expect(AppFailure.fromException('LIST_ERROR', 'y').toString()).toBe(
      'AppFailure(code: LIST_ERROR, message: y)',
    );
  });
});
