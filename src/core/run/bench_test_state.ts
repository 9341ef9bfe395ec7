/** The states of a run, in their declared order. */
export enum BenchTestState {
  idle = 'idle',
  creatingDevice = 'creatingDevice',
  waitingFirstMeasurement = 'waitingFirstMeasurement',
  sendingPowerCut = 'sendingPowerCut',
  waitingPowerCutConfirmation = 'waitingPowerCutConfirmation',
  sendingPowerReconnect = 'sendingPowerReconnect',
  waitingPowerReconnectConfirmation = 'waitingPowerReconnectConfirmation',
  sendingRecoveryReconnect = 'sendingRecoveryReconnect',
  waitingRecoveryReconnectConfirmation = 'waitingRecoveryReconnectConfirmation',
  approved = 'approved',
  failed = 'failed',
}

const TEXT_PREFIX = 'BenchTestState.';

/** "BenchTestState." followed by the member name. */
export function benchTestStateText(state: BenchTestState): string {
  return `${TEXT_PREFIX}${state}`;
}

const STATES = new Set<string>(Object.values(BenchTestState));

/** The state a text names, in its text form or bare (as older records hold it); undefined for any other text. */
export function stateFromText(text: string | undefined): BenchTestState | undefined {
  if (text === undefined) return undefined;
  const name = text.startsWith(TEXT_PREFIX) ? text.slice(TEXT_PREFIX.length) : text;
  return STATES.has(name) ? (name as BenchTestState) : undefined;
}
