import { useState } from 'react';
import type { TestRecord } from '../../core/records/test_record';
import { useAppServices } from '../../core/services/app_services';
import { CheckAndRemove, leftoverChecker } from '../../core/ui/check_and_remove';

/**
 * A registration the platform refused (most often "já cadastrado": a leftover
 * of the DevEUI) is no dead end: the history's own check and removal, with
 * its confirmation, right on the failure.
 */
export function RefusedRegistrationCheck({ record }: { record: TestRecord }) {
  const { createBenchService, records, runLocks } = useAppServices();
  const [checker] = useState(() => leftoverChecker(createBenchService, records, runLocks));
  return <CheckAndRemove record={record} checker={checker} />;
}
