import type { TestRecordStore } from './record_store';
import { reportError } from '../utils/report_error';

/**
 * Loads now and again after every change of the store, one load at a time:
 * changes that come during a load cost one more load after it, however many
 * they were, so a run writing its log twice a second never piles up reads.
 * Returns the stop; nothing is shown after it.
 */
export function followStore<T>(
  store: Pick<TestRecordStore, 'onChange'>,
  load: () => Promise<T>,
  show: (value: T) => void,
  failed: (error: unknown) => void = (error) =>
    reportError('Falha ao ler os registros de teste:', error),
): () => void {
  let stopped = false;
  let loading = false;
  let again = false;

  const run = async () => {
    loading = true;
    do {
      again = false;
      try {
        const value = await load();
        if (!stopped) show(value);
      } catch (error) {
        if (!stopped) failed(error);
      }
    } while (again && !stopped);
    loading = false;
  };

  const subscription = store.onChange(() => {
    if (stopped) return;
    if (loading) again = true;
    else void run();
  });
  void run();
  return () => {
    stopped = true;
    subscription.dispose();
  };
}
