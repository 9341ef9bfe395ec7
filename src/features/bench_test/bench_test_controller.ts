// Skeleton: the contract that the bench test screen builds on.
import type { BenchQrData } from '../../core/utils/bench_qr_data';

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

export class BenchTestController {
  state: BenchTestState = BenchTestState.idle;
  failedAtState: BenchTestState | undefined;
  errorMessage: string | undefined;
  deviceCreated = false;
  firstMeasurementReceived = false;
  powerCutConfirmed = false;
  powerReconnectConfirmed = false;

  start(_qrData: BenchQrData): void {}

  async cancelTest(): Promise<void> {}

  dispose(): void {}
}
