import type { VerdictSignals } from './verdict_signals';

/**
 * The browser's signals, its code fetched at the first verdict: nothing of
 * it weighs on the login screen.
 */
export function lazyBrowserVerdictSignals(): VerdictSignals {
  let loaded: Promise<VerdictSignals> | undefined;
  return {
    give(verdict, sound) {
      loaded ??= import('./browser_verdict_signals').then((m) => m.browserVerdictSignals());
      void loaded.then((signals) => signals.give(verdict, sound)).catch(() => {});
    },
  };
}
