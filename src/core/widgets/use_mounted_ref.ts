import { useEffect, useRef, type RefObject } from 'react';

/**
 * Whether the calling view is still shown, for work that finishes after a wait: true from its
 * first effect until it goes away.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
