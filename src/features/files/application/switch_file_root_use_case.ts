/*
 * Looks the root id up in the session before switching to it. An unknown id gives a ROOT_NOT_FOUND
 * failure and leaves the session untouched; a known one is switched to and gives a success without
 * a value.
 */
import { AppFailure } from '../../../core/error/app_exception';
import { Failure, Success, type AppResult } from '../../../core/result/app_result';
import type { CurrentSession } from '../../../core/session/current_session';
import { UseCase } from '../../../core/use_case/use_case';

/** Makes the session use another of the roots the server announced. */
export class SwitchFileRootUseCase extends UseCase<AppResult<void>, string> {
  constructor(private readonly session: CurrentSession) {
    super();
  }

  async call(rootId: string): Promise<AppResult<void>> {
    if (!this.session.getRootById(rootId)) {
      return new Failure(new AppFailure('ROOT_NOT_FOUND', `Root not found: ${rootId}`));
    }
    this.session.switchRoot(rootId);
    return new Success(undefined);
  }
}
