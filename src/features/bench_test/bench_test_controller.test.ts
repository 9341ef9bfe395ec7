/*
 * Plays whole bench runs of BenchTestController in fake time against a ScriptedService whose
 * answers are set per test. The tests compare the run log, the outcome flags, the service calls
 * with their deletions, and the events. The current time, the controller and the service are
 * shared by the helpers and made ready before each test, so answers have to be scripted before the
 * run starts and times given to at() must rise. The last group puts the real service behind a fake
 * fetch to check which log a late reply writes to.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HttpClient } from '../../core/api/http_client';
import { AuthService } from '../../core/auth/auth_service';
import { MemoryPreferencesStore, MemorySecureStore } from '../../core/platform/stores';
import { BenchLogStore } from '../../core/run/bench_log_store';
import { BenchQrData } from '../../core/run/bench_qr_data';
import { configWith } from '../../test_support/configuration';
import { BenchTestService } from './bench_test_service';
import { BenchTestState, benchTestStateText } from '../../core/run/bench_test_state';
import { BenchTestController } from './bench_test_controller';
import type { JsonObject } from '../../core/utils/json';
import { ABSENT, deviceRecord } from './run/device_record_fixture';
import { READING_SHAPES } from './run/reading_shapes';
import { deferred } from '../../test_support/deferred';
import { script, ScriptedService, slow } from '../../test_support/scripted_bench_service';
import { OperatorError, ServerMessageError } from '../../core/utils/operator_error';

// ---- records ----

const DEV_EUI = '70B3D57ED0001234';
const APP_KEY = '0123456789abcdef0123456789abcdef';
/**
 * The model whose runs go on to cut and reconnect. The match is exact: 'zt-rlx' and 'ZT-RLX ' with
 * a trailing blank are run below as devices without the relay.
 */
const RELAY = 'ZT-RLX';
/**
 * A model that ends with the reading: approved five seconds after it, with no command sent.
 */
const PLAIN = 'MET-100';

/**
 * A record whose consumption reads N/D counts as a missing reading, not as one still to come. On
 * the relay model the first such record starts the recovery reconnect; on other models it fails
 * the run.
 */
const NO_READING = deviceRecord({ leituraConsumida: 'N/D' });

/**
 * A reply of the command list. A null operation gives a command without a type, which must not
 * count as a confirmation even when its status is confirmed.
 */
function command(operation: string | null, status: string): JsonObject {
  return {
    powerCommandType: operation === null ? null : { operation },
    status,
  };
}
/**
 * A wait ends when both the operation and the status fit, so the four combinations below serve as
 * the right answer in one wait and as a wrong one in another.
 */
const CUT_CONFIRMED = command('PowerCut', 'confirmed');
const CUT_PENDING = command('PowerCut', 'pending');
const RECONNECT_CONFIRMED = command('PowerReconnect', 'confirmed');
const RECONNECT_PENDING = command('PowerReconnect', 'pending');

// ---- run log lines, "kind: text" ----

const opening = (model: string) => [
  'start: Iniciando teste de bancada',
  `info: DevEUI: ${DEV_EUI}`,
  `info: Modelo: ${model}`,
  'start: Criando dispositivo na plataforma...',
  'success: Dispositivo criado com sucesso',
  'start: Aguardando primeira leitura do dispositivo...',
];

/**
 * The five lines written when a reading is accepted. The defaults are the values a plain
 * deviceRecord() yields, so a test passes just what its record changes; the signal comes first
 * although it is logged last.
 */
const readingLines = (
  signal = '12.3',
  serial = 'MED-001',
  consumed = '0001234',
  generated = '0000056',
) => [
  'success: Leitura recebida com sucesso',
  `info: Serial Medidor: ${serial}`,
  `info: Leitura Consumo: ${consumed}`,
  `info: Leitura Geração: ${generated}`,
  `info: Sinal: ${signal}`,
];

/**
 * Follows the opening lines when the first reading is missing on the relay model. The failure is
 * held back until the reconnect has been tried.
 */
const RECOVERY_START = [
  'info: Sem dados do medidor — possível relé suspenso. Tentando religar antes de falhar...',
  'start: Enviando comando de RELIGAMENTO (recuperação)',
];

/**
 * Written once in a wait, when its 35 s countdown first reaches zero.
 */
const RESEND = 'info: Sem resposta, reenviando comando automaticamente';

/**
 * Reads the log afresh at each call. A countdown is one entry rewritten in place, so what shows
 * here is its latest text and not one line per second.
 */
function lines(): string[] {
  return controller.runLog.logs.map((e) => `${e.type}: ${e.message}`);
}

// ---- a run in virtual time ----

let now = 0;
/**
 * Kept at file level so that afterEach can dispose it, even when a test fails halfway with timers
 * still pending.
 */
let controller: BenchTestController;
let service: ScriptedService;

/**
 * Moves the clock to an absolute time since the test began, not by a step: at(2999) and then
 * at(9000) advances 6001 ms. Times must not go down. The async form lets promises settle between
 * timers, which the scripted replies depend on.
 */
async function at(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms - now);
  now = ms;
}

/**
 * Starts a run at time 0. The closing at(0) fires no later timer but lets a registration answered
 * at once come through, so the run is already waiting for its first reading on return. Listeners
 * added after this miss the start events.
 */
async function startRun(model: string): Promise<void> {
  controller = new BenchTestController({ service });
  controller.start(new BenchQrData(DEV_EUI, APP_KEY, model));
  await at(0);
}

/**
 * Copies the public result fields into a plain object, so a copy taken before a cancel or dispose
 * can be compared with the state long after it.
 */
function outcome() {
  return {
    state: controller.state,
    failedAtState: controller.failedAtState,
    errorMessage: controller.errorMessage,
    deviceCreated: controller.deviceCreated,
    firstMeasurementReceived: controller.firstMeasurementReceived,
    powerCutConfirmed: controller.powerCutConfirmed,
    powerReconnectConfirmed: controller.powerReconnectConfirmed,
  };
}

/**
 * The expected outcome of a failed run. The defaults fit a device that was registered but gave no
 * reading; the flags name whatever the run had reached before it failed, or take back
 * deviceCreated when the registration itself failed.
 */
function failedWith(
  message: string,
  at: BenchTestState,
  flags: Partial<ReturnType<typeof outcome>> = {},
) {
  return {
    state: BenchTestState.failed,
    failedAtState: at,
    errorMessage: message,
    deviceCreated: true,
    firstMeasurementReceived: false,
    powerCutConfirmed: false,
    powerReconnectConfirmed: false,
    ...flags,
  };
}

beforeEach(() => {
  // The fake clock has to be in place before a controller exists, as its timers must be made on
  // it. The counter goes back to 0 with it, or the first at() would advance by a wrong amount.
  vi.useFakeTimers();
  now = 0;
  service = new ScriptedService();
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so its timers are cleared on the clock
  // that made them. The first tests make no controller, hence the optional call.
  controller?.dispose();
  vi.useRealTimers();
});

describe('state text', () => {
  test.each([
    [BenchTestState.idle, 'BenchTestState.idle'],
    [
      BenchTestState.waitingRecoveryReconnectConfirmation,
      'BenchTestState.waitingRecoveryReconnectConfirmation',
    ],
    [BenchTestState.failed, 'BenchTestState.failed'],
  ])('%s', (state, text) => {
    // The text carries the enum's name in front of the member, so it is not the same as the bare
    // state name that the event tests print.
    expect(benchTestStateText(state)).toBe(text);
  });
});

