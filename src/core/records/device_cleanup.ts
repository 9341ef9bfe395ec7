// Deleting the device a record names, and writing down how it went.
import { oneLine } from '../utils/outside_text';
import type { DeviceRemover } from './device_remover';
import type { TestRecordStore } from './record_store';
import type { DeviceCleanup } from '../run/run_words';
import type { TestRecord } from './test_record';
import { reportError } from '../utils/report_error';

export interface CleanupDeps {
  store: Pick<TestRecordStore, 'update'>;
  devices: DeviceRemover;
  now: () => number;
}

/** An error's message made safe for a record: it may be a server's own words. */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return oneLine(text);
}

/**
 * Deletes `deviceId` and records the clean-up. A deletion that fails while the
 * devices list holds no device of this DevEUI any more counts as done: it was
 * gone already, and asking again at every opening of the home screen would
 * fail for ever. A record that cannot be written does not hide the outcome.
 */
export async function deleteRecordedDevice(
  { store, devices, now }: CleanupDeps,
  record: Pick<TestRecord, 'id' | 'devEui'>,
  deviceId: string,
): Promise<DeviceCleanup> {
  let cleanup: DeviceCleanup;
  try {
    await devices.deleteDevice(deviceId);
    cleanup = { status: 'deleted', at: now() };
  } catch (error) {
    const listed = await devices.findDeviceByEui(record.devEui).catch(() => null);
    const gone = listed !== null && Object.keys(listed).length === 0;
    cleanup = gone
      ? { status: 'deleted', at: now() }
      : { status: 'failed', error: failureText(error), at: now() };
  }
  try {
    await store.update(record.id, {
      deviceId,
      cleanup,
      // The device is known and gone: nothing is left to look for.
      ...(cleanup.status === 'deleted' ? { checkAdvised: false } : {}),
    });
  } catch (error) {
    // What became of the device matters more than its note.
    reportError('Falha ao registrar a remoção do dispositivo:', error);
  }
  return cleanup;
}
