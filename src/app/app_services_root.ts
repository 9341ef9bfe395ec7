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
import { platformStores } from '../core/platform/store_registry';
import { PlantAccess } from '../core/plant/plant_access';
import { OperatorOnDuty } from '../core/records/operator_on_duty';
import type { TestRecordStore } from '../core/records/record_store';
import type { AppServices } from '../core/services/app_services';
import { keptErrorReports } from '../core/utils/report_error';
import { BenchSlots } from '../core/slots/bench_slots';
import { cueVerdictsOnceLoaded, loadBenchSettings } from '../core/slots/bench_settings';
import { SharedPoll } from '../core/slots/shared_poll';
import { askBeforeClosing } from '../core/slots/closing_guard';
import type { HttpResponse } from '../core/api/http_client';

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

export function buildAppServices({ config, records, appUpdates }: AppServicesParts): AppServices {
  const http = new DioClient().client;
  const stores = platformStores();
  const onDuty = new OperatorOnDuty();
  const slots = new BenchSlots();
  cueVerdictsOnceLoaded(slots, () =>
    import('../core/slots/verdict_cues').then(({ browserVerdictCue }) =>
      browserVerdictCue(stores.preferences),
    ),
  );
  void loadBenchSettings(stores.preferences, slots);
  if (typeof window !== 'undefined') askBeforeClosing(slots, window);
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
    slots,
    // Shared only while several runs are under way: a run alone polls as it always did.
    deviceList: new SharedPoll<HttpResponse>(() => slots.underWay > 1),
  };
}
