/*
 * Exercises the operator's check for a device left registered under a DevEUI and its confirmed
 * removal, on a record store over a fresh test IndexedDB with in-memory locks and a fake devices
 * platform. The check tests pair each lookup result with what the record says afterwards and make
 * sure nothing is deleted by looking. The removal tests follow a deletion into the record,
 * including a failed one that a later cleanUpDeadRuns finishes. The last group shows how a device
 * confirmed gone also settles other ended records of the same DevEUI.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { MemoryRunLocks } from '../platform/run_locks';
import { DexieRecordStore } from './dexie_record_store';
import { cleanUpDeadRuns } from './interrupted_runs';
import { checkForLeftover, removeLeftover, type LeftoverLookup } from './leftover_check';
import { runLockName } from './live_runs';
import type { TestRecordStore } from './record_store';
import { FakeDevices } from '../../test_support/fake_devices';
import { freshDexieBackend } from '../../test_support/indexeddb';
import { aRecord } from '../../test_support/records';

const NOW = Date.UTC(2027, 2, 1, 15, 0, 0);
const EUI = '70B3D57ED0001234';

let store: TestRecordStore;
let locks: MemoryRunLocks;
let devices: FakeDevices;
/**
 * A function rather than a constant, because beforeEach replaces the store, locks and devices it
 * gathers.
 */
const deps = () => ({ store, locks, devices, now: () => NOW });

/** A run that died before its registration reply. */
const unsure = () =>
  aRecord({ devEui: EUI, outcome: 'interrupted', checkAdvised: true, endedAt: NOW - 1 });

beforeEach(() => {
  store = new DexieRecordStore(freshDexieBackend());
  locks = new MemoryRunLocks();
  devices = new FakeDevices();
});

describe('checking for a leftover of a DevEUI', () => {
  // The last column tells whether the record still advises a check afterwards. Only a list that
  // was read and holds no such device clears it; a list that can't be had, or a numeric _id such
  // as 42, proves nothing about the device, so the advice stays.
  test.each<[string, (d: FakeDevices) => void, LeftoverLookup, boolean]>([
    [
      'a device registered under it is found',
      (d) => d.register(EUI, 'left-1'),
      { kind: 'found', deviceId: 'left-1' },
      true,
    ],
    [
      'a device listed in another letter case is found',
      (d) => d.register(EUI.toLowerCase(), 'left-2'),
      { kind: 'found', deviceId: 'left-2' },
      true,
    ],
    ['none: the record no longer advises a check', () => {}, { kind: 'notFound' }, false],
    [
      'a list that cannot be had is a failed check',
      (d) => (d.list = null),
      { kind: 'failed' },
      true,
    ],
    [
      'a device without a usable id cannot be removed',
      (d) => d.list?.set(EUI, { _id: 42, deviceEUI: EUI }),
      { kind: 'failed' },
      true,
    ],
  ])('%s', async (_case, setUp, expected, stillAdvised) => {
    const record = unsure();
    await store.add(record);
    setUp(devices);
    expect(await checkForLeftover(record, deps())).toEqual(expected);
    expect((await store.get(record.id))?.checkAdvised).toBe(stillAdvised);
    expect(devices.deleted).toEqual([]);
  });

  test('a run of the same DevEUI going on (in any tab) is in use: not even looked up', async () => {
    const record = unsure();
    // The DevEUI is in lower case here and in upper case on the other record, so the run is
    // recognised only if the comparison ignores case.
    const live = aRecord({ devEui: EUI.toLowerCase(), outcome: 'running', deviceId: 'live-1' });
    await store.add(record);
    await store.add(live);
    // The `running` outcome alone doesn't make a run live; this held lock does.
    await locks.tryHold(runLockName(live.id));
    devices.register(EUI, 'live-1');
    expect(await checkForLeftover(record, deps())).toEqual({ kind: 'inUse' });
    expect(await removeLeftover(record, 'live-1', deps())).toEqual({ kind: 'inUse' });
    // An empty list of lookups shows that the check returned before asking the platform at all.
    expect(devices.lookups).toEqual([]);
    expect(devices.deleted).toEqual([]);
  });

  test('a run of the same DevEUI whose page died is no obstacle', async () => {
    const record = unsure();
    await store.add(record);
    // No lock is taken for this record, so its lock is free and it counts as dead despite its
    // `running` outcome.
    await store.add(aRecord({ devEui: EUI, outcome: 'running' }));
    devices.register(EUI, 'left-1');
    expect(await checkForLeftover(record, deps())).toEqual({ kind: 'found', deviceId: 'left-1' });
  });
});

