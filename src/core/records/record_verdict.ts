// What a record says of the device: a failure the device caused is a verdict
// ("Reprovado"); one of the bench (the network, the platform, the session)
// says nothing of it ("Não testado").
import { reasonOfText, type ReasonCategory } from '../run/reasons';
import type { RunOutcome, TestRecord } from './test_record';

export type RecordVerdict = Exclude<RunOutcome, 'failed'> | 'failed' | 'notTested';

export const RECORD_VERDICT_TEXTS: Readonly<Record<RecordVerdict, string>> = {
  approved: 'Aprovado',
  failed: 'Reprovado',
  notTested: 'Não testado',
  cancelled: 'Cancelado',
  interrupted: 'Interrompido',
  running: 'Em andamento',
};

/** The failure's category; read from its text for a record written before categories. */
export function categoryOf(
  record: Pick<TestRecord, 'outcome' | 'reasonCategory' | 'failureReason' | 'serverReason'>,
): ReasonCategory | undefined {
  if (record.outcome !== 'failed') return undefined;
  if (record.reasonCategory !== undefined) return record.reasonCategory;
  if (record.failureReason === undefined) return undefined;
  return reasonOfText(record.failureReason, record.serverReason !== undefined)?.category;
}

/** A bench fault is "not tested"; a failure of unknown cause stays a failure. */
export function recordVerdict(
  record: Pick<TestRecord, 'outcome' | 'reasonCategory' | 'failureReason' | 'serverReason'>,
): RecordVerdict {
  if (record.outcome !== 'failed') return record.outcome;
  return categoryOf(record) === 'bench' ? 'notTested' : 'failed';
}

/** Words for a category in the exports and the detail. */
export const CATEGORY_TEXTS: Readonly<Record<ReasonCategory, string>> = {
  device: 'Dispositivo',
  bench: 'Bancada',
};
