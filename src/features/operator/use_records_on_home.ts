import { useEffect } from 'react';
import { cleanUpDeadRuns } from '../../core/records/interrupted_runs';
import { useAppServices } from '../../core/services/app_services';
import { reportError } from '../../core/utils/report_error';

/**
 * What the home screen does for the test records, showing nothing: when it
 * opens, runs whose page died are cleaned up (in the background); the name it
 * greets the operator with goes into the records of the next runs.
 */
export function useRecordsOnHome(operatorName: string | null): void {
  const { onDuty, records, runLocks, createBenchService } = useAppServices();
  useEffect(() => {
    if (operatorName !== null) onDuty.greeted(operatorName);
  }, [onDuty, operatorName]);

  useEffect(() => {
    const sweep = async () => {
      await cleanUpDeadRuns({
        store: records,
        locks: runLocks,
        devices: await createBenchService(),
      });
    };
    sweep().catch((error: unknown) =>
      reportError('Falha ao limpar os testes interrompidos:', error),
    );
    // Once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
