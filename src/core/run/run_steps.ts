// The steps of a run as the operator sees them: their labels, the states in
// which each is under way, the controller's flag that marks it done and the
// `reached` event that announces it.
import { BenchTestState } from './bench_test_state';
import { requiresRelayTest } from './bench_qr_data';

/** The steps a run reaches; a `reached` event names one, a record keeps when. */
export type RunStepKey = 'deviceCreated' | 'firstReading' | 'cutConfirmed' | 'reconnectConfirmed';

/** When each step of the run was reached. */
export type RunSteps = Partial<Record<RunStepKey, number>>;

/** The controller's flags, each true once its step is done. */
export type RunFlag =
  'deviceCreated' | 'firstMeasurementReceived' | 'powerCutConfirmed' | 'powerReconnectConfirmed';

export interface RunStep {
  label: string;
  /** The states in which the run is in this step. */
  states: readonly BenchTestState[];
  relayOnly: boolean;
  /** The `reached` event's step, and where a test record keeps its time. */
  reached: RunStepKey;
  /** The controller's flag that marks it done. */
  flag: RunFlag;
}

export const RUN_STEPS: readonly RunStep[] = [
  {
    label: 'Criando dispositivo',
    states: [BenchTestState.creatingDevice],
    relayOnly: false,
    reached: 'deviceCreated',
    flag: 'deviceCreated',
  },
  {
    label: 'Primeira leitura',
    states: [BenchTestState.waitingFirstMeasurement],
    relayOnly: false,
    reached: 'firstReading',
    flag: 'firstMeasurementReceived',
  },
  {
    label: 'Corte de carga',
    states: [BenchTestState.sendingPowerCut, BenchTestState.waitingPowerCutConfirmation],
    relayOnly: true,
    reached: 'cutConfirmed',
    flag: 'powerCutConfirmed',
  },
  {
    label: 'Religamento',
    states: [
      BenchTestState.sendingPowerReconnect,
      BenchTestState.waitingPowerReconnectConfirmation,
    ],
    relayOnly: true,
    reached: 'reconnectConfirmed',
    flag: 'powerReconnectConfirmed',
  },
];

/** The steps a run of this model shows, in order. */
export function runStepsFor(device: { model: string }): readonly RunStep[] {
  return requiresRelayTest(device) ? RUN_STEPS : RUN_STEPS.filter((step) => !step.relayOnly);
}

/** The step whose flag this is. */
export function stepOfFlag(flag: RunFlag): RunStep {
  const step = RUN_STEPS.find((s) => s.flag === flag);
  if (!step) throw new Error(`no step is marked done by ${flag}`);
  return step;
}
