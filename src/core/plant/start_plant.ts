// Builds the phone's side of the plant once: the kept connection, the
// uploader started over the records' outbox, and the reporter of the bench's
// state. Loaded after the login screen.
import type { PlatformStores } from '../platform/stores';
import type { OperatorOnDuty } from '../records/operator_on_duty';
import type { TestRecordStore } from '../records/record_store';
import type { PlantServices } from './plant_access';
import { PlantConnection } from './plant_connection';
import { StationStateReporter } from './station_state_reporter';
import { Uploader } from './uploader';

export function startPlant(
  stores: PlatformStores,
  records: TestRecordStore,
  onDuty: Pick<OperatorOnDuty, 'employmentId' | 'name'>,
): PlantServices {
  const connection = new PlantConnection({
    ...stores,
    stationId: () => records.stationId(),
  });
  const uploader = new Uploader({
    outbox: records,
    recordsChanged: records.onChange,
    connection,
    online: globalThis.window,
  });
  // Paired again: what waited goes up at once.
  connection.onChange(() => {
    if (connection.link.state === 'connected') uploader.kick(true);
  });
  uploader.start();
  const stationState = new StationStateReporter({
    connection,
    operator: () => onDuty,
    pendingRecords: () => records.countWaiting(),
    pendingChanged: uploader.onUpload,
  });
  // Paired or revoked: the tile hears of it at once.
  connection.onChange(() => stationState.changed());
  return { connection, uploader, stationState };
}
