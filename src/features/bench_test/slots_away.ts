// While several devices run, the operator may leave the phone: a page back
// from the background says what came meanwhile (closing it asks first:
// `askBeforeClosing`, for every screen).
import { useCallback, useEffect, useState } from 'react';
import type { BenchSlots } from '../../core/slots/bench_slots';

/** The page as far as its visibility goes. */
export interface VisiblePage {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

const VERDICT_WORDS = { approved: 'Aprovado', failed: 'Reprovado' } as const;

/** The verdicts given while the page was hidden, shown once it is visible again. */
export function useAwayReport(
  bench: BenchSlots,
  enabled: boolean,
  page: VisiblePage = document,
): { lines: string[]; dismiss: () => void } {
  const [lines, setLines] = useState<string[]>([]);
  useEffect(() => {
    if (!enabled) return;
    let pending: string[] = [];
    const verdicts = bench.onVerdict(({ slot, verdict }) => {
      if (page.visibilityState === 'hidden') {
        pending = [...pending, `Posição ${slot}: ${VERDICT_WORDS[verdict]}`];
      }
    });
    const onVisibility = () => {
      if (page.visibilityState !== 'visible' || pending.length === 0) return;
      const came = pending;
      pending = [];
      setLines((shown) => [...shown, ...came]);
    };
    page.addEventListener('visibilitychange', onVisibility);
    return () => {
      verdicts.dispose();
      page.removeEventListener('visibilitychange', onVisibility);
    };
  }, [bench, enabled, page]);
  const dismiss = useCallback(() => setLines([]), []);
  return { lines, dismiss };
}
