import { useCallback, useEffect, useRef } from 'react';

/**
 * Orders overlapping loads: `begin()` starts a new load and returns a check that stays true
 * only while no newer load has begun and the screen is still mounted. A load applies its
 * result only while its check holds, so a slow answer never overwrites a newer one.
 */
export function useLoadGeneration(): () => () => boolean {
  const generation = useRef(0);
  useEffect(() => {
    const ref = generation;
    return () => {
      ref.current += 1;
    };
  }, []);
  return useCallback(() => {
    generation.current += 1;
    const mine = generation.current;
    return () => mine === generation.current;
  }, []);
}
