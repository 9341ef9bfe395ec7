import { useEffect, useReducer } from 'react';

/**
 * Draws the caller again at once and then every `periodMs` while it is
 * mounted: what it shows is read from objects that announce nothing.
 */
export function useRedrawLoop(periodMs: number): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      redraw();
      timer = setTimeout(tick, periodMs);
    };
    tick();
    return () => clearTimeout(timer);
  }, [periodMs]);
}
