/*
 * Plays recorded bench runs against a scripted service and checks what ends up in the store, in
 * the log and among the held locks. The usual path is to script the replies, start the run, move a
 * virtual clock to a chosen moment and compare the stored record with the one recordOf builds.
 * Replies are scripted before the start, and the recorder is left to settle before the store is
 * read, since its writes go on beside the run. Clock, service, locks and store are module
 * variables renewed before each test; the current run is kept there too, so that it can be
 * disposed of afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SAVED_PASSWORD_KEY, SAVED_USER_KEY, SESSION_UC_KEY } from '../../core/auth/auth_service';
import { MemoryRunLocks } from '../../core/platform/run_locks';
import { MemoryPreferencesStore } from '../../core/platform/stores';
import { DexieRecordStore } from '../../core/records/dexie_record_store';
import { MemoryRecordStore } from '../../core/records/memory_record_store';
import { OperatorOnDuty } from '../../core/records/operator_on_duty';
import type { TestRecordStore } from '../../core/records/record_store';
import { PROCEDURE_VERSION } from '../../core/run/procedure_version';
import type { TestRecord } from '../../core/records/test_record';
import { BenchQrData } from '../../core/run/bench_qr_data';
import type { JsonObject } from '../../core/utils/json';
import { OperatorError, ServerMessageError } from '../../core/utils/operator_error';
import { BenchTestState } from '../../core/run/bench_test_state';
import { deviceRecord } from './run/device_record_fixture';
import {
  createRecordedRun,
  readRunOperator,
  type RecordedRun,
  type RunOperator,
} from './run_recorder';
import { deferred } from '../../test_support/deferred';
import { freshDexieBackend } from '../../test_support/indexeddb';
import { script, ScriptedService, slow } from '../../test_support/scripted_bench_service';

const DEV_EUI = '70B3D57ED0001234';
/**
 * Lower case here, while a server reply below repeats it in upper case: the masking has to match
 * both.
 */
const APP_KEY = '0123456789abcdef0123456789abcdef';
const PASSWORD = 'segredo-Bancada-42';
const RELAY = 'ZT-RLX';
const PLAIN = 'MET-100';
/**
 * The virtual clock starts here, so expected times read as T0 plus the milliseconds into the run:
 * T0 + 48_600 is 48.6 s in.
 */
const T0 = Date.UTC(2027, 2, 1, 11, 0, 0);
const ID = 'run-1';
const LOCK = `veron-run:${ID}`;

/**
 * Differs in each field from what startRecord puts in (blank id and name, benchTest), so finding
 * it in a record proves that the operator was read and written.
 */
const OPERATOR: RunOperator = {
  operatorId: '7001',
  operatorName: 'Operador de Teste',
  sessionMode: 'repair',
};

const command = (operation: string, status: string): JsonObject => ({
  powerCommandType: { operation },
  status,
});
const CUT_PENDING = command('PowerCut', 'pending');
const CUT_CONFIRMED = command('PowerCut', 'confirmed');
const RECONNECT_CONFIRMED = command('PowerReconnect', 'confirmed');

let now = 0;
let service: ScriptedService;
let locks: MemoryRunLocks;
let store: TestRecordStore;
let run: RecordedRun;

/**
 * Takes a moment counted from the start, not a duration: at(4000) after at(1000) runs 3000 ms.
 * Moments must not go back. The async form lets promises settle between timers, so replies and the
 * steps that follow them happen within the advance.
 */
async function at(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms - now);
  now = ms;
}

/**
 * Leaves the run in the module variable, where stored, shownLog and the clean-up after each test
 * find it. Returns without waiting for the first write, which the tests that hold or fail that
 * write depend on.
 */
function makeRun(model: string, recordsIn: TestRecordStore = store): RecordedRun {
  const qrData = new BenchQrData(DEV_EUI, APP_KEY, model);
  run = createRecordedRun(qrData, {
    service,
    store: recordsIn,
    locks,
    operator: async () => OPERATOR,
    newId: () => ID,
    appVersion: '9.9.9',
  });
  run.controller.start(qrData);
  return run;
}

