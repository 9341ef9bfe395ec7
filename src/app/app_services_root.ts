// The app's long-lived objects, made once at start-up from the configuration
// it loaded and the records store it opened.
import { DioClient } from '../core/api/dio_client';
import { AuthService } from '../core/auth/auth_service';
import { createSessionAuth } from '../core/auth/session_auth';
import type { Configuration } from '../core/config/configuration';
import { ServiceWorkerUpdates } from '../core/platform/app_update';
import { browserOutlet } from '../core/platform/file_outlet';
import { DecoderReserve, detectorOnTheWay } from '../core/platform/decoder_reserve';
import type { RunLocks } from '../core/platform/run_locks';
import type { PlatformStores } from '../core/platform/stores';
import { platformStores } from '../core/platform/store_registry';
import { PlantAccess } from '../core/plant/plant_access';
import { OperatorOnDuty } from '../core/records/operator_on_duty';
import type { TestRecordStore } from '../core/records/record_store';
import type { AppServices } from '../core/services/app_services';
import { keptErrorReports } from '../core/utils/report_error';
import type { BenchParts } from './bench_root';
import { fetchUntilLoaded } from './lazy_component';

export interface AppServicesParts {
  config: Configuration;
  records: TestRecordStore;
  appUpdates: ServiceWorkerUpdates;
}

/** The browser's locks; their code is fetched when a run first asks for one. */
function locksOnFirstUse(): RunLocks {
  const locks = () => import('../core/platform/run_locks').then((module) => module.runLocks());
  return {
    tryHold: async (name) => (await locks()).tryHold(name),
    isFree: async (name) => (await locks()).isFree(name),
  };
}

/**
 * The bench's slots, in a chunk of their own: asked for once the login screen
 * has shown, and waited for by every screen that reads them.
 */
function benchOnFirstUse(preferences: PlatformStores['preferences']) {
  let parts: BenchParts | undefined;
  let loading: Promise<void> | undefined;
  return {
    load: () =>
      (loading ??= fetchUntilLoaded(() =>
        import('./bench_root').then(({ buildBench }) => buildBench(preferences)),
      ).then((built) => {
        parts = built;
      })),
    loaded: () => parts !== undefined,
    parts(): BenchParts {
      if (!parts) throw new Error('the bench slots were read before their chunk came');
      return parts;
    },
  };
}

export function buildAppServices({ config, records, appUpdates }: AppServicesParts): AppServices {
  const http = new DioClient().client;
  const stores = platformStores();
  const onDuty = new OperatorOnDuty();
  const bench = benchOnFirstUse(stores.preferences);
  return {
    config,
    http,
    stores,
    auth: createSessionAuth(() => new AuthService({ client: http, config, ...stores })),
    // The client comes in the bench test's chunk: only a clean-up waits for it. No run
    // watches these calls: their diagnostic lines go to the developer log only.
    createBenchService: () =>
      import('../features/bench_test/bench_test_service').then(
        ({ BenchTestService }) =>
          new BenchTestService({ client: http, config, stores, runLog: { add: () => {} } }),
      ),
    records,
    // In a chunk of its own: the login screen carries none of it.
    plant: new PlantAccess(() =>
      import('../core/plant/start_plant').then(({ startPlant }) =>
        startPlant(stores, records, onDuty),
      ),
    ),
    runLocks: locksOnFirstUse(),
    decoders: new DecoderReserve(() =>
      detectorOnTheWay(
        import('../core/platform/barcode_worker_client').then((client) =>
          client.createWorkerDetector(),
        ),
      ),
    ),
    appUpdates,
    clock: () => new Date(),
    onDuty,
    files: browserOutlet(),
    errorReports: keptErrorReports,
    bench,
    get slots() {
      return bench.parts().slots;
    },
    get deviceList() {
      return bench.parts().deviceList;
    },
  };
}