describe('removing a leftover the operator confirmed', () => {
  test('is deleted and recorded with the record', async () => {
    const record = unsure();
    await store.add(record);
    devices.register(EUI, 'left-1');
    expect(await removeLeftover(record, 'left-1', deps())).toEqual({ kind: 'deleted' });
    expect(devices.deleted).toEqual(['left-1']);
    // The record had no device id before; the removal stores the one the check found.
    expect(await store.get(record.id)).toEqual({
      ...record,
      checkAdvised: false,
      deviceId: 'left-1',
      cleanup: { status: 'deleted', at: NOW },
    });
  });

  test('a failed removal says why, shows in the record, and is tried again when the home screen opens', async () => {
    const record = unsure();
    await store.add(record);
    devices.register(EUI, 'left-1');
    // The line break in the refusal must come back as a single space, both in the returned error
    // and in the stored one.
    devices.refusals.set('left-1', 'Erro ao deletar device\n(tente mais tarde)');
    expect(await removeLeftover(record, 'left-1', deps())).toEqual({
      kind: 'failed',
      error: 'Erro ao deletar device (tente mais tarde)',
    });
    // Storing the device id even on failure is what makes the retry possible: the sweep skips a
    // record without one.
    expect(await store.get(record.id)).toMatchObject({
      checkAdvised: true,
      deviceId: 'left-1',
      cleanup: { status: 'failed', error: 'Erro ao deletar device (tente mais tarde)', at: NOW },
    });

    devices.refusals.clear();
    // The record is already `interrupted`, so the sweep only retries its owed deletion. The
    // sweep's own code doesn't clear checkAdvised here; that comes with deleteRecordedDevice.
    await cleanUpDeadRuns(deps());
    expect(devices.deleted).toEqual(['left-1']);
    expect(await store.get(record.id)).toMatchObject({
      checkAdvised: false,
      cleanup: { status: 'deleted', at: NOW },
    });
  });
});

describe('a device confirmed gone', () => {
  test.each<[string, (record: ReturnType<typeof unsure>) => Promise<unknown>]>([
    ['by a check that finds none', (record) => checkForLeftover(record, deps())],
    [
      'by its removal',
      async (record) => {
        devices.register(EUI, 'left-9');
        expect(await removeLeftover(record, 'left-9', deps())).toEqual({ kind: 'deleted' });
      },
    ],
  ])(
    '%s: every ended record of the DevEUI stops advising a check; a live run and other DevEUIs keep theirs',
    async (_case, confirm) => {
      const record = unsure();
      const older = aRecord({ devEui: EUI.toLowerCase(), outcome: 'failed', checkAdvised: true });
      // Its lock is deliberately not held: a live run would make both ways answer `inUse`. It
      // keeps its advice because of its `running` outcome alone.
      const live = aRecord({ devEui: EUI, outcome: 'running', checkAdvised: true });
      const other = aRecord({ devEui: '70B3D57ED0009999', outcome: 'failed', checkAdvised: true });
      for (const r of [record, older, live, other]) await store.add(r);
      await confirm(record);
      const advised = async (id: string) => (await store.get(id))!.checkAdvised;
      expect(await advised(record.id)).toBe(false);
      expect(await advised(older.id)).toBe(false);
      expect(await advised(live.id)).toBe(true);
      expect(await advised(other.id)).toBe(true);
    },
  );
});
