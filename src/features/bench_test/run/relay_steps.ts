// The three commands of the relay test, each sent and then awaited until the
// device confirms it; the controller runs one pattern over these tables.
import { BenchTestState } from '../../../core/run/bench_test_state';
import { RUN_REASONS, type ShownReason } from '../../../core/run/reasons';

/** Added when a countdown runs out, before the one automatic resend. */
export const RESEND_LINE = 'Sem resposta, reenviando comando automaticamente';

export interface RelayStep {
  sendingState: BenchTestState;
  waitingState: BenchTestState;
  /** Written before a 800 ms pause; the recovery sends at once. */
  preparationLine?: string;
  sendingLine: string;
  /** The call of the command API client that sends the command. */
  send: 'sendPowerCut' | 'sendPowerReconnect';
  /** The failure when the command cannot be sent. */
  sendFailure: ShownReason;
  sentLine: string;
  countdownText: string;
  /** The `operation` of the last command that confirms this one. */
  expectedOperation: string;
  /** The failure when the device does not confirm in time. */
  timeout: ShownReason;
  stopsCountdownOnConfirmation: boolean;
  confirmationLine: string;
}

export const POWER_CUT: RelayStep = {
  sendingState: BenchTestState.sendingPowerCut,
  waitingState: BenchTestState.waitingPowerCutConfirmation,
  preparationLine: 'Preparando envio do comando de corte',
  sendingLine: 'Enviando comando de CORTE DE CARGA',
  send: 'sendPowerCut',
  sendFailure: RUN_REASONS.cutNotSent,
  sentLine: 'Comando de corte enviado',
  countdownText: 'Aguardando confirmação do corte',
  expectedOperation: 'PowerCut',
  timeout: RUN_REASONS.cutNotConfirmed,
  stopsCountdownOnConfirmation: false,
  confirmationLine: 'Corte de carga confirmado',
};

export const POWER_RECONNECT: RelayStep = {
  sendingState: BenchTestState.sendingPowerReconnect,
  waitingState: BenchTestState.waitingPowerReconnectConfirmation,
  preparationLine: 'Preparando envio do comando de religamento',
  sendingLine: 'Enviando comando de RELIGAMENTO',
  send: 'sendPowerReconnect',
  sendFailure: RUN_REASONS.reconnectNotSent,
  sentLine: 'Comando de religamento enviado',
  countdownText: 'Aguardando confirmação do religamento',
  expectedOperation: 'PowerReconnect',
  timeout: RUN_REASONS.reconnectNotConfirmed,
  stopsCountdownOnConfirmation: false,
  confirmationLine: 'Religamento confirmado',
};

export const RECOVERY_RECONNECT: RelayStep = {
  sendingState: BenchTestState.sendingRecoveryReconnect,
  waitingState: BenchTestState.waitingRecoveryReconnectConfirmation,
  sendingLine: 'Enviando comando de RELIGAMENTO (recuperação)',
  send: 'sendPowerReconnect',
  sendFailure: RUN_REASONS.recoveryNotSent,
  sentLine: 'Comando de religamento enviado',
  countdownText: 'Aguardando confirmação do religamento (recuperação)',
  expectedOperation: 'PowerReconnect',
  timeout: RUN_REASONS.recoveryNotConfirmed,
  stopsCountdownOnConfirmation: true,
  confirmationLine: 'Religamento confirmado — reavaliando leitura do medidor...',
};