/** Starts a run and lets its record be written: the registration waits for it. */
async function begin(model: string): Promise<void> {
  makeRun(model);
  await run.record.settled();
  // Adds no time but lets what is due now run: the registration goes out and a scripted reply
  // arrives with the clock still at T0, which is why deviceCreated is expected at exactly T0.
  await at(0);
}

async function stored(): Promise<{ record: TestRecord | undefined; log: string[] }> {
  // Pending writes are waited for first; reading earlier could show a record that is an event
  // behind.
  await run.record.settled();
  const record = await store.get(ID);
  const log = (await store.log(ID)).map((line) => `${line.type}: ${line.text}`);
  return { record, log };
}

function shownLog(): string[] {
  return run.controller.runLog.logs.map((entry) => `${entry.type}: ${entry.message}`);
}

/** The record a run starts with, changed by what the run reached. */
function recordOf(changes: Partial<TestRecord>): TestRecord {
  // A final record also carries a revision and a place in the upload queue. Without an outcome in
  // the changes the record is still running, and toEqual would then fail if either field were
  // there.
  const final = changes.outcome !== undefined && changes.outcome !== 'running';
  return {
    // Made on this phone: its station, and once final, queued for the plant.
    stationId: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown as string,
    procedureVersion: PROCEDURE_VERSION,
    ...(final
      ? { revision: expect.any(Number) as unknown as number, upload: { state: 'waiting' } }
      : {}),
    id: ID,
    devEui: DEV_EUI,
    model: PLAIN,
    ...OPERATOR,
    appVersion: '9.9.9',
    startedAt: T0,
    outcome: 'running',
    checkAdvised: false,
    steps: {},
    autoResends: 0,
    cleanup: { status: 'none' },
    ...changes,
  };
}

beforeEach(() => {
  // IndexedDB (fake-indexeddb) runs on setImmediate, which stays real: the
  // store's writes settle by themselves while the run's timers are virtual.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.setSystemTime(T0);
  // Reset together with the clock: a value left from the test before would make the first call of
  // at compute a wrong step.
  now = 0;
  service = new ScriptedService();
  service.remove = script<void>(undefined);
  locks = new MemoryRunLocks();
  // Tests reuse one record id, so each gets a store of its own.
  store = new DexieRecordStore(freshDexieBackend());
});

