import { useEffect, useState } from 'react';
import { Typography } from '@mui/material';
import { followStore } from '../../core/records/follow_store';
import type { RecordQuery, TestRecordStore } from '../../core/records/record_store';
import { recordVerdict } from '../../core/records/record_verdict';
import type { SessionMode } from '../../core/run/run_words';
import type { Event } from '../../core/utils/event';
import { localMidnights, startOfLocalDay } from '../../core/utils/local_day';

export type CountingStore = Pick<TestRecordStore, 'forEachChunk' | 'onChange'>;

/** The day's verdicts: a bench fault is no verdict on the device and is counted apart. */
export interface ShiftCounts {
  approved: number;
  failed: number;
  notTested: number;
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** "Hoje: 7 aprovados · 2 reprovados · 3 não testados"; the last only when there are some. */
export function shiftCountText({
  approved,
  failed,
  notTested = 0,
}: Partial<ShiftCounts> & {
  approved: number;
  failed: number;
}): string {
  return (
    `Hoje: ${plural(approved, 'aprovado', 'aprovados')} · ` +
    plural(failed, 'reprovado', 'reprovados') +
    (notTested > 0 ? ` · ${plural(notTested, 'não testado', 'não testados')}` : '')
  );
}

/** Counts the verdicts of the runs of `query`. */
export async function countShift(store: CountingStore, query: RecordQuery): Promise<ShiftCounts> {
  const counts: ShiftCounts = { approved: 0, failed: 0, notTested: 0 };
  await store.forEachChunk(query, 500, (records) => {
    for (const record of records) {
      const verdict = recordVerdict(record);
      if (verdict === 'approved' || verdict === 'failed' || verdict === 'notTested') {
        counts[verdict] += 1;
      }
    }
  });
  return counts;
}

/** Either event. */
function eitherOf(a: Event<void>, b: Event<void>): Event<void> {
  return (listener) => {
    const first = a(listener);
    const second = b(listener);
    return {
      dispose: () => {
        first.dispose();
        second.dispose();
      },
    };
  };
}

interface ShiftCounterProps {
  store: CountingStore;
  now: () => Date;
  /** The operator on duty: only their runs count; everyone's when nobody is known. */
  operatorId?: string;
  /** The role chosen at sign-in. */
  sessionMode?: SessionMode;
}

/**
 * The day's verdicts since local midnight of the operator on duty in the
 * role of the sign-in, kept up to date as records change and counted afresh
 * at midnight, for a home screen left open overnight.
 */
export function ShiftCounter({ store, now, operatorId = '', sessionMode }: ShiftCounterProps) {
  const [counts, setCounts] = useState<ShiftCounts | null>(null);
  useEffect(() => {
    const changes = { onChange: eitherOf(store.onChange, localMidnights(now)) };
    const query = (): RecordQuery => ({
      since: startOfLocalDay(now()),
      ...(operatorId !== '' ? { operatorId } : {}),
      ...(sessionMode !== undefined ? { sessionMode } : {}),
    });
    return followStore(changes, () => countShift(store, query()), setCounts);
  }, [store, now, operatorId, sessionMode]);
  if (counts === null) return null;
  return (
    <Typography role="status" sx={{ mt: 1, fontSize: 14, color: 'grey.700' }}>
      {shiftCountText(counts)}
    </Typography>
  );
}
