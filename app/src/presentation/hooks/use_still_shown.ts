import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the page is still shown: a result that arrives after the page has gone is dropped
 * rather than acted on. The answer is read when asked, so a late callback sees the page's end.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount: a page mounted anew (React's development double run) is shown again.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
