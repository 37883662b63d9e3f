import { createContext, useContext, type ReactElement } from 'react';

export interface PushOptions {
  transparent?: boolean;
}

/** How screens move the app between its routes and show pages over them. */
export interface AppNavigation {
  /**
   * Replaces the whole route stack, pages shown over it included, with the location: one of
   * the four paths with its query parameters, such as "/home?restoreSession=1".
   */
  go(location: string): void;
  /**
   * Shows a page over the current screen until it pops itself or the back button pops it;
   * resolves with what it popped with (none for back). A transparent page paints its own
   * background, so the screen below shows through until it does.
   */
  push<T = undefined>(
    build: (pop: (result?: T) => void) => ReactElement,
    options?: PushOptions,
  ): Promise<T | undefined>;
  /** Asks the phone to close the app. */
  closeApp(): void;
}

export const AppNavigationContext = createContext<AppNavigation | undefined>(undefined);

export function useAppNavigation(): AppNavigation {
  const navigation = useContext(AppNavigationContext);
  if (!navigation) throw new Error('useAppNavigation is used outside the app');
  return navigation;
}
