/*
 * Hands the started platform down the React tree; the undefined default lets the hook notice a
 * missing provider and throw.
 */
import { createContext, useContext } from 'react';
import type { Platform } from '../platform/platform';

export const PlatformContext = createContext<Platform | undefined>(undefined);

/** The platform the app was started on. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform is used outside the app');
  return platform;
}
