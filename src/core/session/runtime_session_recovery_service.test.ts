import { makeNodeStore, sessionData } from '../../../test/support/node_store_fixtures';
import { RestoreSessionUseCase } from '../../features/auth/application/restore_session_use_case';
import type { AuthRepository } from '../../features/auth/domain/auth_repository';
import {
  AuthSessionEntity,
  FileAccessConfigEntity,
  ServerProfileEntity,
} from '../../features/auth/domain/auth_session_entity';
import { AppFailure } from '../error/app_exception';
import { Failure, Success, type AppResult } from '../result/app_result';
import { CurrentSession } from './current_session';
import { RuntimeSessionRecoveryService } from './runtime_session_recovery_service';

const restored = new AuthSessionEntity(
  new ServerProfileEntity('srv-1', '家庭存储', undefined),
  new FileAccessConfigEntity('webdav'),
  'fs',
  '文件',
);
const success = () => new Success(restored);
const failure = (code: string) => new Failure<AuthSessionEntity>(new AppFailure(code, code));

/**
 * The real use case over a repository whose restores the test settles by hand; a successful
 * restore fills the session first, as the real repository does.
 */
function harness(serverUrl = 'https://nas.local:8443') {
  const session = new CurrentSession();
  session.bindNodeStore(makeNodeStore());
  const pending: ((result: AppResult<AuthSessionEntity>) => void)[] = [];
  const restores = vi.fn(
    () =>
      new Promise<AppResult<AuthSessionEntity>>((resolve) =>
        pending.push((result) => {
          if (result.isSuccess) session.set(sessionData({ serverUrl }));
          resolve(result);
        }),
      ),
  );
  const repository: AuthRepository = {
    bootstrapDeviceSession: () => Promise.reject(new Error('not used')),
    restoreSession: restores,
  };
  const switchServer = vi.fn(async (_url: string) => undefined);
  const service = new RuntimeSessionRecoveryService(
    new RestoreSessionUseCase(repository),
    session,
    switchServer,
  );
  return {
    service,
    restores,
    switchServer,
    settle: (result: AppResult<AuthSessionEntity>) => pending.shift()!(result),
  };
}

describe('RuntimeSessionRecoveryService', () => {
  it('runs one restore and one server switch for three overlapping callers', async () => {
    const { service, restores, switchServer, settle } = harness();
    const calls = [service.recoverSession(), service.recoverSession(), service.recoverSession()];
    expect(restores).toHaveBeenCalledTimes(1);
    settle(success());
    expect(await Promise.all(calls)).toEqual([true, true, true]);
    expect(switchServer).toHaveBeenCalledTimes(1);
    expect(switchServer).toHaveBeenCalledWith('https://nas.local:8443');

    const later = service.recoverSession();
    expect(restores).toHaveBeenCalledTimes(2);
    settle(failure('NO_SESSION'));
    expect(await later).toBe(false);
  });

  it('gives false without switching when the restore fails, and starts afresh next time', async () => {
    const { service, restores, switchServer, settle } = harness();
    const first = service.recoverSession();
    settle(failure('AUTH_REVOKED'));
    expect(await first).toBe(false);
    expect(switchServer).not.toHaveBeenCalled();

    const second = service.recoverSession();
    expect(restores).toHaveBeenCalledTimes(2);
    settle(success());
    expect(await second).toBe(true);
  });

  it('gives false when the restored session has no server URL', async () => {
    const { service, switchServer, settle } = harness('   ');
    const recovery = service.recoverSession();
    settle(success());
    expect(await recovery).toBe(false);
    expect(switchServer).not.toHaveBeenCalled();
  });

  it('passes a failed server switch to every waiting caller and then clears', async () => {
    const { service, restores, switchServer, settle } = harness();
    switchServer.mockRejectedValueOnce(new Error('switch failed'));
    const calls = [service.recoverSession(), service.recoverSession()];
    settle(success());
    for (const call of calls) await expect(call).rejects.toThrow('switch failed');

    const next = service.recoverSession();
    expect(restores).toHaveBeenCalledTimes(2);
    settle(success());
    expect(await next).toBe(true);
  });
});
