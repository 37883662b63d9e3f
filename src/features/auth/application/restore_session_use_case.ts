/*
 * Passes the restore request straight to the repository and returns its result unchanged; the
 * parameter object only fills the use-case signature and is never read.
 */
import type { AppResult } from '../../../core/result/app_result';
import type { NoParams } from '../../../core/use_case/use_case';
import type { AuthRepository } from '../domain/auth_repository';
import type { AuthSessionEntity } from '../domain/auth_session_entity';

/** Signs in again with the saved device session. */
export class RestoreSessionUseCase {
  constructor(private readonly repository: AuthRepository) {}

  call(_params: NoParams): Promise<AppResult<AuthSessionEntity>> {
    return this.repository.restoreSession();
  }
}
