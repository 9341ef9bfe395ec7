// What the history says about a record: the outcome chip, the reason, times.
import type { RunOutcome, TestRecord } from '../../core/records/test_record';
import type { RecordVerdict } from '../../core/records/record_verdict';
import { stateFromText } from '../../core/run/bench_test_state';
import { runStepsFor, type RunStep } from '../../core/run/run_steps';
import { CLEANUP_TEXTS, type CleanupStatus } from '../../core/run/run_words';
import { formatClock, twoDigits } from '../../core/utils/clock_text';
import { startOfLocalDay } from '../../core/utils/local_day';
import type { StepStatus } from '../../core/ui/run_view';

export interface OutcomeLook {
  text: string;
  /** Theme colours of the chip; the text is readable on it at 4.5:1. */
  background: string;
  colour: string;
}

export const OUTCOME_LOOKS: Record<RunOutcome, OutcomeLook> = {
  approved: { text: 'Aprovado', background: 'success.main', colour: 'common.white' },
  failed: { text: 'Reprovado', background: 'error.main', colour: 'common.white' },
  cancelled: { text: 'Cancelado', background: 'grey.700', colour: 'common.white' },
  // White on the theme's orange is 3.1:1; near-black is 6:1.
  interrupted: { text: 'Interrompido', background: 'warning.main', colour: 'text.primary' },
  running: { text: 'Em andamento', background: 'primary.main', colour: 'common.white' },
};

/** The chip of a record: a bench fault is "Não testado", amber, not a failed device. */
export const VERDICT_LOOKS: Record<RecordVerdict, OutcomeLook> = {
  ...OUTCOME_LOOKS,
  notTested: { text: 'Não testado', background: '#ffc107', colour: 'text.primary' },
};

export const UNKNOWN_FAILURE = 'Erro desconhecido';
export const REMOVAL_PENDING = 'Remoção pendente';
export const MAY_STILL_BE_REGISTERED = 'Dispositivo pode continuar registrado';

const owesCleanup = (status: CleanupStatus) => status === 'pending' || status === 'failed';

/** The reason shown beside the outcome: the failure, and what is still owed. */
export function reasonOf(record: TestRecord): string {
  const parts: string[] = [];
  if (record.outcome === 'failed') parts.push(record.failureReason ?? UNKNOWN_FAILURE);
  // A live run owes its clean-up until it ends; that is no news.
  if (record.outcome !== 'running' && owesCleanup(record.cleanup.status)) {
    parts.push(REMOVAL_PENDING);
  }
  if (record.checkAdvised) parts.push(MAY_STILL_BE_REGISTERED);
  return parts.join(' · ');
}

/** What became of the device the run registered. */
export function cleanupText(record: TestRecord): string {
  const { status, error, at } = record.cleanup;
  switch (status) {
    case 'none':
    case 'pending':
      return CLEANUP_TEXTS[status];
    case 'deleted':
      return at === undefined
        ? CLEANUP_TEXTS.deleted
        : `${CLEANUP_TEXTS.deleted} às ${formatClock(new Date(at))}`;
    case 'failed':
      return error ? `${CLEANUP_TEXTS.failed}: ${error}` : CLEANUP_TEXTS.failed;
  }
}

/** DD/MM/YYYY, the local date. */
export function brazilianDate(at: number): string {
  const t = new Date(at);
  return `${twoDigits(t.getDate())}/${twoDigits(t.getMonth() + 1)}/${t.getFullYear()}`;
}

/** A row's time: HH:MM today, with the date before it on another day. */
export function rowTime(at: number, now: Date): string {
  const t = new Date(at);
  const time = `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}`;
  return startOfLocalDay(t) === startOfLocalDay(now) ? time : `${brazilianDate(at)} ${time}`;
}

/** DD/MM/YYYY HH:MM:SS, for the detail. */
export function fullTime(at: number): string {
  return `${brazilianDate(at)} ${formatClock(new Date(at))}`;
}

export interface RecordStep {
  step: RunStep;
  status: StepStatus;
  reachedAt?: number;
}

/**
 * The record's steps as the bench test screen drew them at the end: failed
 * in the step it failed in, done when reached; a live run is under way in
 * its first step not yet reached.
 */
export function recordSteps(record: TestRecord): RecordStep[] {
  const failedIn = stateFromText(record.failedAtState);
  let underWayGiven = record.outcome !== 'running';
  return runStepsFor(record).map((step) => {
    const reachedAt = record.steps[step.reached];
    let status: StepStatus = 'pending';
    if (failedIn !== undefined && step.states.includes(failedIn)) status = 'failed';
    else if (reachedAt !== undefined) status = 'done';
    else if (!underWayGiven) {
      status = 'active';
      underWayGiven = true;
    }
    return { step, status, reachedAt };
  });
}
