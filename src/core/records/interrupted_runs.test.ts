/*
 * Drives cleanUpDeadRuns against a real record store on a fresh test IndexedDB, with in-memory run
 * locks and a fake devices platform, and checks the wording that interruptedNotice makes of a
 * report. A table of rows sets up one record, its lock and its device, runs one sweep, then
 * compares the whole stored record and the list of deletions. Separate tests cover what one row
 * can't show: repeated sweeps, two sweeps at once, and which moment is taken as the end of a dead
 * run. The store, locks and devices are shared variables that beforeEach replaces, so nothing
 * carries over between tests.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { MemoryRunLocks } from '../platform/run_locks';
import { DexieRecordStore } from './dexie_record_store';
import { cleanUpDeadRuns, interruptedNotice } from './interrupted_runs';
import { runLockName } from './live_runs';
import type { TestRecordStore } from './record_store';
import type { TestRecord } from './test_record';
import { FakeDevices } from '../../test_support/fake_devices';
import { freshDexieBackend } from '../../test_support/indexeddb';
import { aRecord } from '../../test_support/records';

/**
 * The sweep gets this fixed instant as its clock, so endedAt and cleanup.at can be compared
 * exactly instead of within a margin.
 */
const NOW = Date.UTC(2027, 2, 1, 14, 0, 0);
const EUI = '70B3D57ED0001234';

let store: TestRecordStore;
let locks: MemoryRunLocks;
let devices: FakeDevices;

/**
 * Reads the shared variables when called, not when defined, so it works on the objects beforeEach
 * made for the current test.
 */
const sweep = () => cleanUpDeadRuns({ store, locks, devices, now: () => NOW });

beforeEach(() => {
  store = new DexieRecordStore(freshDexieBackend());
  locks = new MemoryRunLocks();
  devices = new FakeDevices();
});

interface Row {
  /**
   * Laid over the defaults of aRecord, so a row names just the fields its case depends on.
   */
  record: Partial<TestRecord>;
  /** Its lock is held: its page (here or in another tab) lives. */
  alive?: boolean;
  /** The device is on the platform, under the record's id. */
  listed?: boolean;
  /**
   * The error text the platform answers when d-1 is to be deleted; where the deletion stays
   * failed, the same text is expected in cleanup.error.
   */
  refusal?: string;
  /**
   * Takes the devices list away, so after a refused deletion nothing can show that the device is
   * gone, and the failure has to stand.
   */
  listUnavailable?: boolean;
  /**
   * Spread over the record as it was added: a field not named here must come out of the sweep
   * unchanged.
   */
  after: Partial<TestRecord>;
  /**
   * Ids whose deletion went through. A refused one is missing here even when the record ends as
   * `deleted` because the device was no longer listed.
   */
  deleted: string[];
}

