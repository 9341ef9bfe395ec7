// The run as the bench test screen composes it: the controller inside the
// recorder that writes its test record, over stores in memory.
import { MemoryRunLocks } from '../src/core/platform/run_locks';
import { MemoryRecordStore } from '../src/core/records/memory_record_store';
import { createRecordedRun } from '../src/features/bench_test/run_recorder';
import type { SubjectOptions } from './run_seed';

let runs = 0;

export const WITH_RECORDER: SubjectOptions = {
  makeController: (service, qrData) =>
    createRecordedRun(qrData, {
      service,
      store: new MemoryRecordStore(),
      locks: new MemoryRunLocks(),
      operator: async () => ({
        operatorId: '7001',
        operatorName: 'Operador',
        sessionMode: 'benchTest',
      }),
      newId: () => `run-${++runs}`,
      appVersion: '1.1.0',
    }).controller,
  // Its writer flushes the last log lines after the verdict.
  timersBesideTheRun: true,
};
