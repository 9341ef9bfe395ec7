// The home screen with runs under way (after a crashed bench test or scan
// screen, or a sign-in again after an expired session): leaving it asks
// first, in one plain question of the browser's own dialog.
import type { BenchSlots } from '../../core/slots/bench_slots';

export const LEAVE_RUNS_QUESTION = 'Há testes em andamento na bancada. Cancelá-los e sair?';

export const HISTORY_WITH_RUNS_QUESTION =
  'Há testes em andamento na bancada. Eles continuam enquanto o histórico estiver aberto. Abrir o histórico?';

/** Asks the operator a yes-or-no question; true for yes. */
export type Ask = (question: string) => boolean;

const browserAsk: Ask = (question) => window.confirm(question);

/** True when no run is under way, or the operator said yes to `question`. */
export function mayLeaveRuns(slots: BenchSlots, question: string, ask: Ask = browserAsk): boolean {
  return slots.underWay === 0 || ask(question);
}

/**
 * Before the operator signs out with runs under way: asks, then cancels each run
 * (its clean-up deletes its device) and frees every slot. False when the
 * operator stays.
 */
export async function endBenchRuns(slots: BenchSlots, ask: Ask = browserAsk): Promise<boolean> {
  if (slots.slots.length === 0) return true;
  if (!mayLeaveRuns(slots, LEAVE_RUNS_QUESTION, ask)) return false;
  await Promise.all(slots.slots.map((slot) => slot.run.controller.cancelTest().catch(() => {})));
  slots.clear();
  return true;
}