describe('a sweep when the home screen opens', () => {
  // The running rows save no log lines and name no cleanup time, so unless the record holds a step
  // time, lastKnownAlive has nothing to go by and the expected endedAt is the sweep's own time,
  // NOW.
  test.each<[string, Row]>([
    [
      'a running record whose page died becomes interrupted and its device is deleted',
      {
        record: { outcome: 'running', deviceId: 'd-1', cleanup: { status: 'pending' } },
        listed: true,
        after: {
          outcome: 'interrupted',
          endedAt: NOW,
          deviceId: 'd-1',
          cleanup: { status: 'deleted', at: NOW },
        },
        deleted: ['d-1'],
      },
    ],
    [
      'a running record whose lock is held (a run in another tab) is left alone',
      {
        record: { outcome: 'running', deviceId: 'd-1', cleanup: { status: 'pending' } },
        alive: true,
        listed: true,
        after: { outcome: 'running', deviceId: 'd-1', cleanup: { status: 'pending' } },
        deleted: [],
      },
    ],
    [
      'a running record that died before its registration reply is interrupted with a check advised, and nothing is deleted',
      {
        record: { outcome: 'running' },
        listed: true,
        after: { outcome: 'interrupted', endedAt: NOW, checkAdvised: true },
        deleted: [],
      },
    ],
    [
      'a deletion that fails is kept as failed with its reason',
      {
        record: { outcome: 'running', deviceId: 'd-1', cleanup: { status: 'pending' } },
        listed: true,
        refusal: 'Erro ao deletar device',
        after: {
          outcome: 'interrupted',
          endedAt: NOW,
          deviceId: 'd-1',
          cleanup: { status: 'failed', error: 'Erro ao deletar device', at: NOW },
        },
        deleted: [],
      },
    ],
    [
      'a deletion that fails on a device the list no longer holds counts as done',
      {
        record: { outcome: 'approved', deviceId: 'd-1', cleanup: { status: 'failed', error: 'x' } },
        refusal: 'Dispositivo não encontrado',
        after: { outcome: 'approved', deviceId: 'd-1', cleanup: { status: 'deleted', at: NOW } },
        deleted: [],
      },
    ],
    [
      'a deletion that fails while the list cannot be had stays failed',
      {
        record: { outcome: 'approved', deviceId: 'd-1', cleanup: { status: 'pending' } },
        refusal: 'Erro ao deletar device',
        listUnavailable: true,
        after: {
          outcome: 'approved',
          deviceId: 'd-1',
          cleanup: { status: 'failed', error: 'Erro ao deletar device', at: NOW },
        },
        deleted: [],
      },
    ],
    [
      'an ended run whose page died during its deletion has it done now',
      {
        record: { outcome: 'approved', deviceId: 'd-1', cleanup: { status: 'pending' } },
        listed: true,
        after: { outcome: 'approved', deviceId: 'd-1', cleanup: { status: 'deleted', at: NOW } },
        deleted: ['d-1'],
      },
    ],
    [
      'an ended run whose live page still deletes its device is left alone',
      {
        record: { outcome: 'cancelled', deviceId: 'd-1', cleanup: { status: 'pending' } },
        alive: true,
        listed: true,
        after: { outcome: 'cancelled', deviceId: 'd-1', cleanup: { status: 'pending' } },
        deleted: [],
      },
    ],
    [
      'a refused registration (no device id) deletes nothing: only the operator may, after a check',
      {
        record: { outcome: 'failed', checkAdvised: true, cleanup: { status: 'none' } },
        listed: true,
        after: { outcome: 'failed', checkAdvised: true, cleanup: { status: 'none' } },
        deleted: [],
      },
    ],
    [
      'a record whose device is deleted is left as it is',
      {
        record: { outcome: 'cancelled', deviceId: 'd-1', cleanup: { status: 'deleted', at: 1 } },
        listed: true,
        after: { outcome: 'cancelled', deviceId: 'd-1', cleanup: { status: 'deleted', at: 1 } },
        deleted: [],
      },
    ],
  ])('%s', async (_case, row) => {
    // The DevEUI is fixed before the row's fields are spread, so the device registered below under
    // EUI belongs to this record.
    const record = aRecord({ devEui: EUI, ...row.record });
    await store.add(record);
    // The handle is dropped without a release, which keeps the lock held through the sweep, as a
    // living page would.
    if (row.alive) await locks.tryHold(runLockName(record.id));
    if (row.listed) devices.register(EUI, 'd-1');
    if (row.refusal) devices.refusals.set('d-1', row.refusal);
    if (row.listUnavailable) devices.list = null;

    await sweep();
    // Comparing the whole record, not just the outcome, also catches a field the sweep had no
    // reason to touch.
    expect(await store.get(record.id)).toEqual({ ...record, ...row.after });
    expect(devices.deleted).toEqual(row.deleted);
  });

  test('a deletion that failed is tried again at the next opening, and then done', async () => {
    const record = aRecord({ outcome: 'running', deviceId: 'd-1', cleanup: { status: 'pending' } });
    await store.add(record);
    devices.register(record.devEui, 'd-1');
    devices.refusals.set('d-1', 'Erro ao deletar device');
    // One sweep reports the record twice: its first loop interrupts it, and its second loop finds
    // the deletion still owed, tries it and fails.
    expect(await sweep()).toEqual({ interrupted: [record.id], deleted: [], failed: [record.id] });
    expect((await store.get(record.id))?.cleanup.status).toBe('failed');

    devices.refusals.clear();
    // The record is no longer `running`, so it isn't interrupted again; its `failed` cleanup alone
    // brings it back through owingCleanup.
    expect(await sweep()).toEqual({ interrupted: [], deleted: [record.id], failed: [] });
    expect(await store.get(record.id)).toMatchObject({
      outcome: 'interrupted',
      cleanup: { status: 'deleted', at: NOW },
    });
    expect(devices.deleted).toEqual(['d-1']);
    // A `deleted` cleanup is no longer owed, so a further sweep finds nothing to do.
    expect(await sweep()).toEqual({ interrupted: [], deleted: [], failed: [] });
  });

  test('home screens opening at once in two tabs sweep once', async () => {
    const record = aRecord({ outcome: 'running', deviceId: 'd-1', cleanup: { status: 'pending' } });
    await store.add(record);
    devices.register(record.devEui, 'd-1');
    // Both sweeps start before either has finished. The first call takes the sweep lock; the
    // second fails to get it and returns its empty report at once, without waiting.
    const reports = await Promise.all([sweep(), sweep()]);
    // The order matters: the first report holds the work, the second is empty, so only one home
    // screen would announce the interrupted run.
    expect(reports.map((r) => r.deleted)).toEqual([[record.id], []]);
    expect(devices.deleted).toEqual(['d-1']);
  });
});

