// Builds the phone's side of the plant once: the kept connection, and the
// uploader started over the records' outbox. Loaded after the login screen.
import type { PlatformStores } from '../platform/stores';
import type { TestRecordStore } from '../records/record_store';
import type { PlantServices } from './plant_access';
import { PlantConnection } from './plant_connection';
import { Uploader } from './uploader';

export function startPlant(stores: PlatformStores, records: TestRecordStore): PlantServices {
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
  return { connection, uploader };
}
