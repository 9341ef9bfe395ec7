// How a simulated device behaves on the bench, and the sample devices that
// operators train on. Each sample covers one behaviour.

export const SCENARIOS = [
  'normal',
  'silent',
  'noData',
  'noSerial',
  'relayStuck',
  'confirmAfterResend',
  'neverConfirms',
  'flaky',
  'sessionExpires',
] as const;

export type Scenario = (typeof SCENARIOS)[number];

export function isScenario(value: unknown): value is Scenario {
  return typeof value === 'string' && (SCENARIOS as readonly string[]).includes(value);
}

/** Shown on the simulator page next to each scenario's name. */
export const SCENARIO_LABELS: Record<Scenario, string> = {
  normal: 'Normal: leitura completa e comandos confirmados',
  silent: 'Nunca reporta',
  noData: 'Reporta leituras "N/D"',
  noSerial: 'Serial "Sem Dados"',
  relayStuck: 'Relé suspenso: "N/D" até um religamento confirmado',
  confirmAfterResend: 'Confirma só depois de um pedido de reenvio',
  neverConfirms: 'Nunca confirma comandos',
  flaky: 'Instável: algumas respostas falham (500) ou demoram mais de 3 s',
  sessionExpires: 'A sessão do operador expira quando a primeira leitura chega ao aplicativo',
};

/** How a device of a scenario behaves: the one place the world and the replies read it from. */
export interface ScenarioBehaviour {
  /** What it reports once its first reading is due. */
  reading: 'complete' | 'none' | 'noData' | 'noSerial' | 'noDataUntilReconnect';
  /** Who confirms its commands: the device alone, a resend request, or nobody. */
  confirms: 'alone' | 'afterResend' | 'never';
  /** Some of its replies fail (reads only) or come late. */
  flaky: boolean;
  /** Its first reading that reaches the app ends its operator's session. */
  endsSession: boolean;
}

const PLAIN: ScenarioBehaviour = {
  reading: 'complete',
  confirms: 'alone',
  flaky: false,
  endsSession: false,
};

export const SCENARIO_BEHAVIOURS: Readonly<Record<Scenario, Readonly<ScenarioBehaviour>>> = {
  normal: PLAIN,
  silent: { ...PLAIN, reading: 'none', confirms: 'never' },
  noData: { ...PLAIN, reading: 'noData' },
  noSerial: { ...PLAIN, reading: 'noSerial' },
  relayStuck: { ...PLAIN, reading: 'noDataUntilReconnect' },
  confirmAfterResend: { ...PLAIN, confirms: 'afterResend' },
  neverConfirms: { ...PLAIN, confirms: 'never' },
  flaky: { ...PLAIN, flaky: true },
  sessionExpires: { ...PLAIN, endsSession: true },
};

/** Delays in milliseconds at time scale 1; every one is multiplied by the scale. */
export const BASE_DELAYS = {
  /** From registration to the first reading. */
  firstReading: 6_000,
  /** From a command to its confirmation. */
  confirm: 5_000,
  /** From a resend request to the confirmation, for devices that wait for one. */
  confirmAfterResend: 2_000,
  /** How long a slow reply of an unstable device takes. */
  slowReply: 3_500,
} as const;

/** Share of an unstable device's requests that fail, and that are slow. */
export const FLAKY_FAILURE_RATE = 0.25;
export const FLAKY_SLOW_RATE = 0.25;

export interface SampleDevice {
  devEui: string;
  appKey: string;
  model: string;
  label: string;
  scenario: Scenario;
  /** The meter's serial number that complete readings report. */
  serial: string;
}

export const RELAY_MODEL = 'ZT-RLX';
export const METER_MODEL = 'ZT-M1';

export const SAMPLE_DEVICES: readonly SampleDevice[] = Object.freeze(
  [
    ['5A54000000000001', 'ae71137384cdd991c7e074499450a64d', RELAY_MODEL, 'normal'],
    ['5A54000000000002', '5855d378e6a774a6b21b58a7265ddc53', METER_MODEL, 'normal'],
    ['5A54000000000003', '97a8c4277a83f87f0d474459e87f647b', METER_MODEL, 'silent'],
    ['5A54000000000004', '77a0eb5c82386dd6c0a1e88333bc3c56', METER_MODEL, 'noData'],
    ['5A54000000000005', 'dda353803c172a572aadcf19c56358ca', METER_MODEL, 'noSerial'],
    ['5A54000000000006', '23ba6172f8bb3fddada5e8c14aedeab4', RELAY_MODEL, 'relayStuck'],
    ['5A54000000000007', '7b874bc4f2d5b4e565d858e4e4dedb04', RELAY_MODEL, 'confirmAfterResend'],
    ['5A54000000000008', '51957c5e32ab0fe85493b2c7bec41007', RELAY_MODEL, 'neverConfirms'],
    ['5A54000000000009', 'f1ed0e7399bda645a1ee16176dc07c18', RELAY_MODEL, 'flaky'],
    ['5A5400000000000A', 'c41c4f9ef27f1e573ca10eaf62b7a836', RELAY_MODEL, 'noData'],
    ['5A5400000000000B', '0d9b2e6f4a7c81e35f60b9d2c4a8e713', RELAY_MODEL, 'sessionExpires'],
  ].map(([devEui, appKey, model, scenario], index) =>
    Object.freeze({
      devEui,
      appKey,
      model,
      scenario: scenario as Scenario,
      label: `Amostra ${index + 1}`,
      serial: `ZT${devEui.slice(-6)}`,
    }),
  ),
);

/** What a bench test of a device of `model` following `scenario` should end in. */
export function expectedOutcome(scenario: Scenario, model: string): string {
  const relay = model === RELAY_MODEL;
  switch (scenario) {
    case 'normal':
      return relay ? 'Aprovado, com corte e religamento' : 'Aprovado';
    case 'silent':
      return 'Reprovado: tempo excedido aguardando primeira leitura';
    case 'noData':
    case 'noSerial':
      return relay
        ? 'Reprovado após o religamento de recuperação: sem dados de leitura'
        : 'Reprovado: sem dados de leitura';
    case 'relayStuck':
      return relay
        ? 'Aprovado depois do religamento de recuperação'
        : 'Reprovado: sem dados de leitura';
    case 'confirmAfterResend':
      return relay ? 'Aprovado depois do reenvio automático' : 'Aprovado';
    case 'neverConfirms':
      return relay ? 'Reprovado: sem resposta do dispositivo no corte' : 'Aprovado';
    case 'flaky':
      return 'Aprovado, apesar de falhas passageiras';
    case 'sessionExpires':
      return relay
        ? 'Reprovado: falha ao enviar o corte, pois a sessão expirou; o dispositivo não é removido'
        : 'Aprovado, mas o dispositivo não é removido, pois a sessão expirou';
  }
}

/** The text printed in a sample device's QR code. */
export function sampleQrText(sample: Pick<SampleDevice, 'devEui' | 'appKey' | 'model'>): string {
  return JSON.stringify({ deveui: sample.devEui, appkey: sample.appKey, model: sample.model });
}

export function findSample(devEui: string): SampleDevice | undefined {
  const wanted = devEui.toLowerCase();
  return SAMPLE_DEVICES.find((sample) => sample.devEui.toLowerCase() === wanted);
}
