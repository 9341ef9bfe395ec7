import { useEffect, useState } from 'react';
import { cleanUpDeadRuns, interruptedNotice } from '../../core/records/interrupted_runs';
import { useIsMounted } from '../../core/navigation/navigator';
import { useAppServices } from '../../core/services/app_services';
import { reportError } from '../../core/utils/report_error';

/**
 * What the home screen does for the test records: when it opens, runs whose
 * page died are cleaned up (in the background), and what became of them is
 * said once; the name it greets the operator with goes into the records of
 * the next runs.
 */
export function useRecordsOnHome(operatorName: string | null): string | null {
  const { onDuty, records, runLocks, createBenchService } = useAppServices();
  const isMounted = useIsMounted();
  const [notice, setNotice] = useState<string | null>(null);
  useEffect(() => {
    if (operatorName !== null) onDuty.greeted(operatorName);
  }, [onDuty, operatorName]);

  useEffect(() => {
    const sweep = async () => {
      const report = await cleanUpDeadRuns({
        store: records,
        locks: runLocks,
        devices: await createBenchService(),
      });
      if (isMounted()) setNotice(interruptedNotice(report));
    };
    sweep().catch((error: unknown) =>
      reportError('Falha ao limpar os testes interrompidos:', error),
    );
    // Once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return notice;
}