describe('a device without the relay', () => {
  // Two of the models differ from the relay model by letter case or a trailing blank and must
  // still skip the relay test. The ids cover the clean-up: the record's own _id is deleted when it
  // has one, and the id from the registration when it is absent or empty.
  test.each([
    { model: PLAIN, record: deviceRecord(), deleted: 'rec-1' },
    { model: 'zt-rlx', record: deviceRecord({}, {}, { _id: 'rec-9' }), deleted: 'rec-9' },
    { model: 'ZT-RLX ', record: deviceRecord({}, {}, { _id: ABSENT }), deleted: 'created-1' },
    { model: 'ZT-M2', record: deviceRecord({}, {}, { _id: '' }), deleted: 'created-1' },
  ])('$model is approved 5 s after a complete reading', async ({ model, record, deleted }) => {
    // One answer per check, three seconds apart: an empty record at 3 s, none at 6 s, a failed
    // request at 9 s and the reading at 12 s. Approval then falls at 12 + 5 = 17 s.
    service.records = script<JsonObject | null>({}, null, new Error('lista indisponível'), record);
    await startRun(model);
    expect(service.calls).toEqual([`createDevice ${APP_KEY} ${DEV_EUI} ${model}`]);
    expect(controller.state).toBe(BenchTestState.waitingFirstMeasurement);

    await at(2999);
    // The first check comes a full interval after the registration, at 3000 ms and not at once.
    expect(service.count('findDeviceByEui')).toBe(0);
    await at(9000);
    // After three checks without a reading the log still ends with the opening lines: neither an
    // empty answer nor a failed request writes a line or ends the wait.
    expect(lines()).toEqual(opening(model));
    expect(controller.firstMeasurementReceived).toBe(false);

    await at(16999);
    expect(lines()).toEqual([...opening(model), ...readingLines()]);
    // The reading is in since 12 s, yet the state stays as it was through the five-second pause,
    // and the device is not deleted before the verdict.
    expect(controller.state).toBe(BenchTestState.waitingFirstMeasurement);
    expect(controller.firstMeasurementReceived).toBe(true);
    expect(service.deletions()).toEqual([]);

    await at(17000);
    expect(lines()).toEqual([
      ...opening(model),
      ...readingLines(),
      'success: Teste finalizado com sucesso',
    ]);
    expect(outcome()).toEqual({
      state: BenchTestState.approved,
      failedAtState: undefined,
      errorMessage: undefined,
      deviceCreated: true,
      firstMeasurementReceived: true,
      powerCutConfirmed: false,
      powerReconnectConfirmed: false,
    });
    expect(service.deletions()).toEqual([deleted]);
    // Checks at 3, 6, 9 and 12 s make four; polling stops with the reading and does not go on
    // during the pause before the approval.
    expect(service.count('findDeviceByEui')).toBe(4);
    expect(service.count('sendPowerCut')).toBe(0);
    // A finished run must leave no poll or countdown behind, or it could still act after its
    // verdict.
    expect(vi.getTimerCount()).toBe(0);
  });

  // A missing reading is logged twice, so both lines are expected. The test below also compares
  // against this very array to tell the two kinds of row apart, so it must be passed on and not
  // copied.
  const missing = [
    'error: Dispositivo sem dados de leitura',
    'error: Dispositivo sem dados de leitura',
  ];
  /** The device's own records of the table: what the run finds in the list. */
  const recordShapes = READING_SHAPES.flatMap(([name, record, reading]) =>
    typeof record === 'object' && record !== null && !Array.isArray(record)
      ? [{ name, record: record as JsonObject, reading }]
      : [],
  );
  // Turns the shared table of reading shapes into rows with the log tail each should give. Shapes
  // that mean "not yet" are dropped here, since they end nothing at the first check and have their
  // own test below.
  test.each(
    recordShapes.flatMap(({ name, record, reading }) => {
      if (reading.kind === 'notYet') return [];
      const tail =
        reading.kind === 'missing'
          ? missing
          : readingLines(reading.signal, reading.serial, reading.consumed, reading.generated);
      return [{ name, record, tail }];
    }),
  )('first check of a record with $name', async ({ record, tail }) => {
    service.records = script<JsonObject | null>(record);
    await startRun(PLAIN);
    await at(3000);
    expect(lines()).toEqual([...opening(PLAIN), ...tail]);
    // Compares by identity: the tail is either the missing array itself or a fresh list of reading
    // lines.
    if (tail === missing) {
      expect(outcome()).toEqual(
        failedWith('Dispositivo sem dados de leitura', BenchTestState.waitingFirstMeasurement),
      );
      // A record without a usable reading does not hand over its id, so the clean-up goes by the
      // one the registration returned.
      expect(service.deletions()).toEqual(['created-1']);
    } else {
      expect(controller.firstMeasurementReceived).toBe(true);
      expect(controller.state).toBe(BenchTestState.waitingFirstMeasurement);
    }
    await at(60_000);
    // One check settles it either way: a missing reading has failed the run, and a complete one
    // has stopped the polling.
    expect(service.count('findDeviceByEui')).toBe(1);
  });

  // Present readings of the wrong type are no reading: the next tick looks again.
  test.each(recordShapes.filter(({ reading }) => reading.kind === 'notYet'))(
    'a record with $name keeps the run waiting',
    async ({ record }) => {
      // The second answer is complete, so the check at 6 s takes it and the approval follows at 11
      // s.
      service.records = script<JsonObject | null>(record, deviceRecord());
      await startRun(PLAIN);
      await at(3000);
      expect(lines()).toEqual(opening(PLAIN));
      expect(controller.state).toBe(BenchTestState.waitingFirstMeasurement);
      expect(controller.firstMeasurementReceived).toBe(false);

      await at(11_000);
      expect(lines()).toEqual([
        ...opening(PLAIN),
        ...readingLines(),
        'success: Teste finalizado com sucesso',
      ]);
      expect(controller.state).toBe(BenchTestState.approved);
      expect(service.deletions()).toEqual(['rec-1']);
    },
  );

  // Checks run at 3, 6 and so on up to 180 s, which makes 60. The 180 s are not yet exceeded at
  // the last of them, so the failure comes with the next tick at 183 s.
  test('no usable record fails at the first tick after 180 s', async () => {
    service.records = script<JsonObject | null>({}, null, new Error('falha'), {});
    await startRun(PLAIN);
    await at(182_999);
    expect(controller.state).toBe(BenchTestState.waitingFirstMeasurement);
    expect(service.count('findDeviceByEui')).toBe(60);

    await at(183_000);
    expect(lines()).toEqual([
      ...opening(PLAIN),
      'error: Tempo excedido aguardando primeira leitura',
    ]);
    expect(outcome()).toEqual(
      failedWith(
        'Tempo excedido aguardando primeira leitura',
        BenchTestState.waitingFirstMeasurement,
      ),
    );
    // Still 60: the tick that finds the time exceeded fails the run without asking the list again.
    expect(service.count('findDeviceByEui')).toBe(60);
    expect(service.deletions()).toEqual(['created-1']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a leftover record of the same DevEUI', () => {
  // A devices list that keeps an earlier run's record, complete, ahead of this
  // run's own: the service gives the record of the id it is asked to prefer.
  const leftover = deviceRecord({ serial: 'MED-OLD' }, {}, { _id: 'leftover' });
  // This run's own record, under the id the registration gave. Until the meter has reported, its
  // lastMeasurementInfo is null, which keeps the run waiting.
  const own = (reading: boolean) =>
    reading
      ? deviceRecord({ serial: 'MED-NEW' }, {}, { _id: 'created-1' })
      : deviceRecord({}, {}, { _id: 'created-1', lastMeasurementInfo: null });

  // The leftover already holds a complete reading. If the run took it, it would approve a device
  // that has reported nothing and delete the wrong record.
  test('cannot approve the device: the run reads its own registration and deletes it', async () => {
    let ticks = 0;
    service.records = async (_devEui, preferredId) => {
      ticks++;
      // Any other preferred id gets the leftover, so a run that lost its own id would show MED-OLD
      // in the log. With the right id, the reading arrives at the third check, at 9 s.
      return preferredId === 'created-1' ? own(ticks >= 3) : leftover;
    };
    await startRun(PLAIN);
    await at(8999);
    expect(controller.firstMeasurementReceived).toBe(false);
    await at(14_000);
    expect(lines()).toEqual([
      ...opening(PLAIN),
      ...readingLines('12.3', 'MED-NEW'),
      'success: Teste finalizado com sucesso',
    ]);
    expect(controller.state).toBe(BenchTestState.approved);
    expect(service.deletions()).toEqual(['created-1']);
    // The id has to go with each of the three checks, not just the first.
    expect(service.calls.filter((c) => c.startsWith('findDeviceByEui'))).toEqual(
      Array(3).fill(`findDeviceByEui ${DEV_EUI} created-1`),
    );
  });

  // The recovery starts a second wait for the reading, which must ask with the registration's id
  // as the first did. The id in the accepted record, rec-1, then counts for the deletion.
  test('after a recovery the run still asks for its own record, by the id the reading gave', async () => {
    service.records = script<JsonObject | null>(NO_READING, deviceRecord());
    service.commands = script<JsonObject>(RECONNECT_CONFIRMED, CUT_CONFIRMED, RECONNECT_CONFIRMED);
    await startRun(RELAY);
    await at(30_000);
    expect(controller.state).toBe(BenchTestState.approved);
    expect(service.calls.filter((c) => c.startsWith('findDeviceByEui'))).toEqual([
      `findDeviceByEui ${DEV_EUI} created-1`,
      `findDeviceByEui ${DEV_EUI} created-1`,
    ]);
    expect(service.deletions()).toEqual(['rec-1']);
  });
});

describe('outside text in the run log', () => {
  // Split at the line break, its second half would read exactly like the approval text.
  const FORGED = 'X\nTeste finalizado com sucesso';

  test('a model or a reading that holds a line break stays on its line', async () => {
    // Each field carries a different separator: CR LF, a Unicode line separator and a tab. The
    // last is also too long: its 402 characters become "2 ", 197 letters and the ellipsis, 200 in
    // all.
    service.records = script<JsonObject | null>(
      deviceRecord({
        serial: `S1\r\n${'Teste finalizado com sucesso'}`,
        leituraConsumida: '1\u2028Dispositivo criado com sucesso',
        leituraGerada: `2\t${'y'.repeat(400)}`,
      }),
    );
    await startRun(FORGED);
    await at(8000);
    expect(lines()).toEqual([
      ...opening('X Teste finalizado com sucesso'),
      'success: Leitura recebida com sucesso',
      'info: Serial Medidor: S1 Teste finalizado com sucesso',
      'info: Leitura Consumo: 1 Dispositivo criado com sucesso',
      `info: Leitura Geração: 2 ${'y'.repeat(197)}…`,
      'info: Sinal: 12.3',
      'success: Teste finalizado com sucesso',
    ]);
    // The server receives the model as the code holds it.
    expect(service.calls[0]).toBe(`createDevice ${APP_KEY} ${DEV_EUI} ${FORGED}`);
  });
});

describe('the relay test', () => {
  // The timeline: reading at 3 s, cut announced at 8 s, sent at 8.8 s and awaited from 9.6 s. It
  // is confirmed at 48.6 s; the reconnect is announced at 49.8 s and awaited from 51.4 s, and the
  // approval falls at 58.6 s.
  test('cut and reconnect confirmed: countdown, one resend, approval', async () => {
    service.records = script<JsonObject | null>(deviceRecord());
    // One answer per check, every three seconds from the start of a wait. An error, a wrong
    // operation, a wrong letter case and nine pending replies fill twelve checks; the thirteenth
    // confirms at 9.6 + 39 = 48.6 s. The list runs on into the reconnect wait, where a confirmed
    // cut must not count.
    service.commands = script<JsonObject>(
      new Error('Nenhum comando encontrado'),
      RECONNECT_CONFIRMED, // not the command that was sent
      command('PowerCut', 'Confirmed'), // letter case counts
      ...Array<JsonObject>(9).fill(CUT_PENDING),
      CUT_CONFIRMED, // 13th check, 39 s into the wait
      CUT_CONFIRMED, // not the reconnect
      RECONNECT_CONFIRMED,
    );
    const rewrites: string[] = [];
    await startRun(RELAY);
    // Collects just the entries rewritten in place, which here are the countdown texts; lines that
    // are added come with replaced unset.
    controller.runLog.changed(({ entry, replaced }) => {
      if (replaced) rewrites.push(entry.message);
    });
    await at(7999);
    expect(lines()).toEqual([...opening(RELAY), ...readingLines()]);
    await at(8000);
    expect(controller.state).toBe(BenchTestState.sendingPowerCut);
    expect(lines().at(-1)).toBe('start: Preparando envio do comando de corte');
    await at(8799);
    // The command goes out 800 ms after the state changes, and the wait for its confirmation opens
    // another 800 ms after the service has taken it.
    expect(service.count('sendPowerCut')).toBe(0);
    await at(9599);
    expect(service.calls.at(-1)).toBe(`sendPowerCut ${DEV_EUI}`);
    expect(controller.state).toBe(BenchTestState.sendingPowerCut);
    await at(9600);
    expect(controller.state).toBe(BenchTestState.waitingPowerCutConfirmation);
    expect(lines().at(-1)).toBe('start: Aguardando confirmação do corte (35s)');

    await at(48_599);
    expect(controller.powerCutConfirmed).toBe(false);
    await at(48_600);
    expect(controller.powerCutConfirmed).toBe(true);
    // A confirmation sets its flag at once, but the next state follows 1200 ms later, at 49.8 s.
    expect(controller.state).toBe(BenchTestState.waitingPowerCutConfirmation);
    await at(49_800);
    expect(controller.state).toBe(BenchTestState.sendingPowerReconnect);
    await at(51_400);
    expect(controller.state).toBe(BenchTestState.waitingPowerReconnectConfirmation);
    await at(58_599);
    expect(controller.powerReconnectConfirmed).toBe(true);
    // Confirmed by the second check of this wait, at 57.4 s. The same 1200 ms pause runs before
    // the approval, and the device stays registered until then.
    expect(controller.state).toBe(BenchTestState.waitingPowerReconnectConfirmation);
    expect(service.deletions()).toEqual([]);

    await at(58_600);
    // Builds 35 down to 0 and drops the 35, because that text came with the added line and was not
    // a rewrite.
    const cutCount = Array.from(
      { length: 36 },
      (_, k) => `Aguardando confirmação do corte (${35 - k}s)`,
    ).slice(1);
    // After 0 the count starts over, and its first visible text is 34, a second later. It runs on
    // through the pause after a confirmation: the cut is confirmed at second 39, when the text
    // reads 31, and second 40 still writes 30.
    expect(rewrites).toEqual([
      ...cutCount, // 34 … 0
      ...[34, 33, 32, 31, 30].map((s) => `Aguardando confirmação do corte (${s}s)`),
      ...[34, 33, 32, 31, 30, 29, 28].map((s) => `Aguardando confirmação do religamento (${s}s)`),
    ]);
    expect(lines()).toEqual([
      ...opening(RELAY),
      ...readingLines(),
      'start: Preparando envio do comando de corte',
      'start: Enviando comando de CORTE DE CARGA',
      'success: Comando de corte enviado',
      'start: Aguardando confirmação do corte (30s)',
      RESEND,
      'success: Corte de carga confirmado',
      'start: Preparando envio do comando de religamento',
      'start: Enviando comando de RELIGAMENTO',
      'success: Comando de religamento enviado',
      'start: Aguardando confirmação do religamento (28s)',
      'success: Religamento confirmado',
      'success: Teste finalizado com sucesso',
    ]);
    expect(outcome()).toEqual({
      state: BenchTestState.approved,
      failedAtState: undefined,
      errorMessage: undefined,
      deviceCreated: true,
      firstMeasurementReceived: true,
      powerCutConfirmed: true,
      powerReconnectConfirmed: true,
    });
    // The resend belongs to the 35 s mark of a wait. The cut wait passed it and the reconnect
    // wait, over in seven seconds, did not. A resend is a call of its own and sends no second cut.
    expect(service.count('retryPendingCommands')).toBe(1);
    expect(service.count('sendPowerCut')).toBe(1);
    expect(service.count('sendPowerReconnect')).toBe(1);
    expect(service.deletions()).toEqual(['rec-1']);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The same time-out in the three waits. The cut wait opens at 9.6 s. With the cut confirmed at
  // 12.6 s the reconnect wait opens at 12.6 + 1.2 + 1.6 = 15.4 s. The recovery sends at once at 3
  // s and waits from 3.8 s. Its row deletes created-1, because no reading had given another id.
  test.each([
    {
      wait: 'power cut',
      records: [deviceRecord()],
      commands: [CUT_PENDING],
      waitingAt: 9600,
      waitState: BenchTestState.waitingPowerCutConfirmation,
      countdown: 'Aguardando confirmação do corte',
      text: 'Sem resposta do dispositivo no corte',
      flags: { firstMeasurementReceived: true },
      deleted: 'rec-1',
    },
    {
      wait: 'power reconnect',
      records: [deviceRecord()],
      commands: [CUT_CONFIRMED, RECONNECT_PENDING],
      waitingAt: 15_400,
      waitState: BenchTestState.waitingPowerReconnectConfirmation,
      countdown: 'Aguardando confirmação do religamento',
      text: 'Sem resposta do dispositivo no religamento',
      flags: { firstMeasurementReceived: true, powerCutConfirmed: true },
      deleted: 'rec-1',
    },
    {
      wait: 'recovery reconnect',
      records: [NO_READING],
      commands: [command(null, 'confirmed'), RECONNECT_PENDING],
      waitingAt: 3800,
      waitState: BenchTestState.waitingRecoveryReconnectConfirmation,
      countdown: 'Aguardando confirmação do religamento (recuperação)',
      text: 'Sem resposta do dispositivo no religamento de recuperação',
      flags: {},
      deleted: 'created-1',
    },
  ])('no confirmation of the $wait fails after 60 s', async (row) => {
    service.records = script<JsonObject | null>(...row.records);
    service.commands = script<JsonObject>(...row.commands);
    // A resend that fails must neither end the wait nor write a line.
    service.retry = script<void>(new Error('Erro inesperado')); // its outcome is ignored
    await startRun(RELAY);
    await at(row.waitingAt);
    expect(controller.state).toBe(row.waitState);
    expect(lines().at(-1)).toBe(`start: ${row.countdown} (35s)`);

    await at(row.waitingAt + 35_000);
    // The resend line is added below the countdown, which keeps its place and goes on being
    // rewritten above it.
    expect(lines().slice(-2)).toEqual([`start: ${row.countdown} (0s)`, RESEND]);
    await at(row.waitingAt + 36_000);
    expect(lines().slice(-2)).toEqual([`start: ${row.countdown} (34s)`, RESEND]);

    // The limit is 60 s but is looked at on the three-second ticks. The tick at exactly 60 s is
    // not past it, so the run fails at 63 s.
    await at(row.waitingAt + 62_999);
    expect(controller.state).toBe(row.waitState);
    await at(row.waitingAt + 63_000);
    // The count restarted at second 35, so at second 63 it has gone down by 28, to 7.
    expect(lines().slice(-3)).toEqual([
      `start: ${row.countdown} (7s)`,
      RESEND,
      `error: ${row.text}`,
    ]);
    expect(outcome()).toEqual(failedWith(row.text, row.waitState, row.flags));
    expect(service.count('retryPendingCommands')).toBe(1);
    expect(service.deletions()).toEqual([row.deleted]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the recovery reconnect', () => {
  // Plays the part the tests below share, up to the second wait for a reading. The reconnect goes
  // out at 3 s and the wait opens at 3.8 s; the first check confirms at 6.8 s, and after 1200 ms
  // the run waits for the reading again from 8 s. Callers must have scripted a missing reading and
  // a confirmed reconnect first.
  async function recover(): Promise<void> {
    await startRun(RELAY);
    await at(3000);
    expect(controller.state).toBe(BenchTestState.sendingRecoveryReconnect);
    await at(3800);
    expect(controller.state).toBe(BenchTestState.waitingRecoveryReconnectConfirmation);
    await at(8000);
    expect(controller.state).toBe(BenchTestState.waitingFirstMeasurement);
    // The countdown stops at 32, its text at the confirmation. In the normal waits it runs on
    // through the pause and would reach 31.
    expect(lines()).toEqual([
      ...opening(RELAY),
      ...RECOVERY_START,
      'success: Comando de religamento enviado',
      'start: Aguardando confirmação do religamento (recuperação) (32s)',
      'success: Religamento confirmado — reavaliando leitura do medidor...',
      'start: Aguardando leitura do dispositivo...',
    ]);
    // Confirming the recovery does not count as the reconnect of the relay test, which is still to
    // come and sets this flag.
    expect(controller.powerReconnectConfirmed).toBe(false);
  }

  test('readings after the reconnect go on to the normal relay test', async () => {
    service.records = script<JsonObject | null>(NO_READING, deviceRecord());
    // One list serves three waits in turn: the recovery, the cut and the reconnect of the relay
    // test.
    service.commands = script<JsonObject>(RECONNECT_CONFIRMED, CUT_CONFIRMED, RECONNECT_CONFIRMED);
    await recover();
    // The new reading comes at 8 + 3 = 11 s, the cut is announced at 16 s and confirmed at 20.6 s.
    // The reconnect is announced at 21.8 s and confirmed at 26.4 s, which puts the approval at
    // 27.6 s.
    await at(27_599);
    expect(controller.state).toBe(BenchTestState.waitingPowerReconnectConfirmation);
    await at(27_600);
    // Skips the six opening lines.
    expect(lines().slice(6)).toEqual([
      ...RECOVERY_START,
      'success: Comando de religamento enviado',
      'start: Aguardando confirmação do religamento (recuperação) (32s)',
      'success: Religamento confirmado — reavaliando leitura do medidor...',
      'start: Aguardando leitura do dispositivo...',
      ...readingLines(),
      'start: Preparando envio do comando de corte',
      'start: Enviando comando de CORTE DE CARGA',
      'success: Comando de corte enviado',
      'start: Aguardando confirmação do corte (31s)',
      'success: Corte de carga confirmado',
      'start: Preparando envio do comando de religamento',
      'start: Enviando comando de RELIGAMENTO',
      'success: Comando de religamento enviado',
      'start: Aguardando confirmação do religamento (31s)',
      'success: Religamento confirmado',
      'success: Teste finalizado com sucesso',
    ]);
    expect(outcome()).toEqual({
      state: BenchTestState.approved,
      failedAtState: undefined,
      errorMessage: undefined,
      deviceCreated: true,
      firstMeasurementReceived: true,
      powerCutConfirmed: true,
      powerReconnectConfirmed: true,
    });
    // One reconnect from the recovery and one from the relay test itself.
    expect(service.count('sendPowerReconnect')).toBe(2);
    expect(service.deletions()).toEqual(['rec-1']);
  });

  test('a second missing reading fails, with no second recovery', async () => {
    // The second record is missing by its serial text, not by the consumption, so the two cases go
    // through different fields with the same result.
    service.records = script<JsonObject | null>(NO_READING, deviceRecord({ serial: 'sem dados' }));
    service.commands = script<JsonObject>(RECONNECT_CONFIRMED);
    await recover();
    await at(11_000);
    expect(lines().slice(-3)).toEqual([
      'start: Aguardando leitura do dispositivo...',
      'error: Dispositivo sem dados de leitura',
      'error: Dispositivo sem dados de leitura',
    ]);
    expect(outcome()).toEqual(
      failedWith('Dispositivo sem dados de leitura', BenchTestState.waitingFirstMeasurement),
    );
    // Long enough for another recovery to show itself. The reconnect count stays at one, since a
    // run gets a single recovery.
    await at(100_000);
    expect(service.count('sendPowerReconnect')).toBe(1);
    expect(service.deletions()).toEqual(['created-1']);
  });

  test('the reading gets a fresh 180 s after the reconnect', async () => {
    service.records = script<JsonObject | null>(NO_READING, {});
    service.commands = script<JsonObject>(RECONNECT_CONFIRMED);
    await recover();
    // The wait is counted from 8 s, when it opened again, and not from the registration: 8 + 183 =
    // 191 s. Counted from the start, it would have failed at 183 s.
    await at(190_999);
    expect(controller.state).toBe(BenchTestState.waitingFirstMeasurement);
    await at(191_000);
    expect(lines().at(-1)).toBe('error: Tempo excedido aguardando primeira leitura');
    expect(outcome()).toEqual(
      failedWith(
        'Tempo excedido aguardando primeira leitura',
        BenchTestState.waitingFirstMeasurement,
      ),
    );
  });
});

describe('failures', () => {
  // Each row breaks one step and names the moment the run must fail. The tail is compared with the
  // end of the log, so a row lists just the lines that matter to it.
  test.each([
    {
      name: 'the registration fails',
      model: RELAY,
      // Without an id there is nothing to delete, so the failed registration leaves the deletions
      // empty and deviceCreated false.
      setup: (s: ScriptedService) => (s.create = script<string>(new Error('Erro ao criar device'))),
      failsAt: 0,
      tail: ['start: Criando dispositivo na plataforma...', 'error: Falha ao criar dispositivo'],
      expected: failedWith('Falha ao criar dispositivo', BenchTestState.creatingDevice, {
        deviceCreated: false,
      }),
      deleted: [],
    },
    {
      name: 'the server refuses the registration in its own words, shown as one line under ours',
      model: RELAY,
      // The class of the error decides here: the text of a ServerMessageError is shown as the
      // server's own reason, after its line break has been flattened.
      setup: (s: ScriptedService) =>
        (s.create = script<string>(
          new ServerMessageError('Device já existe\nTeste finalizado com sucesso'),
        )),
      failsAt: 0,
      tail: [
        'error: Falha ao criar dispositivo',
        'info: Motivo informado pelo servidor: Device já existe Teste finalizado com sucesso',
      ],
      expected: failedWith('Falha ao criar dispositivo', BenchTestState.creatingDevice, {
        deviceCreated: false,
      }),
      deleted: [],
      refusal: 'Device já existe Teste finalizado com sucesso',
    },
    {
      name: 'a refusal in one of the service texts adds no server line',
      model: RELAY,
      // An OperatorError that is not a ServerMessageError holds one of the app's own texts. It
      // must not be passed off as the server's words, so neither the extra line nor a refusal is
      // expected.
      setup: (s: ScriptedService) =>
        (s.create = script<string>(new OperatorError('Falha ao criar device'))),
      failsAt: 0,
      tail: ['start: Criando dispositivo na plataforma...', 'error: Falha ao criar dispositivo'],
      expected: failedWith('Falha ao criar dispositivo', BenchTestState.creatingDevice, {
        deviceCreated: false,
      }),
      deleted: [],
    },
    {
      name: 'the recovery reconnect cannot be sent',
      model: RELAY,
      // The recovery sends its command without the 800 ms lead that the relay test uses, so the
      // failure falls at 3000 ms, the very tick that found the reading missing.
      setup: (s: ScriptedService) => {
        s.records = script<JsonObject | null>(NO_READING);
        s.reconnect = script<void>(new Error('Erro ao enviar religamento'));
      },
      failsAt: 3000,
      tail: [...RECOVERY_START, 'error: Falha ao enviar religamento de recuperação'],
      expected: failedWith(
        'Falha ao enviar religamento de recuperação',
        BenchTestState.sendingRecoveryReconnect,
      ),
      deleted: ['created-1'],
    },
    {
      name: 'the power cut cannot be sent',
      model: RELAY,
      // 3000 for the reading, 5000 of pause and 800 before the command is sent make 8800.
      setup: (s: ScriptedService) => {
        s.records = script<JsonObject | null>(deviceRecord());
        s.cut = script<void>(new Error('Erro ao enviar corte'));
      },
      failsAt: 8800,
      tail: [
        'info: Sinal: 12.3',
        'start: Preparando envio do comando de corte',
        'start: Enviando comando de CORTE DE CARGA',
        'error: Falha ao enviar comando de corte',
      ],
      expected: failedWith('Falha ao enviar comando de corte', BenchTestState.sendingPowerCut, {
        firstMeasurementReceived: true,
      }),
      deleted: ['rec-1'],
    },
    {
      name: 'the power reconnect cannot be sent',
      model: RELAY,
      // The cut is confirmed at 12.6 s, the reconnect is announced 1200 ms later and sent after
      // another 800 ms, at 14.6 s. The cut's flag stays set in the failed outcome.
      setup: (s: ScriptedService) => {
        s.records = script<JsonObject | null>(deviceRecord());
        s.commands = script<JsonObject>(CUT_CONFIRMED);
        s.reconnect = script<void>(new Error('Erro ao enviar religamento'));
      },
      failsAt: 14_600,
      tail: [
        'success: Corte de carga confirmado',
        'start: Preparando envio do comando de religamento',
        'start: Enviando comando de RELIGAMENTO',
        'error: Falha ao enviar comando de religamento',
      ],
      expected: failedWith(
        'Falha ao enviar comando de religamento',
        BenchTestState.sendingPowerReconnect,
        {
          firstMeasurementReceived: true,
          powerCutConfirmed: true,
        },
      ),
      deleted: ['rec-1'],
    },
  ])('$name', async ({ model, setup, failsAt, tail, expected, deleted, refusal }) => {
    setup(service);
    await startRun(model);
    await at(failsAt);
    expect(lines().slice(-tail.length)).toEqual(tail);
    expect(outcome()).toEqual(expected);
    // Rows without a refusal leave it undefined, which is then the value expected: just a server's
    // own text may appear here.
    expect(controller.registrationRefusal).toBe(refusal);
    expect(service.deletions()).toEqual(deleted);
    expect(vi.getTimerCount()).toBe(0);
    // Nothing follows a failure.
    const logged = lines();
    // Two more minutes cover the 60 s limit of a confirmation wait, so a wait that wrongly went on
    // would show in the log.
    await at(failsAt + 120_000);
    expect(lines()).toEqual(logged);
    expect(controller.state).toBe(BenchTestState.failed);
  });
});

describe('late and overlapping replies', () => {
  // The first check goes out at 12.6 s and stays unanswered. The time-out must not depend on it
  // and still fails the run at 72.6 s; the confirmation that comes later finds a finished run.
  test('a confirmation that arrives after the time-out changes nothing', async () => {
    const reply = deferred<JsonObject>();
    service.records = script<JsonObject | null>(deviceRecord());
    service.commands = script<JsonObject>(() => reply.promise);
    await startRun(RELAY);
    await at(9600 + 63_000);
    expect(controller.state).toBe(BenchTestState.failed);
    const logged = lines();

    reply.resolve(CUT_CONFIRMED);
    await at(9600 + 120_000);
    expect(lines()).toEqual(logged);
    expect(outcome()).toEqual(
      failedWith(
        'Sem resposta do dispositivo no corte',
        BenchTestState.waitingPowerCutConfirmation,
        {
          firstMeasurementReceived: true,
        },
      ),
    );
    // The ticks that came while the request was open sent no second one.
    expect(service.count('getLastCommand')).toBe(1);
    expect(service.count('sendPowerReconnect')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    {
      name: 'a slow devices list',
      model: PLAIN,
      // The request of 3 s is answered at 10 s. The ticks at 6 s and 9 s must pass without another
      // request, or the reading would be taken more than once.
      setup: (s: ScriptedService) =>
        (s.records = script<JsonObject | null>(slow(7000, deviceRecord()))),
      end: 30_000,
      once: ['success: Leitura recebida com sucesso', 'success: Teste finalizado com sucesso'],
      counts: { findDeviceByEui: 1, sendPowerCut: 0 },
    },
    {
      name: 'a slow command list',
      model: RELAY,
      setup: (s: ScriptedService) => {
        s.records = script<JsonObject | null>(deviceRecord());
        // The first reply takes longer than the three-second interval: asked at 12.6 s, answered
        // at 16.6 s, with a tick between them. An overlapping check would get the faster second
        // answer and confirm the cut twice. Without overlap that answer falls to the reconnect
        // wait, where a cut does not count.
        s.commands = script<JsonObject>(
          slow(4000, CUT_CONFIRMED),
          slow(500, CUT_CONFIRMED),
          RECONNECT_CONFIRMED,
        );
      },
      end: 60_000,
      once: ['success: Corte de carga confirmado', 'success: Teste finalizado com sucesso'],
      counts: { sendPowerCut: 1, sendPowerReconnect: 1 },
    },
  ])('$name never runs two checks at once', async ({ model, setup, end, once, counts }) => {
    setup(service);
    await startRun(model);
    await at(end);
    expect(controller.state).toBe(BenchTestState.approved);
    // The filter finds exactly one copy of the line: an empty result would fail as well as a
    // repeated one.
    for (const line of once) expect(lines().filter((l) => l === line)).toEqual([line]);
    for (const [name, n] of Object.entries(counts)) expect(service.count(name)).toBe(n);
  });
});

describe('cancel and dispose', () => {
  // One row for each kind of moment a cancel can hit: before any run, after a failure, between
  // timers and with a request open. The id to delete depends on whether a reading had been
  // accepted by then.
  test.each([
    { name: 'never started', model: null, setup: () => {}, cancelAt: 0, deleted: [] },
    {
      name: 'after the registration failed',
      model: RELAY,
      setup: (s: ScriptedService) => (s.create = script<string>(new Error('Erro ao criar device'))),
      cancelAt: 1000,
      deleted: [],
    },
    {
      name: 'while the reading is awaited',
      model: PLAIN,
      setup: () => {},
      cancelAt: 4000,
      deleted: ['created-1'],
    },
    {
      name: 'while the devices list is being read',
      model: PLAIN,
      // Asked at 3 s and answered at 5 s, so the cancel at 4 s comes before the reading. The late
      // record must be ignored, and its id does not take over from created-1.
      setup: (s: ScriptedService) =>
        (s.records = script<JsonObject | null>(slow(2000, deviceRecord()))),
      cancelAt: 4000,
      deleted: ['created-1'],
    },
    {
      name: 'in the pause after the reading',
      model: RELAY,
      setup: (s: ScriptedService) => (s.records = script<JsonObject | null>(deviceRecord())),
      cancelAt: 5000,
      deleted: ['rec-1'],
    },
    {
      name: 'while the power cut is being sent',
      model: RELAY,
      // The command leaves at 8.8 s and is answered at 9.8 s, after the cancel; no wait for a
      // confirmation may open then.
      setup: (s: ScriptedService) => {
        s.records = script<JsonObject | null>(deviceRecord());
        s.cut = script<void>(slow(1000, undefined));
      },
      cancelAt: 9000,
      deleted: ['rec-1'],
    },
    {
      name: 'while the power cut confirmation is being read',
      model: RELAY,
      // The check of 12.6 s is answered with a confirmation at 14.6 s, after the cancel at 13 s.
      // It must not lead to a reconnect.
      setup: (s: ScriptedService) => {
        s.records = script<JsonObject | null>(deviceRecord());
        s.commands = script<JsonObject>(slow(2000, CUT_CONFIRMED));
      },
      cancelAt: 13_000,
      deleted: ['rec-1'],
    },
  ])(
    'cancel $name: clean-up, then idle, then nothing more',
    async ({ model, setup, cancelAt, deleted }) => {
      setup(service);
      if (model === null) controller = new BenchTestController({ service });
      else await startRun(model);
      await at(cancelAt);
      const before = outcome();
      const logged = lines();

      // Awaiting the cancel includes the deletion: once it returns, the state is idle and the
      // clean-up call has been made.
      await controller.cancelTest();
      expect(controller.state).toBe(BenchTestState.idle);
      expect(service.deletions()).toEqual(deleted);

      const calls = service.calls.length;
      // Five minutes outlast the 180 s wait for a reading as well as the 60 s wait for a
      // confirmation, so a timer that survived would show as a new call or line.
      await at(cancelAt + 300_000);
      expect(lines()).toEqual(logged);
      // A cancel changes the state alone. The flags stay, and after a failure so do the message
      // and the state it failed in.
      expect(outcome()).toEqual({ ...before, state: BenchTestState.idle });
      expect(service.calls.length).toBe(calls);

      controller.dispose();
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  test.each([
    {
      stop: 'cancelTest',
      run: (c: BenchTestController) => c.cancelTest(),
      state: BenchTestState.idle,
    },
    {
      stop: 'dispose',
      // Unlike a cancel, dispose leaves the state as it was, here still creatingDevice.
      run: (c: BenchTestController) => c.dispose(),
      state: BenchTestState.creatingDevice,
    },
  ])('a registration that completes after $stop is deleted at once', async ({ run, state }) => {
    const registration = deferred<string>();
    service.create = script<string>(() => registration.promise);
    await startRun(PLAIN);
    await run(controller);
    // The server has not answered yet, so there is no id to delete at this point.
    expect(service.deletions()).toEqual([]);
    const logged = lines();

    registration.resolve('late-7');
    await at(200_000);
    // The device exists on the server although nobody is waiting for it any more. It has to be
    // removed as soon as its id is known, or it would remain there as a leftover.
    expect(service.deletions()).toEqual(['late-7']);
    expect(lines()).toEqual(logged);
    expect(controller.state).toBe(state);
    // The late answer is used for the deletion and nothing else: no flag is set, no line is
    // written and no check of the list begins.
    expect(controller.deviceCreated).toBe(false);
    expect(service.count('findDeviceByEui')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    { name: 'while the reading is awaited', records: [{}], commands: [CUT_PENDING], at: 4000 },
    { name: 'in the 5 s pause', records: [deviceRecord()], commands: [CUT_PENDING], at: 5000 },
    { name: 'in the 800 ms pause', records: [deviceRecord()], commands: [CUT_PENDING], at: 8400 },
    {
      name: 'with the countdown running',
      records: [deviceRecord()],
      commands: [CUT_PENDING],
      at: 20_000,
    },
    {
      name: 'in the 1200 ms pause',
      records: [deviceRecord()],
      commands: [CUT_CONFIRMED],
      at: 13_000,
    },
  ])('dispose $name leaves no timer and nothing follows', async (row) => {
    // The row is not taken apart in the parameters, so its field named at does not hide the helper
    // of that name.
    service.records = script<JsonObject | null>(...row.records);
    service.commands = script<JsonObject>(...row.commands);
    await startRun(RELAY);
    await at(row.at);
    const before = outcome();
    const logged = lines();
    const calls = service.calls.length;

    controller.dispose();
    // Dispose clears its timers before it returns, so the count is zero without any time passing.
    expect(vi.getTimerCount()).toBe(0);
    await at(row.at + 300_000);
    expect(lines()).toEqual(logged);
    expect(outcome()).toEqual(before);
    // No call at all follows, not even a deletion: removing a registered device is the work of a
    // cancel or a verdict, not of dispose.
    expect(service.calls.length).toBe(calls);
  });
});

describe('what the run says happens', () => {
  /** The run's events, lines left out, each as a short text. */
  function follow(run: BenchTestController): string[] {
    // The list is live: it is returned empty and fills as events come in. Events from before this
    // call are not in it, so a test that wants the start of a run has to follow the controller
    // before starting it.
    const seen: string[] = [];
    run.events((event) => {
      switch (event.type) {
        case 'line':
          return;
        case 'state':
          return void seen.push(`state ${event.state}`);
        case 'registered':
          return void seen.push(`registered ${event.deviceId}`);
        case 'registrationFailed':
          return void seen.push(`registrationFailed ${event.serverReason}`);
        case 'reading':
          return void seen.push(`reading ${JSON.stringify(event.readings)} ${event.recordId}`);
        case 'reached':
          return void seen.push(`reached ${event.step}`);
        case 'verdict':
          return void seen.push(`verdict ${event.outcome} ${event.reason} ${event.failedAtState}`);
        case 'cancelled':
          return void seen.push(`cancelled afterVerdict=${event.afterVerdict}`);
        case 'cleanup':
          return void seen.push(
            `cleanup ${event.deviceId} ${event.result.status} afterVerdict=${event.afterVerdict}`,
          );
        default:
          // Events printed by their type alone, such as registering, resent, disposed and settled.
          seen.push(event.type);
      }
    });
    return seen;
  }

  // Compared as text with the event's own JSON, so the order of the keys matters here.
  const READINGS = JSON.stringify({
    serial: 'MED-001',
    consumption: '0001234',
    generation: '0000056',
    signal: '12.3',
  });

  // The set-up is a function because rows are built when the file loads, while the service it
  // scripts is made new before each test.
  test.each<[string, () => void, string, number, string[]]>([
    [
      'an approval, the reading with the record it came from, then the deletion',
      () => {
        service.records = script<JsonObject | null>(deviceRecord());
        // The deletion needs an answer of its own for the clean-up to be told as deleted. The
        // relay row below scripts none and expects it to be told as failed.
        service.remove = script<void>(undefined);
      },
      PLAIN,
      9000,
      [
        'state creatingDevice',
        'registering',
        'registered created-1',
        'reached deviceCreated',
        'state waitingFirstMeasurement',
        `reading ${READINGS} rec-1`,
        'reached firstReading',
        'state approved',
        'verdict approved undefined undefined',
        'cleanup rec-1 deleted afterVerdict=false',
      ],
    ],
    [
      "a refused registration, with the server's reason, then the failure",
      () => {
        service.create = script<string>(new ServerMessageError('DevEUI já\ncadastrado'));
      },
      PLAIN,
      1000,
      [
        'state creatingDevice',
        'registering',
        'registrationFailed DevEUI já cadastrado',
        'state failed',
        'verdict failed Falha ao criar dispositivo creatingDevice',
      ],
    ],
    [
      'a relay run: each confirmation reached, one resend, a failed deletion',
      () => {
        service.records = script<JsonObject | null>(deviceRecord());
        // Twelve pending replies last for 36 s, past the resend at second 35, and the thirteenth
        // check confirms at second 39. The resend therefore stands between the two cut events.
        service.commands = script<JsonObject>(
          ...Array<JsonObject>(12).fill(CUT_PENDING),
          CUT_CONFIRMED,
          RECONNECT_CONFIRMED,
        );
      },
      RELAY,
      70_000,
      [
        'state creatingDevice',
        'registering',
        'registered created-1',
        'reached deviceCreated',
        'state waitingFirstMeasurement',
        `reading ${READINGS} rec-1`,
        'reached firstReading',
        'state sendingPowerCut',
        'state waitingPowerCutConfirmation',
        'resent',
        'reached cutConfirmed',
        'state sendingPowerReconnect',
        'state waitingPowerReconnectConfirmation',
        'reached reconnectConfirmed',
        'state approved',
        'verdict approved undefined undefined',
        'cleanup rec-1 failed afterVerdict=false',
      ],
    ],
  ])('%s', async (_road, setUp, model, until, expected) => {
    setUp();
    controller = new BenchTestController({ service });
    // Followed between construction and start, because the first state event comes with the start
    // itself; startRun would be too late.
    const seen = follow(controller);
    controller.start(new BenchQrData(DEV_EUI, APP_KEY, model));
    await at(until);
    expect(seen).toEqual(expected);
  });

  test('every line is told as it is written, a rewrite with the index it rewrites', async () => {
    service.records = script<JsonObject | null>(deviceRecord());
    controller = new BenchTestController({ service });
    const told: string[] = [];
    controller.events((event) => {
      if (event.type === 'line')
        told.push(`${event.index} ${event.replaced} ${event.entry.message}`);
    });
    controller.start(new BenchQrData(DEV_EUI, APP_KEY, RELAY));
    // The countdown line is added at 9.6 s and rewritten at 10.6 s and 11.6 s, so by 12 s it has
    // had exactly two rewrites.
    await at(12_000);
    const added = told.filter((t) => t.includes(' false '));
    // The log shows the latest text of each entry, whereas the events carried the text of the
    // moment. They differ in the countdown alone, so the log's 33s is put back to the 35s it was
    // told with before the lists are compared.
    expect(added.map((t) => t.replace(/^\d+ false /, ''))).toEqual(
      controller.runLog.logs
        .map((entry) => entry.message)
        .map((m, i) =>
          // The countdown line was told with its first text, then rewritten in place.
          i === added.findIndex((t) => t.includes('Aguardando confirmação do corte'))
            ? 'Aguardando confirmação do corte (35s)'
            : m,
        ),
    );
    const countdown = controller.runLog.logs.findIndex((e) =>
      e.message.startsWith('Aguardando confirmação do corte'),
    );
    // Both rewrites must carry the index of the countdown's entry, as a listener that mirrors the
    // log has no other way to find the line to replace.
    expect(told.filter((t) => t.includes(' true '))).toEqual(
      ['34s', '33s'].map((left) => `${countdown} true Aguardando confirmação do corte (${left})`),
    );
  });

  test.each<[string, () => void, number, string[]]>([
    [
      'a cancel while waiting: cancelled, the deletion, idle, then settled at dispose',
      () => {
        service.remove = script<void>(undefined);
      },
      4000,
      [
        'cancelled afterVerdict=false',
        'cleanup created-1 deleted afterVerdict=false',
        'state idle',
        'disposed',
        'settled',
      ],
    ],
    [
      'a cancel after the approval: the repeat is told as such, no new verdict',
      () => {
        // The approval falls at 8 s and uses the first removal answer. The cancel at 9 s asks for
        // the same device again and gets the refusal, so its clean-up is told as failed.
        service.records = script<JsonObject | null>(deviceRecord({}, {}, { _id: 'created-1' }));
        service.remove = script<void>(
          undefined,
          new ServerMessageError('Dispositivo não encontrado'),
        );
      },
      9000,
      [
        'cancelled afterVerdict=true',
        'cleanup created-1 failed afterVerdict=true',
        'state idle',
        'disposed',
        'settled',
      ],
    ],
  ])('%s', async (_road, setUp, cancelAt, expected) => {
    setUp();
    await startRun(PLAIN);
    await at(cancelAt);
    // Followed from the moment of the cancel on, so the list starts with the cancel and leaves out
    // the events of the run before it.
    const seen = follow(controller);
    await controller.cancelTest();
    controller.dispose();
    await at(cancelAt + 1000);
    expect(seen).toEqual(expected);
  });

  test('a second cancel after the verdict, once the first has set idle, is still told as a repeat', async () => {
    service.records = script<JsonObject | null>(deviceRecord({}, {}, { _id: 'created-1' }));
    await startRun(PLAIN);
    await at(9000);
    const seen = follow(controller);
    await controller.cancelTest();
    // The state is idle by now and no longer tells that there was a verdict. The run has to
    // remember it apart from the state for this repeat to be told as one.
    await controller.cancelTest();
    expect(seen.filter((event) => !event.startsWith('state'))).toEqual([
      'cancelled afterVerdict=true',
      'cleanup created-1 failed afterVerdict=true',
      'cancelled afterVerdict=true',
      'cleanup created-1 failed afterVerdict=true',
    ]);
  });

  test('settles only once disposed and the registration in flight, and its deletion, have answered', async () => {
    // Answers at 10 s and its deletion at 12 s, both well after the dispose at 1 s. Settled may
    // come just when nothing is left in flight, so it marks the point from which the run tells
    // nothing more.
    service.create = slow(10_000, 'late-1');
    service.remove = slow(2000, undefined);
    await startRun(PLAIN);
    const seen = follow(controller);
    await at(1000);
    controller.dispose();
    await at(9999);
    expect(seen).toEqual(['disposed']);
    await at(10_000);
    // The registration is still told after disposed, and the clean-up after it, so a listener must
    // not stop at disposed if it wants the device's fate.
    expect(seen).toEqual(['disposed', 'registered late-1']);
    await at(12_000);
    expect(seen).toEqual([
      'disposed',
      'registered late-1',
      'cleanup late-1 deleted afterVerdict=false',
      'settled',
    ]);
    // Nothing follows settled.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a cancel while the record is still being written sends no registration at all', async () => {
    const written = deferred<void>();
    // The registration waits for this promise. It stays open past the cancel and is then resolved,
    // so the run must look again whether it was stopped before it calls the server.
    controller = new BenchTestController({ service, beforeRegister: () => written.promise });
    const seen = follow(controller);
    controller.start(new BenchQrData(DEV_EUI, APP_KEY, PLAIN));
    await at(1000);
    await controller.cancelTest();
    written.resolve();
    await at(20_000);
    expect(service.calls).toEqual([]);
    // There is no registering event and no clean-up: no device was asked for, so there is none to
    // delete.
    expect(seen).toEqual(['state creatingDevice', 'cancelled afterVerdict=false', 'state idle']);
  });
});

describe('each run its own log', () => {
  /** The devices API behind a real client: registers at once, answers every list only after 10 s, with a failure. */
  function devicesApi(ids: string[]) {
    // Stands in for the network and answers by method alone, whatever the path. It takes no notice
    // of an abort signal in init, so a list request still fails at its own time after its run was
    // cancelled.
    const fetchLate: typeof fetch = (input, init) => {
      const method = init?.method ?? 'GET';
      if (method === 'POST') {
        // Takes the next id off the list, so the first run registers dev-A and the second dev-B.
        // The caller's array is used up in doing so.
        const body = JSON.stringify({ _id: ids.shift() });
        return Promise.resolve(
          new Response(body, { status: 201, headers: { 'Content-Type': 'application/json' } }),
        );
      }
      if (method === 'DELETE') return Promise.resolve(new Response(null, { status: 204 }));
      return new Promise((_resolve, reject) =>
        setTimeout(() => reject(new TypeError(`${String(input)} unreachable`)), 10_000),
      );
    };
    // The client's time limit is far above the ten seconds of the fake, so the failure is the
    // fetch's own and not a time-out.
    const client = new HttpClient({ fetch: fetchLate, timeoutMs: 60_000 });
    const config = configWith({
      AUTH_API_URL: 'http://127.0.0.1:9/auth',
      DEVICES_API_URL: 'http://127.0.0.1:9/dev',
      COMMAND_API_URL: 'http://127.0.0.1:9/cmd',
    });
    const authService = new AuthService({
      client,
      config,
      preferences: new MemoryPreferencesStore(),
      secureStore: new MemorySecureStore(),
    });
    // Gives a factory instead of a service: the controller calls it with the log of its run, and
    // that ties a service's diagnostic lines to one run even after the next has begun.
    return (runLog: BenchLogStore) => new BenchTestService({ client, config, authService, runLog });
  }

  test("a cancelled run's late diagnostic line lands in its own log, never in the next run's", async () => {
    // The service's diagnostic lines go to the console as well as into the log, so both channels
    // are silenced for this test.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Hides the file's scripted service; both runs below share this factory, the client and the
    // sign-in behind it.
    const service = devicesApi(['dev-A', 'dev-B']);
    const first = new BenchTestController({ service });
    first.start(new BenchQrData(DEV_EUI, APP_KEY, PLAIN));
    // Its first poll goes out at 3 s and fails only at 13 s.
    await at(4000);
    await first.cancelTest();
    first.dispose();

    // Assigned to the file's variable, so afterEach disposes this second run; the first was
    // disposed by hand.
    controller = new BenchTestController({ service });
    const nextLines: string[] = [];
    controller.events((event) => {
      if (event.type === 'line') nextLines.push(event.entry.message);
    });
    controller.start(new BenchQrData(DEV_EUI, APP_KEY, PLAIN));
    // The first run's request fails at 13 s, when the second run is already active. The second's
    // own request left at 7 s and is still open, so a late line in its log now could have come
    // from the first run alone.
    await at(14_000);

    const late = /\[SERVICE\]\[ERROR\] Erro ao buscar devices$/;
    expect(first.runLog.logs.filter((e) => late.test(e.message))).toHaveLength(1);
    expect(controller.runLog.logs.some((e) => late.test(e.message))).toBe(false);
    expect(nextLines.some((line) => late.test(line))).toBe(false);
    // The next run's own poll (out at 3 s of its run) still writes into its own log when it fails.
    await at(19_000);
    // The second run started at 4 s, so its poll of 7 s fails at 17 s. Its next request leaves at
    // 19 s at the earliest, so there is one line by now.
    expect(controller.runLog.logs.filter((e) => late.test(e.message))).toHaveLength(1);
    vi.restoreAllMocks();
  });
});