afterEach(() => {
  // Runs while the timers are still virtual. A test may have disposed of its run already, and one
  // that makes none finds the previous run here, so a second dispose has to be tolerated; the
  // optional call covers a first test without a run.
  run?.controller.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const SEEN_WITHOUT_GENERATION = {
  serial: 'MED-001',
  consumption: '0001234',
  generation: 'N/D',
  signal: '12.3',
};

describe('the record of a run on its roads', () => {
  test('an approved relay run: steps with their times, the readings shown, one resend, the device deleted', async () => {
    service.records = script<JsonObject | null>(deviceRecord());
    // Twelve pending replies, then the confirmation 39 s into the wait. With cutConfirmed expected
    // at 48.6 s, the wait begins at 9.6 s and the resend falls at 44.6 s, before the confirmation,
    // so autoResends must be 1.
    service.commands = script<JsonObject>(
      ...Array<JsonObject>(12).fill(CUT_PENDING), // the resend comes 35 s into the wait
      CUT_CONFIRMED, // 39 s into it
      RECONNECT_CONFIRMED,
    );
    await begin(RELAY);
    expect(locks.held).toEqual(new Set([LOCK]));
    await at(70_000);
    expect(run.controller.state).toBe(BenchTestState.approved);

    const { record, log } = await stored();
    // Compared whole, so a field the run should not have written fails too. The end and the
    // deletion share one time, 55.6 s, which is 1.2 s after the reconnection was confirmed.
    expect(record).toEqual(
      recordOf({
        model: RELAY,
        outcome: 'approved',
        procedureVersion: PROCEDURE_VERSION,
        endedAt: T0 + 55_600,
        steps: {
          deviceCreated: T0,
          firstReading: T0 + 3000,
          cutConfirmed: T0 + 48_600,
          reconnectConfirmed: T0 + 54_400,
        },
        readings: {
          serial: 'MED-001',
          consumption: '0001234',
          generation: '0000056',
          signal: '12.3',
        },
        autoResends: 1,
        // The record the reading came from names the device.
        deviceId: 'rec-1',
        cleanup: { status: 'deleted', at: T0 + 55_600 },
      }),
    );
    expect(log).toEqual(shownLog());
    expect(log.at(-1)).toBe('success: Teste finalizado com sucesso');
    // The deletion goes to the id of the record the reading came from, not to the one the
    // registration returned.
    expect(service.deletions()).toEqual(['rec-1']);

    // The lock goes with the screen.
    expect(locks.held.size).toBe(1);
    // The approval alone left the lock held. Its release is looked for after settled, since it
    // need not be done when dispose returns.
    run.controller.dispose();
    await run.record.settled();
    expect(locks.held.size).toBe(0);
  });

  // Each road gives its scripts, the moment to look at and what the record gains. A refused or
  // lost registration ends the run during begin, so its moment is 0 and its endedAt is T0.
  test.each<[string, () => void, number, Partial<TestRecord>]>([
    [
      'a registration the server refuses keeps its words, the AppKey hidden, and advises a check',
      () => {
        // The reply repeats the AppKey in upper case and holds a line break. In the expected
        // serverReason the key is masked and the break has become a space, while the DevEUI stays
        // readable.
        service.create = script<string>(
          new ServerMessageError(
            `DevEUI ${DEV_EUI} já cadastrado\n(appKey ${APP_KEY.toUpperCase()})`,
          ),
        );
      },
      0,
      {
        outcome: 'failed',
        procedureVersion: PROCEDURE_VERSION,
        endedAt: T0,
        failureReason: 'Falha ao criar dispositivo',
        reasonCode: 'registration_refused',
        reasonCategory: 'bench',
        failedAtState: 'BenchTestState.creatingDevice',
        serverReason: `DevEUI ${DEV_EUI} já cadastrado (appKey [oculto])`,
        checkAdvised: true,
      },
    ],
    [
      'a registration without a reply advises a check, with no reason of the server',
      () => {
        // An error of this kind is what fetch rejects with when no reply comes. The lack of server
        // words is what gives registration_failed where the refusal above gives
        // registration_refused, though both fail with the same text.
        service.create = script<string>(new TypeError('Failed to fetch'));
      },
      0,
      {
        outcome: 'failed',
        procedureVersion: PROCEDURE_VERSION,
        endedAt: T0,
        failureReason: 'Falha ao criar dispositivo',
        reasonCode: 'registration_failed',
        reasonCategory: 'bench',
        failedAtState: 'BenchTestState.creatingDevice',
        checkAdvised: true,
      },
    ],
    [
      'no first reading in 180 s, and a deletion that fails, kept with its error',
      () => {
        // The run ends at 183 s: the 180 s limit on top of the 3 s before the first lookup. No
        // reading came to name another record, so the device keeps the id of its registration,
        // created-1.
        service.remove = script<void>(new OperatorError('Erro ao deletar device'));
      },
      200_000,
      {
        outcome: 'failed',
        procedureVersion: PROCEDURE_VERSION,
        endedAt: T0 + 183_000,
        failureReason: 'Tempo excedido aguardando primeira leitura',
        reasonCode: 'first_reading_timeout',
        reasonCategory: 'device',
        failedAtState: 'BenchTestState.waitingFirstMeasurement',
        steps: { deviceCreated: T0 },
        deviceId: 'created-1',
        cleanup: { status: 'failed', error: 'Erro ao deletar device', at: T0 + 183_000 },
      },
    ],
  ])('%s', async (_road, setUp, until, changes) => {
    setUp();
    await begin(PLAIN);
    await at(until);
    expect(run.controller.state).toBe(BenchTestState.failed);
    const { record, log } = await stored();
    expect(record).toEqual(recordOf(changes));
    // As shown, but for an AppKey the server's words repeated.
    expect(log).toEqual(
      shownLog().map((line) => line.replace(new RegExp(APP_KEY, 'gi'), '[oculto]')),
    );
  });

  test('neither the AppKey nor the password reach a record or its log, in any letter case', async () => {
    const preferences = new MemoryPreferencesStore();
    await preferences.setString(SAVED_USER_KEY, '7001');
    // An earlier version kept the password in the clear among the preferences.
    await preferences.setString(SAVED_PASSWORD_KEY, PASSWORD);
    service.create = script<string>(new ServerMessageError(`appKey inválida: ${APP_KEY}`));
    const qrData = new BenchQrData(DEV_EUI, APP_KEY, PLAIN);
    run = createRecordedRun(qrData, {
      service,
      store,
      locks,
      // Uses the real reader on preferences that hold the password; the fixed operator of the
      // other tests would not come near it.
      operator: () => readRunOperator(() => preferences),
      newId: () => ID,
    });
    run.controller.start(qrData);
    await at(1000);
    const { record, log } = await stored();
    // Shows that the preferences were read; without this the searches below could pass on a record
    // that took nothing from them.
    expect(record?.operatorId).toBe('7001');
    // Record and log become one lower-case text, so the search covers all their fields in any
    // letter case. The key is lower case already; the password has to be lowered to match.
    const kept = JSON.stringify({ record, log }).toLowerCase();
    expect(kept).not.toContain(APP_KEY);
    expect(kept).not.toContain(PASSWORD.toLowerCase());
    // The run itself shows what it shows.
    expect(shownLog().join('\n')).toContain(APP_KEY);
  });
});

describe('a cancel', () => {
  test('while the run waits for its first reading: cancelled, and its clean-up recorded', async () => {
    await begin(PLAIN);
    await at(4000);
    await run.controller.cancelTest();
    const { record } = await stored();
    expect(record).toEqual(
      recordOf({
        outcome: 'cancelled',
        endedAt: T0 + 4000,
        steps: { deviceCreated: T0 },
        deviceId: 'created-1',
        cleanup: { status: 'deleted', at: T0 + 4000 },
      }),
    );
  });

  test('before the registration reply: the record advises a check until the late reply is deleted, and the lock is kept till then', async () => {
    // The reply takes 10 s, so the cancel at 2 s finds the registration in flight.
    service.create = slow(10_000, 'late-1');
    await begin(PLAIN);
    await at(2000);
    await run.controller.cancelTest();
    run.controller.dispose();
    // No device id is known yet and the clean-up is still none: there is nothing to delete so far,
    // so the record can only advise a check.
    expect((await stored()).record).toEqual(
      recordOf({ outcome: 'cancelled', endedAt: T0 + 2000, checkAdvised: true }),
    );
    expect(locks.held).toEqual(new Set([LOCK]));

    await at(10_000);
    expect(service.deletions()).toEqual(['late-1']);
    // The late registration clears checkAdvised and names the device, and its deletion is recorded
    // at 10 s. endedAt stays at 2 s, and no deviceCreated step appears, as the run was already
    // cancelled.
    expect((await stored()).record).toEqual(
      recordOf({
        outcome: 'cancelled',
        endedAt: T0 + 2000,
        deviceId: 'late-1',
        cleanup: { status: 'deleted', at: T0 + 10_000 },
      }),
    );
    expect(locks.held.size).toBe(0);
  });

  test.each<[string, () => void, Partial<TestRecord>]>([
    [
      'an approval leaves it approved; the second deletion failing on a device already gone changes nothing',
      () => {
        service.records = script<JsonObject | null>(deviceRecord({}, {}, { _id: 'created-1' }));
        // The verdict's own deletion succeeds and the cancel's fails, so the clean-up must stay
        // deleted at 8 s although the cancel comes at 9 s.
        service.remove = script<void>(
          undefined,
          new ServerMessageError('Dispositivo não encontrado'),
        );
      },
      {
        outcome: 'approved',
        procedureVersion: PROCEDURE_VERSION,
        endedAt: T0 + 8000,
        steps: { deviceCreated: T0, firstReading: T0 + 3000 },
        readings: {
          serial: 'MED-001',
          consumption: '0001234',
          generation: '0000056',
          signal: '12.3',
        },
        deviceId: 'created-1',
        cleanup: { status: 'deleted', at: T0 + 8000 },
      },
    ],
    [
      "a failure leaves it failed; the cancel's deletion, where the first one failed, is recorded",
      () => {
        service.records = script<JsonObject | null>(deviceRecord({ leituraGerada: 'N/D' }));
        // The other way round: the deletion at 3 s fails and the cancel's at 9 s succeeds. The
        // clean-up moves to T0 + 9000 while endedAt and the reason stay those of the verdict.
        service.remove = script<void>(new OperatorError('Erro ao deletar device'), undefined);
      },
      {
        outcome: 'failed',
        procedureVersion: PROCEDURE_VERSION,
        endedAt: T0 + 3000,
        failureReason: 'Dispositivo sem dados de leitura',
        reasonCode: 'no_reading_data',
        reasonCategory: 'device',
        failedAtState: 'BenchTestState.waitingFirstMeasurement',
        steps: { deviceCreated: T0 },
        // The reading the device showed stays with its failure.
        readings: SEEN_WITHOUT_GENERATION,
        deviceId: 'created-1',
        cleanup: { status: 'deleted', at: T0 + 9000 },
      },
    ],
  ])('after the verdict: %s', async (_road, setUp, changes) => {
    setUp();
    await begin(PLAIN);
    await at(9000);
    expect([BenchTestState.approved, BenchTestState.failed]).toContain(run.controller.state);
    await run.controller.cancelTest();
    // One deletion by the verdict and one by the cancel: without the second, an unchanged record
    // would prove nothing about the repeat.
    expect(service.deletions()).toHaveLength(2);
    expect((await stored()).record).toEqual(recordOf(changes));
  });
});

describe('the defects a cancel used to leave', () => {
  test('a cancel while the first write of the record waits: no registration goes out, nothing to check', async () => {
    const added = deferred();
    const records = new MemoryRecordStore();
    // Bound before the spy takes its place; calling records.add inside the mock would call the
    // mock again.
    const add = records.add.bind(records);
    vi.spyOn(records, 'add').mockImplementation(async (record) => {
      await added.promise;
      await add(record);
    });
    // Not begin, which waits for the record to settle and so would wait for the very write held
    // here.
    makeRun(PLAIN, records);
    await at(1000);
    await run.controller.cancelTest();
    run.controller.dispose();
    // The write ends only after the cancel and the dispose, so whatever waits for it has to notice
    // that the run is over before registering.
    added.resolve();
    await at(20_000);
    expect(service.calls).toEqual([]);
    await run.record.settled();
    expect(await records.get(ID)).toEqual(
      recordOf({ outcome: 'cancelled', endedAt: T0 + 1000, checkAdvised: false }),
    );
    expect(locks.held.size).toBe(0);
  });

  test("a cancelled run's late diagnostic line reaches neither the next run's log nor its record", async () => {
    const LATE = '[11:00:13][SERVICE][ERROR] Erro ao buscar devices';
    // Each run's client writes its diagnostics to the log it is given, its lists answering after 10 s.
    const lateLists = (runLog: { add(message: string): void }) => {
      // A client for each run, tied to that run's log: it may write late, but only to the log it
      // was given.
      const client = new ScriptedService();
      client.remove = script<void>(undefined);
      client.records = () =>
        new Promise((resolve) =>
          setTimeout(() => {
            runLog.add(LATE);
            resolve(null);
          }, 10_000),
        );
      return client;
    };
    const records = new MemoryRecordStore();
    const begun = (id: string) => {
      const qrData = new BenchQrData(DEV_EUI, APP_KEY, PLAIN);
      const recorded = createRecordedRun(qrData, {
        service: lateLists,
        store: records,
        locks,
        operator: async () => OPERATOR,
        newId: () => id,
      });
      recorded.controller.start(qrData);
      return recorded;
    };
    const first = begun('run-a');
    await at(4000); // its first list is asked for at 3 s, answered at 13 s
    await first.controller.cancelTest();
    first.controller.dispose();
    run = begun('run-b');
    // Past the first run's answer at 13 s and before the second's own: run-b starts at 4 s, asks
    // at 7 s and is answered at 17 s. A late line in its log by now could come only from run-a.
    await at(14_000);
    run.controller.dispose();
    await first.record.settled();
    await run.record.settled();
    const texts = async (id: string) => (await records.log(id)).map((line) => line.text);
    // The line is not lost: it still reaches the record it belongs to, although that run was
    // cancelled and disposed of before it came.
    expect(await texts('run-a')).toContain(LATE);
    expect(await texts('run-b')).not.toContain(LATE);
    expect(run.controller.runLog.logs.map((e) => e.message)).not.toContain(LATE);
  });

  test('a cancel after a verdict whose deletion failed: the repeat failing too writes nothing, the record keeps its verdict and its error', async () => {
    service.records = script<JsonObject | null>(deviceRecord({ leituraGerada: 'N/D' }));
    service.remove = script<void>(
      new OperatorError('Erro ao deletar device'),
      new ServerMessageError('Dispositivo não encontrado'),
    );
    await begin(PLAIN);
    await at(9000);
    // The verdict's own writes must be done before the spy goes in, or they could be counted as
    // the cancel's.
    await run.record.settled();
    const before = await store.get(ID);
    const update = vi.spyOn(store, 'update');
    const seen: string[] = [];
    // Proves that the cancel and its failed deletion were reported, so the absence of an update
    // comes from the reducer handing back the same state and not from events that were never sent.
    run.controller.events((event) => {
      if (event.type === 'cancelled') seen.push(`cancelled afterVerdict=${event.afterVerdict}`);
      if (event.type === 'cleanup') seen.push(`cleanup afterVerdict=${event.afterVerdict}`);
    });
    await run.controller.cancelTest();
    await at(10_000);
    await run.record.settled();
    expect(service.deletions()).toHaveLength(2);
    expect(seen).toEqual(['cancelled afterVerdict=true', 'cleanup afterVerdict=true']);
    expect(update).not.toHaveBeenCalled();
    expect(await store.get(ID)).toEqual(before);
    expect(before).toEqual(
      recordOf({
        outcome: 'failed',
        procedureVersion: PROCEDURE_VERSION,
        endedAt: T0 + 3000,
        failureReason: 'Dispositivo sem dados de leitura',
        reasonCode: 'no_reading_data',
        reasonCategory: 'device',
        failedAtState: 'BenchTestState.waitingFirstMeasurement',
        steps: { deviceCreated: T0 },
        // The reading the device showed stays with its failure.
        readings: SEEN_WITHOUT_GENERATION,
        deviceId: 'created-1',
        cleanup: { status: 'failed', error: 'Erro ao deletar device', at: T0 + 3000 },
      }),
    );
  });
});

describe('the recorder beside the run', () => {
  test('a run in a bench slot keeps its slot in its record from the first write; one outside a slot has none', async () => {
    for (const slot of [3, undefined]) {
      const records = new MemoryRecordStore();
      const qrData = new BenchQrData(DEV_EUI, APP_KEY, PLAIN);
      run = createRecordedRun(qrData, {
        service,
        store: records,
        locks: new MemoryRunLocks(),
        operator: async () => OPERATOR,
        newId: () => ID,
        slot,
      });
      run.controller.start(qrData);
      // Waits for the first write alone; after settled, the slot could also have come from a later
      // one.
      await run.record.written;
      const record = await records.get(ID);
      expect(record?.slot).toBe(slot);
      // A missing key and one holding undefined read alike in the line above, so the presence of
      // the key itself is tested.
      expect(record !== undefined && 'slot' in record).toBe(slot !== undefined);
      run.controller.dispose();
    }
  });

  test.each([
    ['is written', () => undefined],
    ['fails', () => new Error('QuotaExceededError')],
  ])(
    'the registration goes out once the first write of the record %s, and start does not wait for it',
    async (_how, outcome) => {
      // Holds the first write open until the test decides how it ends; rejecting it makes add fail
      // before anything is stored.
      const added = deferred();
      const records = new MemoryRecordStore();
      const add = records.add.bind(records);
      vi.spyOn(records, 'add').mockImplementation(async (record) => {
        await added.promise;
        await add(record);
      });
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      makeRun(PLAIN, records);
      // The first drawing shows the first step under way.
      expect(run.controller.state).toBe(BenchTestState.creatingDevice);
      expect(shownLog().at(-1)).toBe('start: Criando dispositivo na plataforma...');
      await at(1000);
      expect(service.count('createDevice')).toBe(0);

      const failure = outcome();
      if (failure) added.reject(failure);
      else added.resolve();
      // One millisecond more is enough once the write has ended either way. The first lookup is
      // still seconds off, so the registration is the one call made so far.
      await at(1001);
      expect(service.calls).toEqual([`createDevice ${APP_KEY} ${DEV_EUI} ${PLAIN}`]);
      expect(run.controller.state).toBe(BenchTestState.waitingFirstMeasurement);
      expect(run.record.notSaved).toBe(failure !== undefined);
      // A failed first write is reported once and marks the record as not saved, while the run
      // goes on to its next state.
      expect(error).toHaveBeenCalledTimes(failure ? 1 : 0);
    },
  );

  test("passes the run's registered id on to the devices lookup, so a leftover record cannot stand for it", async () => {
    // Answers with the registered device only when asked for it by id. Otherwise it gives a record
    // with another id, rec-1, and the deletion checked below would go there.
    service.records = async (_devEui, preferredId) =>
      preferredId === 'created-1' ? deviceRecord({}, {}, { _id: 'created-1' }) : deviceRecord();
    await begin(PLAIN);
    await at(8000);
    expect(service.calls.filter((c) => c.startsWith('findDeviceByEui'))).toEqual([
      `findDeviceByEui ${DEV_EUI} created-1`,
    ]);
    expect(run.controller.state).toBe(BenchTestState.approved);
    expect(service.deletions()).toEqual(['created-1']);
  });

  test('a store that fails every write changes nothing of the run, its lines or its verdict', async () => {
    // Plays one run from a reset clock with a new service, so that the two calls differ only in
    // their store.
    const road = async (recordsIn: TestRecordStore) => {
      now = 0;
      vi.setSystemTime(T0);
      service = new ScriptedService();
      service.records = script<JsonObject | null>({}, deviceRecord());
      makeRun(PLAIN, recordsIn);
      await at(20_000);
      const seen = { state: run.controller.state, lines: shownLog(), calls: service.calls };
      run.controller.dispose();
      return seen;
    };
    const broken = new MemoryRecordStore();
    for (const write of ['add', 'update', 'saveLog'] as const) {
      vi.spyOn(broken, write).mockRejectedValue(new Error('disco cheio'));
    }
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const recorded = await road(new MemoryRecordStore());
    // Must come after the other: run then points at the run with the failing store, whose notSaved
    // is read next.
    const unrecorded = await road(broken);
    expect(run.record.notSaved).toBe(true);
    expect(unrecorded).toEqual(recorded);
    // Rules out that the two runs are equal merely because both failed.
    expect(recorded.state).toBe(BenchTestState.approved);
  });

  test('log lines are written at most once every 500 ms, and the verdict writes the last of them at once', async () => {
    // The in-memory store settles in virtual time, so the times of its writes are the run's.
    const records = new MemoryRecordStore();
    const writes: { at: number; lines: number }[] = [];
    const saveLog = records.saveLog.bind(records);
    vi.spyOn(records, 'saveLog').mockImplementation(async (id, lines) => {
      writes.push({ at: Date.now() - T0, lines: lines.length });
      await saveLog(id, lines);
    });
    service.records = script<JsonObject | null>(deviceRecord());
    service.commands = script<JsonObject>(
      ...Array<JsonObject>(12).fill(CUT_PENDING),
      CUT_CONFIRMED,
      RECONNECT_CONFIRMED,
    );
    makeRun(RELAY, records);
    await at(70_000);
    await run.record.settled();

    // The gap before each write but the last. The slice shifts the index by one, so writes[i] is
    // the write just before. The last is left out because the verdict forces it, and it may follow
    // sooner than 500 ms.
    const gaps = writes.slice(1, -1).map((write, i) => write.at - writes[i].at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(500);
    // The countdown rewrites a line every second: far more changes than writes.
    expect(writes.length).toBeLessThan(70_000 / 500);
    // This is the moment of the verdict, the same 55.6 s as in the approved relay run above, so
    // the closing lines did not wait for the next 500 ms turn.
    expect(writes.at(-1)).toEqual({ at: 55_600, lines: run.controller.runLog.logs.length });
    expect((await records.log(ID)).map((l) => l.text)).toEqual(
      run.controller.runLog.logs.map((e) => e.message),
    );
  });

  test('a screen that goes without a verdict or a cancel leaves the record running, its log saved, its lock free', async () => {
    await begin(PLAIN);
    await at(1200);
    run.controller.dispose();
    const { record, log } = await stored();
    // Left at 1.2 s, after the registration and before the first lookup. The clean-up stays
    // pending, the mark that a deletion is still owed.
    expect(record).toEqual(
      recordOf({
        steps: { deviceCreated: T0 },
        deviceId: 'created-1',
        cleanup: { status: 'pending' },
      }),
    );
    expect(log).toEqual(shownLog());
    expect(locks.held.size).toBe(0);
    expect(service.deletions()).toEqual([]);
  });
});

describe('the operator of a run', () => {
  // A session value of 0 gives benchTest and 1 gives repair; with nothing stored the mode falls
  // back to benchTest and the id to an empty text.
  test.each<[string, Record<string, string | number>, string, RunOperator]>([
    [
      'signed in for bench tests',
      { [SAVED_USER_KEY]: '7001', [SESSION_UC_KEY]: 0 },
      'Ana',
      { operatorId: '7001', operatorName: 'Ana', sessionMode: 'benchTest' },
    ],
    [
      'signed in for repairs',
      { [SAVED_USER_KEY]: '7002', [SESSION_UC_KEY]: 1 },
      'Bruno',
      { operatorId: '7002', operatorName: 'Bruno', sessionMode: 'repair' },
    ],
    [
      'with nothing remembered',
      {},
      '',
      { operatorId: '', operatorName: '', sessionMode: 'benchTest' },
    ],
  ])('%s', async (_case, values, name, expected) => {
    const preferences = new MemoryPreferencesStore();
    for (const [key, value] of Object.entries(values)) preferences.values.set(key, value);
    const onDuty = new OperatorOnDuty();
    // The name comes from the operator on duty and not from the preferences, which hold the id and
    // the mode.
    onDuty.name = name;
    expect(await readRunOperator(() => preferences, onDuty)).toEqual(expected);
  });
});

describe("the run handed to the plant's live tile", () => {
  test("is followed from its first state under its record's id", async () => {
    const seen: string[] = [];
    const qrData = new BenchQrData(DEV_EUI, APP_KEY, RELAY);
    run = createRecordedRun(qrData, {
      service,
      store,
      locks,
      operator: async () => OPERATOR,
      newId: () => ID,
      // Subscribes as soon as the run is handed over, so the state sent at the start is not
      // missed.
      followRun: (followed) => {
        seen.push(`${followed.runId} ${followed.devEui} ${followed.model}`);
        followed.events((event) => {
          if (event.type === 'state') seen.push(event.state);
        });
      },
    });
    run.controller.start(qrData);
    await run.record.settled();
    await at(0);
    // Later states do not matter here: the order of the first two entries shows that the hand-over
    // came before the first state.
    expect(seen.slice(0, 2)).toEqual([`${ID} ${DEV_EUI} ${RELAY}`, BenchTestState.creatingDevice]);
  });
});
