// Run log lines the controller writes and the recorder reads back: the
// readings shown and the automatic resend.
import type { RunReadings } from '../../../core/records/test_record';

export const RESEND_LINE = 'Sem resposta, reenviando comando automaticamente';

/** Each reading's line begins with its label. */
export const READING_PREFIXES: Record<keyof RunReadings, string> = {
  serial: 'Serial Medidor: ',
  consumption: 'Leitura Consumo: ',
  generation: 'Leitura Geração: ',
  signal: 'Sinal: ',
};
