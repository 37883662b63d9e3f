/*
 * Carries the outcome of a request as a value instead of a throw. Callers test isSuccess, whose
 * literal true or false lets the compiler narrow the union, or hand two callbacks to when and let
 * the object pick one.
 */
import type { AppFailure } from '../error/app_exception';

/** Result of a repository request: exactly one of Success or Failure. */
export type AppResult<T> = Success<T> | Failure<T>;

abstract class ResultBase<T> {
  abstract readonly isSuccess: boolean;
  get isFailure(): boolean {
    return !this.isSuccess;
  }
  abstract get dataOrNull(): T | undefined;
  abstract get failureOrNull(): AppFailure | undefined;
  /** Failure handler first, success handler second; exactly one runs. */
  abstract when<R>(
    onFailure: (failure: AppFailure) => unknown,
    onSuccess: (data: T) => R,
  ): R | undefined;
}

export class Success<T> extends ResultBase<T> {
  readonly isSuccess = true as const;
  constructor(readonly data: T) {
    super();
  }
  get dataOrNull(): T {
    return this.data;
  }
  get failureOrNull(): undefined {
    return undefined;
  }
  when<R>(_onFailure: (failure: AppFailure) => unknown, onSuccess: (data: T) => R): R {
    return onSuccess(this.data);
  }
}

export class Failure<T> extends ResultBase<T> {
  readonly isSuccess = false as const;
  constructor(readonly failure: AppFailure) {
    super();
  }
  get dataOrNull(): undefined {
    return undefined;
  }
  get failureOrNull(): AppFailure {
    return this.failure;
  }
  when<R>(onFailure: (failure: AppFailure) => unknown, _onSuccess: (data: T) => R): undefined {
    // The handler's return value is dropped, so when gives undefined for a failure. That alone
    // does not prove failure, because a success handler may return undefined too.
    onFailure(this.failure);
    return undefined;
  }
}
