import { createContext, useContext } from 'react';
import type { RealtimeSessionService } from '../../../core/realtime/realtime_session_service';
import type { DashboardCubit } from '../../dashboard/presentation/dashboard_cubit';

/** What the home shell hands down to its tab pages. */
export interface HomeShellScopeValue {
  dashboardCubit: DashboardCubit;
  realtimeSession: RealtimeSessionService;
}

export const HomeShellScope = createContext<HomeShellScopeValue | undefined>(undefined);

function useHomeShellScope(): HomeShellScopeValue {
  const scope = useContext(HomeShellScope);
  if (!scope) throw new Error('a home tab page is used outside the home shell');
  return scope;
}

/** The shell's dashboard state holder. */
export function useDashboardCubit(): DashboardCubit {
  return useHomeShellScope().dashboardCubit;
}

/** The shell's realtime session. */
export function useRealtimeSessionService(): RealtimeSessionService {
  return useHomeShellScope().realtimeSession;
}
