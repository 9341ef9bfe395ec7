// What the bench soak will do, all from its seed: which device each run
// tests (a DevEUI of its bench's own, a model, a scenario), which bench runs
// it, and when, if ever, its page is closed mid-run; with several slots, when
// the operator starts each device and how long its finished card stays; and
// the faults the simulator injects. The same seed plans the same soak.
import { Dice } from '../dice';
import { METER_MODEL, RELAY_MODEL, type Scenario } from '../../simulator/scenarios';

export interface PlannedRun {
  /** 1 for the first run of the soak. */
  index: number;
  /** 0 for the first bench. */
  bench: number;
  devEui: string;
  appKey: string;
  model: string;
  scenario: Scenario;
  /** Milliseconds of the app's clock after the run began at which its page is closed. */
  killAfterMs?: number;
  /** With several slots: app ms after the bench's previous start before the operator starts this one. */
  startAfterMs?: number;
  /** With several slots: app ms its finished card stays before the operator frees the slot. */
  lingerMs?: number;
}

export interface SoakPlan {
  seed: number;
  benches: number;
  /** Devices each bench's phone runs at once, at most. */
  slots: number;
  runs: PlannedRun[];
}

/**
 * Every scenario with the models it tells something about, dealt like a deck
 * so a short soak meets each of them.
 */
export const DECK: readonly (readonly [Scenario, string])[] = [
  ['normal', RELAY_MODEL],
  ['normal', METER_MODEL],
  ['silent', METER_MODEL],
  ['noData', METER_MODEL],
  ['noData', RELAY_MODEL],
  ['noSerial', METER_MODEL],
  ['relayStuck', RELAY_MODEL],
  ['confirmAfterResend', RELAY_MODEL],
  ['neverConfirms', RELAY_MODEL],
  ['flaky', RELAY_MODEL],
  ['flaky', METER_MODEL],
  ['sessionExpires', METER_MODEL],
  ['sessionExpires', RELAY_MODEL],
];

/** Share of runs whose page is closed mid-run, as a phone killing the tab would. */
export const KILL_SHARE = 0.1;
/** Of those, the share closed while the registration is still on its way. */
const EARLY_KILL_SHARE = 0.3;
const EARLY_KILL_MS = 400;
const LATE_KILL_MS = 25_000;
/** An operator's hands-on time before the next device starts, app ms: from at once to a dawdle. */
const START_AFTER_MS: readonly [number, number] = [0, 30_000];
/** How long a finished card may stay before its slot is freed, app ms. */
const LINGER_MS: readonly [number, number] = [0, 40_000];

/**
 * The simulator's faults in the form of `npm start`'s settings: per API a
 * share of 500s, of requests never answered, of dropped connections and of
 * late replies, these from 1 s (past a poll period) to 15 s (past the app's
 * 10 s time-out), at time scale 1.
 */
export function soakFaultSettings(seed: number): Record<string, string> {
  const api = 'error=0.03,hang=0.01,drop=0.02,slow=0.1,slowMs=1000-15000';
  return {
    SIM_FAULT_SEED: String(seed),
    SIM_FAULTS_AUTH: 'error=0.03,hang=0.01,drop=0.02,slow=0.05,slowMs=500-4000',
    SIM_FAULTS_DEVICES: api,
    SIM_FAULTS_COMMAND: api,
    SIM_FAULT_SESSION_EXPIRY: '0.03',
  };
}

function hex(n: number, digits: number): string {
  return n.toString(16).toUpperCase().padStart(digits, '0');
}

/** A DevEUI no other bench and no sample device has. */
export function benchDevEui(bench: number, index: number): string {
  return `5A55${hex(bench, 2)}${hex(index, 10)}`;
}

export function planSoak(options: {
  seed: number;
  runs: number;
  benches: number;
  slots?: number;
}): SoakPlan {
  const { seed, benches } = options;
  const slots = options.slots ?? 1;
  const dice = new Dice(seed);
  // Dice of their own: the devices, scenarios and kills stay those of one slot.
  const hands = new Dice(seed ^ 0x5107);
  const runs: PlannedRun[] = [];
  let deck: (readonly [Scenario, string])[] = [];
  for (let index = 1; index <= options.runs; index++) {
    if (deck.length === 0) {
      deck = [...DECK];
      for (let i = deck.length - 1; i > 0; i--) {
        const j = dice.between(0, i);
        [deck[i], deck[j]] = [deck[j], deck[i]];
      }
    }
    const [scenario, model] = deck.pop() as readonly [Scenario, string];
    const bench = (index - 1) % benches;
    const appKey = Array.from({ length: 32 }, () => dice.between(0, 15).toString(16)).join('');
    const run: PlannedRun = {
      index,
      bench,
      devEui: benchDevEui(bench, index),
      appKey,
      model,
      scenario,
    };
    if (dice.chance(KILL_SHARE)) {
      run.killAfterMs = dice.chance(EARLY_KILL_SHARE)
        ? dice.between(0, EARLY_KILL_MS)
        : dice.between(0, LATE_KILL_MS);
    }
    if (slots > 1) {
      run.startAfterMs = hands.between(...START_AFTER_MS);
      run.lingerMs = hands.between(...LINGER_MS);
    }
    runs.push(run);
  }
  return { seed, benches, slots, runs };
}
