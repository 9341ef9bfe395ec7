// Runs whose page died (a reload, a closed tab, a phone that killed the
// browser): found and cleaned up whenever the home screen opens.
import type { RunLocks } from '../platform/run_locks';
import { deleteRecordedDevice } from './device_cleanup';
import type { DeviceRemover } from './device_remover';
import { isRunAlive } from './live_runs';
import type { TestRecordStore } from './record_store';
import type { RecordChanges, TestRecord } from './test_record';

export interface SweepDeps {
  store: TestRecordStore;
  locks: RunLocks;
  devices: DeviceRemover;
  now?: () => number;
}

export interface SweepReport {
  /** Records that became `interrupted`. */
  interrupted: string[];
  /** Records whose device was deleted now. */
  deleted: string[];
  /** Records whose deletion failed again; tried at the next opening. */
  failed: string[];
}

/**
 * The last moment the run was known alive: its last log line written, step
 * reached or deletion, never before it began. A record with none of these
 * knows nothing of its end: the sweep's time stands.
 */
export async function lastKnownAlive(
  store: Pick<TestRecordStore, 'log'>,
  record: TestRecord,
  sweptAt: number,
): Promise<number> {
  const lines = await store.log(record.id).catch(() => []);
  const times = [
    ...lines.map((line) => line.at),
    ...Object.values(record.steps),
    ...(record.cleanup.at !== undefined ? [record.cleanup.at] : []),
  ].filter((at): at is number => typeof at === 'number' && Number.isFinite(at));
  if (times.length === 0) return sweptAt;
  return Math.min(sweptAt, Math.max(record.startedAt, ...times));
}

/** Two tabs opening their home screens at once sweep once. */
const SWEEP_LOCK = 'veron-records-sweep';

/**
 * A `running` record whose lock is free becomes `interrupted`; then every
 * device still owed a deletion, of a record whose page is gone, is deleted.
 * Only devices that a record registered are deleted; a run whose lock is held
 * (here or in another tab) is never touched.
 */
export async function cleanUpDeadRuns({
  store,
  locks,
  devices,
  now = Date.now,
}: SweepDeps): Promise<SweepReport> {
  const report: SweepReport = { interrupted: [], deleted: [], failed: [] };
  const sweeping = await locks.tryHold(SWEEP_LOCK);
  if (!sweeping) return report;
  try {
    for (const record of await store.withOutcome('running')) {
      if (await isRunAlive(locks, record)) continue;
      const changes: RecordChanges = {
        outcome: 'interrupted',
        endedAt: await lastKnownAlive(store, record, now()),
      };
      // Without the registration's reply the device may still be registered.
      if (record.deviceId === undefined) changes.checkAdvised = true;
      else if (record.cleanup.status === 'none') changes.cleanup = { status: 'pending' };
      await store.update(record.id, changes);
      report.interrupted.push(record.id);
    }
    for (const record of await store.owingCleanup()) {
      if (record.deviceId === undefined || (await isRunAlive(locks, record))) continue;
      const cleanup = await deleteRecordedDevice({ store, devices, now }, record, record.deviceId);
      report[cleanup.status === 'deleted' ? 'deleted' : 'failed'].push(record.id);
    }
  } finally {
    sweeping.release();
  }
  return report;
}

/** What the home screen says once of the runs a sweep ended; null when it ended none. */
export function interruptedNotice(report: SweepReport): string | null {
  const n = report.interrupted.length;
  if (n === 0) return null;
  const removed = report.interrupted.filter((id) => report.deleted.includes(id)).length;
  if (n === 1) {
    return `1 teste interrompido foi encerrado; o dispositivo ${
      removed === 1 ? 'foi removido' : 'pode continuar registrado'
    }`;
  }
  const left = n - removed;
  const head = `${n} testes interrompidos foram encerrados; `;
  if (left === 0) return `${head}os dispositivos foram removidos`;
  if (left === n) return `${head}os dispositivos podem continuar registrados`;
  return `${head}${left} ${left === 1 ? 'dispositivo pode' : 'dispositivos podem'} continuar registrado${left === 1 ? '' : 's'}`;
}
