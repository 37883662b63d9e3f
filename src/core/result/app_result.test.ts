/*
 * Pins the contract of the two result variants: `when` runs exactly one handler, and the accessors
 * for the other side read undefined.
 */
import { AppFailure } from '../error/app_exception';
import { Failure, Success, type AppResult } from './app_result';

describe('AppResult', () => {
  it('runs only the success handler on a Success and yields its value', () => {
    const onFailure = vi.fn();
    const result: AppResult<number> = new Success(41);
    // The stored 41 comes back as 42, so `when` returns what the success handler computes, not the
    // stored value.
    expect(result.when(onFailure, (value) => value + 1)).toBe(42);
    expect(onFailure).not.toHaveBeenCalled();
    expect([result.isSuccess, result.isFailure, result.dataOrNull, result.failureOrNull]).toEqual([
      true,
      false,
      41,
      undefined,
    ]);
  });

  it('runs only the failure handler on a Failure and yields nothing', () => {
    const failure = new AppFailure('LIST_ERROR', 'Failed to list directory: x');
    // Returns a string on purpose: `when` must still give undefined, which proves the failure
    // handler's return value is dropped.
    const onFailure = vi.fn(() => 'ignored');
    const onSuccess = vi.fn();
    const result: AppResult<number> = new Failure(failure);
    expect(result.when(onFailure, onSuccess)).toBeUndefined();
    expect(onFailure).toHaveBeenCalledWith(failure);
    expect(onSuccess).not.toHaveBeenCalled();
    expect([result.isSuccess, result.isFailure, result.dataOrNull, result.failureOrNull]).toEqual([
      false,
      true,
      undefined,
      failure,
    ]);
  });
});
