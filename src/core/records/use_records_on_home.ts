import { useEffect } from 'react';
import { runLocks, type RunLocks } from '../platform/run_locks';
import type { CreateDeviceRemover } from './device_remover';
import { cleanUpDeadRuns } from './interrupted_runs';
import { useOperatorOnDuty } from './operator_on_duty';
import type { TestRecordStore } from './record_store';
import { recordStore } from './record_store_registry';
import { reportError } from '../utils/report_error';

export interface HomeRecordsDeps {
  store?: TestRecordStore;
  locks?: RunLocks;
}

/**
 * What the home screen does for the test records, showing nothing: when it
 * opens, runs whose page died are cleaned up (in the background); the name it
 * greets the operator with goes into the records of the next runs.
 */
export function useRecordsOnHome(
  createDevices: CreateDeviceRemover | undefined,
  operatorName: string | null,
  { store, locks }: HomeRecordsDeps = {},
): void {
  const onDuty = useOperatorOnDuty();
  useEffect(() => {
    if (operatorName !== null) onDuty.name = operatorName;
  }, [onDuty, operatorName]);

  useEffect(() => {
    if (!createDevices) return;
    const sweep = async () => {
      await cleanUpDeadRuns({
        store: store ?? recordStore(),
        locks: locks ?? runLocks(),
        devices: createDevices(),
      });
    };
    sweep().catch((error: unknown) =>
      reportError('Falha ao limpar os testes interrompidos:', error),
    );
    // Once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
