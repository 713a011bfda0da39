import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling screen is still shown. An operation that waits (a sign-in, a request)
 * checks it before touching the screen's state or moving the viewer, because the screen may have
 * been dropped meanwhile (the guard moved on, a tab was switched).
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
