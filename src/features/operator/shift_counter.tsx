import { useEffect, useState } from 'react';
import { Typography } from '@mui/material';
import { followStore } from '../../core/records/follow_store';
import type { OutcomeCounts, TestRecordStore } from '../../core/records/record_store';
import type { Event } from '../../core/utils/event';
import { localMidnights, startOfLocalDay } from '../../core/utils/local_day';

export type CountingStore = Pick<TestRecordStore, 'countOutcomes' | 'onChange'>;

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** "Hoje: 3 aprovados · 1 reprovado". */
export function shiftCountText({ approved, failed }: OutcomeCounts): string {
  return (
    `Hoje: ${plural(approved, 'aprovado', 'aprovados')} · ` +
    plural(failed, 'reprovado', 'reprovados')
  );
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

/**
 * The day's verdicts since local midnight, kept up to date as records change
 * and counted afresh at midnight, for a home screen left open overnight.
 */
export function ShiftCounter({ store, now }: { store: CountingStore; now: () => Date }) {
  const [counts, setCounts] = useState<OutcomeCounts | null>(null);
  useEffect(() => {
    const changes = { onChange: eitherOf(store.onChange, localMidnights(now)) };
    return followStore(changes, () => store.countOutcomes(startOfLocalDay(now())), setCounts);
  }, [store, now]);
  if (counts === null) return null;
  return (
    <Typography role="status" sx={{ mt: 1, fontSize: 14, color: 'grey.700' }}>
      {shiftCountText(counts)}
    </Typography>
  );
}