describe('the end of an interrupted run and what the home screen says of it', () => {
  test('its end is its last line, not the sweep', async () => {
    const record = aRecord({ outcome: 'running', startedAt: NOW - 60_000 });
    await store.add(record);
    await store.saveLog(record.id, [
      { at: NOW - 60_000, text: 'Iniciando teste de bancada', type: 'start' },
      { at: NOW - 42_000, text: 'Aguardando primeira leitura do dispositivo...', type: 'start' },
    ]);
    await sweep();
    // The latest of the start (60 s before NOW), the first line (60 s) and the last line (42 s) is
    // 42 s before NOW, and capping at the sweep's time leaves it so.
    expect((await store.get(record.id))!.endedAt).toBe(NOW - 42_000);
  });

  test('a step reached after the last line written counts too', async () => {
    const record = aRecord({
      outcome: 'running',
      startedAt: NOW - 60_000,
      steps: { deviceCreated: NOW - 30_000 },
    });
    await store.add(record);
    await store.saveLog(record.id, [{ at: NOW - 59_000, text: 'x', type: 'info' }]);
    await sweep();
    expect((await store.get(record.id))!.endedAt).toBe(NOW - 30_000);
  });

  // The notice counts interrupted records that are also in `deleted`, not the length of `deleted`.
  // In "two left" the deleted c was not interrupted now, so 2 - 0 = 2 devices may remain; in
  // "three, one left" a and b match, so 3 - 2 = 1 and the singular wording is used. With nothing
  // interrupted the result is null, even though x was deleted.
  test.each<[string, { interrupted: string[]; deleted: string[] }, string | null]>([
    ['none', { interrupted: [], deleted: ['x'] }, null],
    [
      'one removed',
      { interrupted: ['a'], deleted: ['a'] },
      '1 teste interrompido foi encerrado; o dispositivo foi removido',
    ],
    [
      'one left',
      { interrupted: ['a'], deleted: [] },
      '1 teste interrompido foi encerrado; o dispositivo pode continuar registrado',
    ],
    [
      'two removed',
      { interrupted: ['a', 'b'], deleted: ['a', 'b'] },
      '2 testes interrompidos foram encerrados; os dispositivos foram removidos',
    ],
    [
      'two left',
      { interrupted: ['a', 'b'], deleted: ['c'] },
      '2 testes interrompidos foram encerrados; os dispositivos podem continuar registrados',
    ],
    [
      'three, one left',
      { interrupted: ['a', 'b', 'c'], deleted: ['a', 'b'] },
      '3 testes interrompidos foram encerrados; 1 dispositivo pode continuar registrado',
    ],
  ])('%s', (_case, report, text) => {
    // The notice takes no account of `failed`, so an empty list serves every row.
    expect(interruptedNotice({ ...report, failed: [] })).toBe(text);
  });
});
