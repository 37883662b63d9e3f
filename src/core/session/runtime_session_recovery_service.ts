import type { CurrentSession } from './current_session';

/**
 * Silent session renewal after the server rejected the token or the realtime session was lost.
 * One recovery runs at a time; callers arriving meanwhile share its outcome.
 */
export class RuntimeSessionRecoveryService {
  private pending: Promise<boolean> | undefined;

  constructor(
    /** Reloads the saved device session and bootstraps it: true when it did; never throws. */
    private readonly restoreSession: () => Promise<boolean>,
    private readonly currentSession: Pick<CurrentSession, 'serverUrl'>,
    /** Points the app at the restored session's server. */
    private readonly switchServer: (serverUrl: string) => Promise<void>,
  ) {}

  /** True when a session was restored and the app now points at its server. */
  recoverSession(): Promise<boolean> {
    if (this.pending) return this.pending;
    const recovery: Promise<boolean> = this.recoverOnce().finally(() => {
      if (this.pending === recovery) this.pending = undefined;
    });
    this.pending = recovery;
    return recovery;
  }

  private async recoverOnce(): Promise<boolean> {
    if (!(await this.restoreSession())) return false;
    const serverUrl = this.currentSession.serverUrl;
    if (serverUrl === undefined || serverUrl.trim() === '') return false;
    await this.switchServer(serverUrl);
    return true;
  }
}
