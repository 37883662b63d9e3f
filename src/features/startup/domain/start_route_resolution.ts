import { StartRoute } from './start_route';

/** The start-route decision: one of exactly two values. */
export class StartRouteResolution {
  static readonly home = new StartRouteResolution(StartRoute.home, true);
  static readonly serverList = new StartRouteResolution(StartRoute.serverList, false);

  private constructor(
    readonly route: StartRoute,
    /** The home shell is to restore the saved session. */
    readonly restoreSession: boolean,
  ) {}
}
