import { useCallback, useEffect, useRef } from 'react';

/**
 * A page's "still mounted" question for its asynchronous continuations: the answer is true
 * from the first commit until the page unmounts, so results that arrive later are dropped.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
