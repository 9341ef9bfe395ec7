// The app's services for tests: in-memory twins and fakes, provided the way
// start-up provides the real ones, so the screens under test take them from
// the same context.
import type { SessionAuth } from '../core/auth/session_auth';
import { HttpClient, type HttpResponse } from '../core/api/http_client';
import { BenchSlots } from '../core/slots/bench_slots';
import { cueVerdicts } from '../core/slots/verdict_cues';
import { SharedPoll } from '../core/slots/shared_poll';
import type { AppUpdates } from '../core/platform/app_update';
import { MemoryRunLocks } from '../core/platform/run_locks';
import { MemoryPreferencesStore, MemorySecureStore } from '../core/platform/stores';
import { MemoryVerdictSignals, type VerdictSignals } from '../core/platform/verdict_signals';
import { MemoryRecordStore } from '../core/records/memory_record_store';
import { OperatorOnDuty } from '../core/records/operator_on_duty';
import { PlantAccess } from '../core/plant/plant_access';
import { startPlant } from '../core/plant/start_plant';
import type { AppServices } from '../core/services/app_services';
import { Emitter } from '../core/utils/event';
import { configWith } from './configuration';
import { FakeDevices } from './fake_devices';

/** An update offer that a test makes available with `offer`. */
export class FakeUpdates implements AppUpdates {
  available = false;
  applied = 0;
  private readonly changes = new Emitter<void>();
  readonly onChange = this.changes.event;
  apply() {
    this.applied++;
  }
  offer(available: boolean) {
    this.available = available;
    this.changes.fire();
  }
}

const AUTH_OPERATIONS = [
  'login',
  'getSavedCredentials',
  'clearSavedCredentials',
  'getCurrentUser',
  'getSessionUc',
] as const;

/** A signed-in session with nothing remembered and a user without a name. */
const quietAuth: SessionAuth = {
  login: async () => {},
  getSavedCredentials: async () => ({ user: null, password: null }),
  clearSavedCredentials: async () => {},
  getCurrentUser: async () => ({}),
  getSessionUc: async () => 0,
};

/** The test's fake for the operations it has, the quiet defaults for the others. */
function authOf(fake: Partial<SessionAuth>): SessionAuth {
  const auth = {} as Record<(typeof AUTH_OPERATIONS)[number], unknown>;
  for (const name of AUTH_OPERATIONS) {
    const own = fake[name] as ((...args: unknown[]) => unknown) | undefined;
    auth[name] = own ? own.bind(fake) : quietAuth[name];
  }
  return auth as SessionAuth;
}

export type TestServiceParts = Partial<Omit<AppServices, 'auth'>> & {
  /** A fake of some operations; a class instance serves, its methods are bound to it. */
  auth?: Partial<SessionAuth>;
  /** What cues the verdicts of the slots the harness makes. */
  verdictSignals?: VerdictSignals;
};

/** The services with in-memory stores, a devices API that holds nothing, and `parts` over them. */
export function testServices(parts: TestServiceParts = {}): AppServices {
  const { auth, verdictSignals = new MemoryVerdictSignals(), ...rest } = parts;
  const stores = rest.stores ?? {
    preferences: new MemoryPreferencesStore(),
    secureStore: new MemorySecureStore(),
  };
  const records = rest.records ?? new MemoryRecordStore();
  const onDuty = rest.onDuty ?? new OperatorOnDuty();
  // A test that brings its own slots cues their verdicts itself, if it wants them.
  let slots = rest.slots;
  if (!slots) {
    slots = new BenchSlots(1);
    cueVerdicts(slots, verdictSignals, stores.preferences);
  }
  return {
    config: configWith({
      AUTH_API_URL: 'http://veron.test/auth',
      DEVICES_API_URL: 'http://veron.test/devices',
      COMMAND_API_URL: 'http://veron.test/command',
    }),
    http: new HttpClient(),
    stores,
    createBenchService: () => new FakeDevices(),
    records,
    plant: new PlantAccess(async () => startPlant(stores, records, onDuty)),
    runLocks: new MemoryRunLocks(),
    decoders: {
      warm: () => {},
      take: () => {
        throw new Error('no decoder in this test');
      },
    },
    appUpdates: new FakeUpdates(),
    clock: () => new Date(),
    onDuty,
    files: {
      download: () => {
        throw new Error('no file outlet in this test');
      },
    },
    errorReports: () => [],
    deviceList: new SharedPoll<HttpResponse>(() => false),
    bench: { load: async () => {}, loaded: () => true },
    ...rest,
    slots,
    auth: authOf(auth ?? {}),
  };
}
