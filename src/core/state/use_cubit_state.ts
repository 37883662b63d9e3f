import { useCallback, useSyncExternalStore } from 'react';
import type { Cubit } from './cubit';

/** Subscribes a screen to a cubit and re-renders it on every emitted state. */
export function useCubitState<S>(cubit: Cubit<S>): S {
  const subscribe = useCallback((onChange: () => void) => cubit.subscribe(onChange), [cubit]);
  const snapshot = useCallback(() => cubit.state, [cubit]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
