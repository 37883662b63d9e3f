/*
 * Checks that overlapping recovery calls share one restore and one server switch, that the outcome
 * reaches the waiting callers, and that a finished recovery lets the next call start over. The
 * harness holds each restore open until the test settles it, which makes the overlap certain
 * without timers. A real CurrentSession supplies the server URL that the service reads after a
 * restore.
 */
import { makeNodeStore, sessionData } from '../../../test/support/node_store_fixtures';
import { CurrentSession } from './current_session';
import { RuntimeSessionRecoveryService } from './runtime_session_recovery_service';

/**
 * Restores the test settles by hand; a successful restore fills the session first, as the
 * real one does.
 */
function harness(serverUrl = 'https://nas.local:8443') {
  const session = new CurrentSession();
  session.bindNodeStore(makeNodeStore());
  // Resolvers wait in call order and settle takes the oldest; settling with none waiting throws.
  const pending: ((restored: boolean) => void)[] = [];
  const restores = vi.fn(
    () =>
      new Promise<boolean>((resolve) =>
        pending.push((restored) => {
          if (restored) session.set(sessionData({ serverUrl }));
          resolve(restored);
        }),
      ),
  );
  const switchServer = vi.fn(async (_url: string) => undefined);
  const service = new RuntimeSessionRecoveryService(restores, session, switchServer);
  return {
    service,
    restores,
    switchServer,
    settle: (restored: boolean) => pending.shift()!(restored),
  };
}

describe('RuntimeSessionRecoveryService', () => {
  it('runs one restore and one server switch for three overlapping callers', async () => {
    const { service, restores, switchServer, settle } = harness();
    const calls = [service.recoverSession(), service.recoverSession(), service.recoverSession()];
    // The first call reaches the restore synchronously, so the count is already final before
    // anything settles.
    expect(restores).toHaveBeenCalledTimes(1);
    settle(true);
    expect(await Promise.all(calls)).toEqual([true, true, true]);
    expect(switchServer).toHaveBeenCalledTimes(1);
    expect(switchServer).toHaveBeenCalledWith('https://nas.local:8443');

    const later = service.recoverSession();
    expect(restores).toHaveBeenCalledTimes(2);
    settle(false);
    expect(await later).toBe(false);
  });

  it('gives false without switching when the restore fails, and starts afresh next time', async () => {
    const { service, restores, switchServer, settle } = harness();
    const first = service.recoverSession();
    settle(false);
    expect(await first).toBe(false);
    expect(switchServer).not.toHaveBeenCalled();

    const second = service.recoverSession();
    expect(restores).toHaveBeenCalledTimes(2);
    settle(true);
    expect(await second).toBe(true);
  });

  it('gives false when the restored session has no server URL', async () => {
    // The URL is defined but blank, so the restore itself succeeds and it is the service's trim
    // check that turns the result into false.
    const { service, switchServer, settle } = harness('   ');
    const recovery = service.recoverSession();
    settle(true);
    expect(await recovery).toBe(false);
    expect(switchServer).not.toHaveBeenCalled();
  });

  it('passes a failed server switch to every waiting caller and then clears', async () => {
    const { service, restores, switchServer, settle } = harness();
    switchServer.mockRejectedValueOnce(new Error('switch failed'));
    const calls = [service.recoverSession(), service.recoverSession()];
    settle(true);
    // Both calls returned the same promise, so each sees the same rejection. The pending slot is
    // cleared on rejection as well, which lets the next call restore again.
    for (const call of calls) await expect(call).rejects.toThrow('switch failed');

    const next = service.recoverSession();
    expect(restores).toHaveBeenCalledTimes(2);
    settle(true);
    expect(await next).toBe(true);
  });
});
