import { useCallback, useEffect, useRef } from 'react';

/** Returns a function telling whether the component is still mounted; check it after every wait. */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
