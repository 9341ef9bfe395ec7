// "Check and remove" for a record whose device may still be registered without
// the record knowing its id (it died before the registration reply, or the
// registration was refused, most often because of an earlier leftover). The
// look-up deletes nothing; the removal runs only after the operator confirms.
import type { RunLocks } from '../platform/run_locks';
import { deleteRecordedDevice } from './device_cleanup';
import type { DeviceRemover } from './device_remover';
import { liveRunOf } from './live_runs';
import type { TestRecordStore } from './record_store';
import type { TestRecord } from './test_record';

export interface LeftoverDeps {
  devices: DeviceRemover;
  store: TestRecordStore;
  locks: Pick<RunLocks, 'isFree'>;
  now?: () => number;
}

export type LeftoverLookup =
  /** The devices list holds a device of this DevEUI, with this record id. */
  | { readonly kind: 'found'; readonly deviceId: string }
  /** No device of this DevEUI is registered; the record no longer advises a check. */
  | { readonly kind: 'notFound' }
  /** A run of this DevEUI goes on now (here or in another tab): its device is left alone. */
  | { readonly kind: 'inUse' }
  /** The devices list could not be had, or its device has no usable id. */
  | { readonly kind: 'failed' };

export type LeftoverRemoval =
  | { readonly kind: 'deleted' }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'inUse' };

type RecordRef = Pick<TestRecord, 'id' | 'devEui'>;

function resolved(deps: LeftoverDeps) {
  return {
    devices: deps.devices,
    store: deps.store,
    locks: deps.locks,
    now: deps.now ?? Date.now,
  };
}

/** Looks the record's DevEUI up in the devices list; deletes nothing. */
export async function checkForLeftover(
  record: RecordRef,
  deps: LeftoverDeps,
): Promise<LeftoverLookup> {
  const { devices, store, locks } = resolved(deps);
  if (await liveRunOf(store, locks, record.devEui)) return { kind: 'inUse' };
  const device = await devices.findDeviceByEui(record.devEui).catch(() => null);
  if (device === null) return { kind: 'failed' };
  if (Object.keys(device).length === 0) {
    await store.update(record.id, { checkAdvised: false });
    await clearAdvisedChecks(store, record.devEui);
    return { kind: 'notFound' };
  }
  const id = device._id;
  if (typeof id !== 'string' || id === '') return { kind: 'failed' };
  return { kind: 'found', deviceId: id };
}

/**
 * Deletes the device a check found, once the operator has confirmed, and
 * records it with the record. A failed deletion is tried again whenever the
 * home screen opens. A run of the same DevEUI that began meanwhile keeps its
 * device.
 */
export async function removeLeftover(
  record: RecordRef,
  deviceId: string,
  deps: LeftoverDeps,
): Promise<LeftoverRemoval> {
  const { devices, store, locks, now } = resolved(deps);
  if (await liveRunOf(store, locks, record.devEui)) return { kind: 'inUse' };
  const cleanup = await deleteRecordedDevice({ store, devices, now }, record, deviceId);
  if (cleanup.status !== 'deleted') return { kind: 'failed', error: cleanup.error ?? '' };
  await clearAdvisedChecks(store, record.devEui);
  return { kind: 'deleted' };
}

/**
 * The DevEUI is known gone from the platform: no ended record of it still
 * says its device may be registered. A running one keeps what its run says.
 */
export async function clearAdvisedChecks(
  store: Pick<TestRecordStore, 'forEachChunk' | 'update'>,
  devEui: string,
): Promise<void> {
  const wanted = devEui.trim().toUpperCase();
  const advised: string[] = [];
  await store.forEachChunk({ devEuiPrefix: wanted }, 500, (records) => {
    for (const r of records) {
      if (r.checkAdvised && r.outcome !== 'running' && r.devEui.toUpperCase() === wanted) {
        advised.push(r.id);
      }
    }
  });
  for (const id of advised) await store.update(id, { checkAdvised: false });
}
