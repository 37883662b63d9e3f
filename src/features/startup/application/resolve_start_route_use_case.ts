import type { KeyValueStore } from '../../../core/storage/key_value_store';
import { UseCase, type NoParams } from '../../../core/use_case/use_case';
import { savedServerAt } from '../../auth';
import { StartRouteResolution } from '../domain/start_route_resolution';

/** Whether a TCP connection to the server opens in time; never fails. */
export type ServerReachabilityProbe = (serverUrl: string) => Promise<boolean>;

/**
 * Home, with a restore, only when the last server is a saved one, a session can be restored and
 * the server answers; the server list otherwise. Reads the stores anew on every call.
 */
export class ResolveStartRouteUseCase extends UseCase<StartRouteResolution, NoParams> {
  constructor(
    private readonly keyValueStore: KeyValueStore,
    /** Whether a saved device session could be restored. */
    private readonly hasRecoverableSession: () => Promise<boolean>,
    private readonly probe: ServerReachabilityProbe,
  ) {
    super();
  }

  async call(_params: NoParams): Promise<StartRouteResolution> {
    const lastServerUrl = this.keyValueStore.getLastServerUrl()?.trim() ?? '';
    if (lastServerUrl === '') return StartRouteResolution.serverList;
    const saved = savedServerAt(this.keyValueStore.getServerNodes(), lastServerUrl);
    if (!saved) return StartRouteResolution.serverList;
    if (!(await this.hasRecoverableSession())) {
      return StartRouteResolution.serverList;
    }
    const probeUrl = saved.network.connectBaseUrl?.trim() || lastServerUrl;
    return (await withinProbeDeadline(this.probe(probeUrl)))
      ? StartRouteResolution.home
      : StartRouteResolution.serverList;
  }
}

/** The probe's own timeout: the decision never waits longer for its one network attempt. */
export const probeDeadlineMs = 1500;

/**
 * The probe's answer, or "not reachable" once its deadline has passed: a probe that cannot even
 * start (a platform still connecting, a name that takes long to resolve) must not hold the
 * splash screen.
 */
function withinProbeDeadline(answer: Promise<boolean>): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), probeDeadlineMs);
  });
  return Promise.race([answer.catch(() => false), deadline]).finally(() => clearTimeout(timer));
}
