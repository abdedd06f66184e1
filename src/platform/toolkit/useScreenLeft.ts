import { useEffect, useRef } from 'react';

/**
 * Runs `left` once the calling screen has been taken off the navigator for good. React's development
 * mode mounts every component twice, unmounting it in between; that rehearsal is no leave, so the
 * check waits a turn, by when a screen that is still there has been mounted again.
 */
export function useScreenLeft(left: () => void): void {
  const mounted = useRef(false);
  const latest = useRef(left);
  useEffect(() => {
    latest.current = left;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      setTimeout(() => {
        if (!mounted.current) latest.current();
      }, 0);
    };
  }, []);
}
