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

/** "BenchTestState." followed by the member name. */
export function benchTestStateText(state: BenchTestState): string {
  return `BenchTestState.${state}`;
}
