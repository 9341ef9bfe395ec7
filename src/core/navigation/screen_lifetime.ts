import { useEffect, useLayoutEffect, useRef } from 'react';

/**
 * Runs `release` once, when the calling screen goes for good. Development's
 * StrictMode lets go of every effect and takes it again at once; the release
 * waits a microtask, so that rehearsal keeps what the screen owns instead of
 * leaving it with a released one.
 */
export function useReleaseOnUnmount(release: () => void): void {
  const latest = useRef(release);
  const holds = useRef(0);
  const released = useRef(false);
  useLayoutEffect(() => {
    latest.current = release;
  });
  useEffect(() => {
    holds.current += 1;
    return () => {
      holds.current -= 1;
      queueMicrotask(() => {
        if (holds.current > 0 || released.current) return;
        released.current = true;
        latest.current();
      });
    };
  }, []);
}
