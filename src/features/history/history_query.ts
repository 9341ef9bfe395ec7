import type { RecordQuery } from '../../core/records/record_store';
import type { RunOutcome } from '../../core/records/test_record';
import type { SessionMode } from '../../core/run/run_words';
import { localDaysBefore, startOfLocalDay } from '../../core/utils/local_day';

export type Period = 'today' | 'week' | 'all';

export interface HistoryFilters {
  period: Period;
  /** `all` for every outcome; a failure is "Reprovado" (the device's) or "Não testado" (the bench's). */
  outcome: RunOutcome | 'notTested' | 'all';
  /** Part of a DevEUI, anywhere in it, in any case; blanks around it do not count. */
  devEui: string;
  /** `mine`: the runs of the operator on duty ("Meus testes"). */
  operator: 'mine' | 'all';
  /** `all` for both roles. */
  role: SessionMode | 'all';
}

export const NO_FILTERS: HistoryFilters = {
  period: 'all',
  outcome: 'all',
  devEui: '',
  operator: 'all',
  role: 'all',
};

export const OPERATOR_CHOICES: readonly { operator: HistoryFilters['operator']; label: string }[] =
  [
    { operator: 'mine', label: 'Meus testes' },
    { operator: 'all', label: 'Todos' },
  ];

export const PERIODS: readonly { period: Period; label: string }[] = [
  { period: 'today', label: 'Hoje' },
  { period: 'week', label: '7 dias' },
  { period: 'all', label: 'Tudo' },
];

/** Where a period begins: today's local midnight, or six days before it, or never. */
export function periodStart(period: Period, now: Date): number | undefined {
  switch (period) {
    case 'today':
      return startOfLocalDay(now);
    case 'week':
      // Today and the six days before it: seven calendar days.
      return localDaysBefore(now, 6);
    case 'all':
      return undefined;
  }
}

/** The store query for what the filters show at `now`; "Meus testes" needs who is on duty. */
export function queryFor(filters: HistoryFilters, now: Date, onDutyId = ''): RecordQuery {
  const query: RecordQuery = {};
  const since = periodStart(filters.period, now);
  if (since !== undefined) query.since = since;
  if (filters.outcome === 'notTested') {
    query.outcome = 'failed';
    query.category = 'bench';
  } else if (filters.outcome !== 'all') {
    query.outcome = filters.outcome;
    if (filters.outcome === 'failed') query.category = 'device';
  }
  const part = filters.devEui.trim().toUpperCase();
  if (part !== '') query.devEuiPart = part;
  if (filters.operator === 'mine' && onDutyId !== '') query.operatorId = onDutyId;
  if (filters.role !== 'all') query.sessionMode = filters.role;
  return query;
}
