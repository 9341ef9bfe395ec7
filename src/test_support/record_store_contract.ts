// What every TestRecordStore must do, run against each of them.
import { describe, expect, test, vi } from 'vitest';
import { aRecord } from './records';
import type { TestRecordStore } from '../core/records/record_store';

/**
 * Milliseconds in an hour, the unit of every timestamp here: 60 × 60 × 1000.
 */
const HOUR = 3_600_000;
/**
 * Date.UTC counts months from zero, so 11 is December. The instant is fixed, which keeps offsets
 * such as T - 48 * HOUR independent of the clock, and it equals the default startedAt of aRecord.
 */
const T = Date.UTC(2026, 11, 20, 12, 0, 0);

/**
 * Registers the tests for one store; call it at the top level of a test file. `make` runs inside
 * the tests, twice in the retention test, and must give an empty store each time, because the
 * tests compare whole lists and absolute counts: a record left by an earlier test would break
 * them.
 */
export function recordStoreContract(name: string, make: () => Promise<TestRecordStore>): void {
  describe(`${name} keeps test records`, () => {
    test('a record comes back as written, with its changes and its log', async () => {
      const store = await make();
      const record = aRecord({ outcome: 'running', startedAt: T });
      await store.add(record);
      // An update names just the fields it changes; the others must survive, as the comparison
      // with the spread record below checks.
      await store.update(record.id, {
        outcome: 'failed',
        failureReason: 'Falha ao criar dispositivo',
        steps: { deviceCreated: T + 5 },
      });
      await store.saveLog(record.id, [
        { at: T, text: 'Iniciando teste de bancada', type: 'start' },
      ]);
      // The second save repeats the first line because saveLog replaces the whole log. A store
      // that appended would give three lines below instead of two.
      await store.saveLog(record.id, [
        { at: T, text: 'Iniciando teste de bancada', type: 'start' },
        { at: T + 1, text: 'Falha ao criar dispositivo', type: 'error' },
      ]);
      // toEqual passes over undefined properties but not over extra defined ones. This record has
      // no stationId, so becoming final must not give it a revision or an upload state.
      expect(await store.get(record.id)).toEqual({
        ...record,
        outcome: 'failed',
        failureReason: 'Falha ao criar dispositivo',
        steps: { deviceCreated: T + 5 },
      });
      expect((await store.log(record.id)).map((l) => l.text)).toEqual([
        'Iniciando teste de bancada',
        'Falha ao criar dispositivo',
      ]);
      // An unknown id is an ordinary answer, not an error: undefined for the record, an empty list
      // for the log.
      expect(await store.get('nothing')).toBeUndefined();
      expect(await store.log('nothing')).toEqual([]);
    });

    test('gives the logs of several records at once, in the order asked, empty where there is none', async () => {
      const store = await make();
      const [first, second] = [aRecord({ id: 'a' }), aRecord({ id: 'b' })];
      await store.add(first);
      await store.add(second);
      await store.saveLog('a', [{ at: T, text: 'linha de a', type: 'info' }]);
      await store.saveLog('b', [{ at: T, text: 'linha de b', type: 'error' }]);
      // Asks in another order than the records were added, with an unknown id in the middle. That
      // id must keep its place as an empty list, since callers match logs to ids by position.
      const logs = await store.logsOf(['b', 'nothing', 'a']);
      expect(logs.map((lines) => lines.map((line) => line.text))).toEqual([
        ['linha de b'],
        [],
        ['linha de a'],
      ]);
      expect(await store.logsOf(['a', 'b'])).toEqual([await store.log('a'), await store.log('b')]);
    });

    test('a record handed out does not change with the store, nor the store with it', async () => {
      const store = await make();
      const record = aRecord();
      await store.add(record);
      const read = (await store.get(record.id))!;
      read.steps.firstReading = 1;
      // Changes the very object that was passed to add, after the write. The model read back must
      // still be ZT-RLX, so add has to keep a copy of its own.
      record.model = 'changed';
      expect(await store.get(record.id)).toMatchObject({ model: 'ZT-RLX', steps: {} });
    });

    test('a second record with the same id is refused', async () => {
      const store = await make();
      const record = aRecord();
      await store.add(record);
      // The spread keeps the id and changes the model, so a store that silently overwrote would
      // show "other" in the next check. add must reject and leave the first record as it was.
      await expect(store.add({ ...record, model: 'other' })).rejects.toThrow();
      expect((await store.get(record.id))!.model).toBe('ZT-RLX');
    });

    test('lists are newest first and filter by period, outcome and DevEUI prefix in any case', async () => {
      const store = await make();
      const old = aRecord({
        startedAt: T - 48 * HOUR,
        devEui: 'AAAA000000000001',
        outcome: 'failed',
      });
      const mid = aRecord({ startedAt: T - HOUR, devEui: 'AABB000000000002', outcome: 'approved' });
      const now = aRecord({ startedAt: T, devEui: 'BBBB000000000003', outcome: 'failed' });
      // Added neither oldest first nor newest first, so a store that returns insertion order, or
      // its reverse, fails the order check.
      for (const r of [mid, old, now]) await store.add(r);
      const ids = async (query: Parameters<TestRecordStore['page']>[0], offset = 0, limit = 10) =>
        (await store.page(query, offset, limit)).map((r) => r.id);
      expect(await ids({})).toEqual([now.id, mid.id, old.id]);
      // Offset 1 skips the newest record and limit 1 takes the next, so paging applies after
      // sorting.
      expect(await ids({}, 1, 1)).toEqual([mid.id]);
      // The bound is T - 2 h: the records at T and T - 1 h pass, the one at T - 48 h does not.
      expect(await ids({ since: T - 2 * HOUR })).toEqual([now.id, mid.id]);
      expect(await ids({ outcome: 'failed' })).toEqual([now.id, old.id]);
      expect(await ids({ devEuiPrefix: 'aa' })).toEqual([mid.id, old.id]);
      expect(await ids({ devEuiPrefix: 'aab', outcome: 'approved' })).toEqual([mid.id]);
      expect(await store.count({ outcome: 'failed' })).toBe(2);
      expect(await store.count({ since: T - 2 * HOUR, outcome: 'failed' })).toBe(1);
      const chunks: string[][] = [];
      // Three records in chunks of two give one full chunk and a last one of a single record, in
      // the same newest-first order as page. `void` drops the number that push returns.
      await store.forEachChunk({}, 2, (records) => void chunks.push(records.map((r) => r.id)));
      expect(chunks).toEqual([[now.id, mid.id], [old.id]]);
    });

    test('filters by a DevEUI part anywhere, the operator and the role, also in chunks', async () => {
      const store = await make();
      const mine = aRecord({ startedAt: T, devEui: '0080000000012345', operatorId: '7001' });
      const repair = aRecord({
        startedAt: T - 1,
        devEui: '1E10000000000007',
        operatorId: '7001',
        sessionMode: 'repair',
      });
      const theirs = aRecord({ startedAt: T - 2, devEui: 'AAAA000000012345', operatorId: '7002' });
      for (const r of [theirs, repair, mine]) await store.add(r);
      const ids = async (query: Parameters<TestRecordStore['page']>[0]) =>
        (await store.page(query, 0, 10)).map((r) => r.id);
      // Each query goes with the ids it must find, newest first. The part " e1000 " shows that
      // surrounding blanks and case are ignored: it matches 1E10000000000007 from its second
      // character. Several filters in one query must all hold. The device category finds nothing
      // because these records are approved by default.
      const cases: [Parameters<TestRecordStore['page']>[0], string[]][] = [
        [{ devEuiPart: '12345' }, [mine.id, theirs.id]],
        [{ devEuiPart: ' e1000 ' }, [repair.id]],
        [{ devEuiPart: '1E10000000000007' }, [repair.id]],
        [{ devEuiPart: '99' }, []],
        [{ operatorId: '7001' }, [mine.id, repair.id]],
        [{ operatorId: '7001', sessionMode: 'benchTest' }, [mine.id]],
        [{ sessionMode: 'repair' }, [repair.id]],
        [{ devEuiPart: '12345', operatorId: '7002' }, [theirs.id]],
        [{ category: 'device' }, []],
      ];
      for (const [query, expected] of cases) {
        // The second argument of expect is the message on failure, so it names the query that went
        // wrong.
        expect(await ids(query), JSON.stringify(query)).toEqual(expected);
        // count must apply the same filters as page; the limit of 10 is above the three records,
        // so the lengths can be compared.
        expect(await store.count(query), JSON.stringify(query)).toBe(expected.length);
      }
      const chunks: string[][] = [];
      // With chunks of one, the other operator's record must not appear as an empty chunk:
      // filtering comes before cutting.
      await store.forEachChunk(
        { operatorId: '7001' },
        1,
        (records) => void chunks.push(records.map((r) => r.id)),
      );
      expect(chunks).toEqual([[mine.id], [repair.id]]);
    });

    test('tells failures of the device from those of the bench', async () => {
      const store = await make();
      const device = aRecord({ startedAt: T, outcome: 'failed', reasonCategory: 'device' });
      const bench = aRecord({ startedAt: T - 1, outcome: 'failed', reasonCategory: 'bench' });
      const unknown = aRecord({ startedAt: T - 2, outcome: 'failed' });
      const approved = aRecord({ startedAt: T - 3, outcome: 'approved' });
      for (const r of [device, bench, unknown, approved]) await store.add(r);
      const ids = async (query: Parameters<TestRecordStore['page']>[0]) =>
        (await store.page(query, 0, 10)).map((r) => r.id);
      // A failure without a reasonCategory counts as the device's. The approved record has none
      // either, yet stays out, so a category query implies a failed outcome.
      expect(await ids({ category: 'device' })).toEqual([device.id, unknown.id]);
      expect(await ids({ category: 'bench', outcome: 'failed' })).toEqual([bench.id]);
      expect(await store.count({ category: 'bench' })).toBe(1);
    });

    test('counts the day, finds running runs and owed clean-ups', async () => {
      const store = await make();
      const records = [
        aRecord({ startedAt: T - 30 * HOUR, outcome: 'approved' }),
        aRecord({ startedAt: T, outcome: 'approved' }),
        aRecord({ startedAt: T + 1, outcome: 'failed', cleanup: { status: 'failed', error: 'x' } }),
        aRecord({ startedAt: T + 2, outcome: 'running', cleanup: { status: 'pending' } }),
        aRecord({ startedAt: T + 3, outcome: 'cancelled', cleanup: { status: 'deleted' } }),
      ];
      for (const r of records) await store.add(r);
      // The approval from 30 hours before T lies outside the period, and the running and cancelled
      // runs are not counted at all.
      expect(await store.countOutcomes(T - HOUR)).toEqual({ approved: 1, failed: 1 });
      expect((await store.withOutcome('running')).map((r) => r.id)).toEqual([records[3].id]);
      // A clean-up is owed while its status is pending or failed; deleted and none owe nothing.
      // Both sides are sorted because the contract sets no order here.
      expect((await store.owingCleanup()).map((r) => r.id).sort()).toEqual(
        [records[2].id, records[3].id].sort(),
      );
    });

    test('prune removes the too old, then the oldest beyond the cap, with their logs', async () => {
      const store = await make();
      const records = [0, 1, 2, 3, 4].map((i) => aRecord({ startedAt: T + i * HOUR }));
      for (const r of records) {
        await store.add(r);
        await store.saveLog(r.id, [{ at: r.startedAt, text: 'linha', type: 'info' }]);
      }
      // The first record started before T + 1 h and goes by age; the cap of 3 leaves the last
      // three. The result is 2 whether or not a start exactly at the limit counts as too old.
      expect(await store.prune(T + HOUR, 3)).toBe(2);
      expect((await store.page({}, 0, 10)).map((r) => r.id)).toEqual([
        records[4].id,
        records[3].id,
        records[2].id,
      ]);
      expect(await store.log(records[0].id)).toEqual([]);
      // A limit of 0 makes no record too old, so the cap alone acts: three become two, and a
      // repeat removes nothing.
      expect(await store.prune(0, 2)).toBe(1);
      expect(await store.count({})).toBe(2);
      expect(await store.prune(0, 2)).toBe(0);
    });

    test('tells its listeners of every change until they leave', async () => {
      const store = await make();
      let calls = 0;
      const stop = store.onChange(() => (calls += 1));
      const record = aRecord();
      await store.add(record);
      await store.update(record.id, { outcome: 'failed' });
      await store.saveLog(record.id, []);
      // Some stores tell their listeners a moment after the write.
      await vi.waitFor(() => expect(calls).toBeGreaterThan(0));
      stop.dispose();
      const before = calls;
      await store.update(record.id, { outcome: 'approved' });
      // Gives a late notification time to arrive; without the wait an unchanged count would prove
      // little.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(calls).toBe(before);
    });
  });

  describe(`${name} queues finished records for the plant`, () => {
    const STATION = '5d0a1e2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b';
    const LINE = { at: T, text: 'Teste finalizado com sucesso', type: 'success' } as const;

    test('the write that makes a record final queues it; each later change, one revision up', async () => {
      const store = await make();
      const record = aRecord({ outcome: 'running', stationId: STATION, startedAt: T });
      // A running record is not queued, even with a station.
      await store.add(record);
      expect(await store.countWaiting()).toBe(0);
      expect(await store.nextUpload()).toBeUndefined();

      await store.update(record.id, { outcome: 'approved', endedAt: T + 1 });
      expect(await store.get(record.id)).toMatchObject({
        revision: 1,
        upload: { state: 'waiting' },
      });
      const first = (await store.nextUpload())!;
      expect(first.revision).toBe(1);
      expect(first.record).toMatchObject({ id: record.id, outcome: 'approved' });

      // The last log lines and a deletion retried later are changes of the final record.
      await store.saveLog(record.id, [LINE]);
      await store.update(record.id, { cleanup: { status: 'deleted', at: T + 2 } });
      // The log save made revision 2 and the clean-up revision 3, yet the record waits just once.
      expect(await store.countWaiting()).toBe(1);
      const latest = (await store.nextUpload())!;
      expect(latest).toMatchObject({ revision: 3, log: [LINE], record: { revision: 3 } });

      // The plant's answer to an older revision does not take the newer one out.
      await store.markUploaded(record.id, 1);
      expect(await store.countWaiting()).toBe(1);
      expect((await store.get(record.id))!.upload).toEqual({ state: 'waiting' });
      await store.markUploaded(record.id, 3);
      expect(await store.countWaiting()).toBe(0);
      expect((await store.get(record.id))!.upload).toEqual({ state: 'sent', revision: 3 });
    });

    test('a refusal parks the record with the reason, until it changes again', async () => {
      const store = await make();
      const record = aRecord({ outcome: 'cancelled', stationId: STATION });
      // Already final when added, so it is queued at once as revision 1, the revision refused
      // next.
      await store.add(record);
      await store.markRefused(record.id, 1, 'Registro de outra estação');
      expect(await store.nextUpload()).toBeUndefined();
      expect((await store.get(record.id))!.upload).toEqual({
        state: 'refused',
        reason: 'Registro de outra estação',
      });
      await store.update(record.id, { cleanup: { status: 'deleted', at: T } });
      expect(await store.nextUpload()).toMatchObject({ revision: 2 });
    });

    test('the oldest queued goes first; a record of no station is never queued', async () => {
      const store = await make();
      await store.add(aRecord({ id: 'no-station', outcome: 'failed' }));
      await store.add(aRecord({ id: 'later', outcome: 'running', stationId: STATION }));
      await store.add(aRecord({ id: 'first', outcome: 'interrupted', stationId: STATION }));
      // "later" was added before "first" but becomes final after it: the queue follows the moment
      // of queuing, not of adding.
      await store.update('later', { outcome: 'approved' });
      expect(await store.countWaiting()).toBe(2);
      expect((await store.nextUpload())!.record.id).toBe('first');
      expect((await store.get('no-station'))!.upload).toBeUndefined();
    });

    test('the retention keeps what the plant has not accepted, when asked to', async () => {
      const old = T - 400 * 24 * HOUR;
      // Built afresh for each half, because prune removes records. All four are approved by
      // default and 400 days old, so age alone would remove each of them.
      const fill = async () => {
        const store = await make();
        await store.add(aRecord({ id: 'waiting', startedAt: old, stationId: STATION }));
        await store.add(aRecord({ id: 'refused', startedAt: old, stationId: STATION }));
        await store.add(aRecord({ id: 'sent', startedAt: old, stationId: STATION }));
        await store.add(aRecord({ id: 'phone-only', startedAt: old }));
        await store.markRefused('refused', 1, 'recusado');
        await store.markUploaded('sent', 1);
        return store;
      };
      const guarded = await fill();
      // Goes: the accepted record and the one without a station. Waiting and refused ones stay.
      expect(await guarded.prune(T, 10, true)).toBe(2);
      expect(await guarded.get('waiting')).toBeDefined();
      expect(await guarded.get('refused')).toBeDefined();
      expect(await guarded.get('sent')).toBeUndefined();
      expect(await guarded.get('phone-only')).toBeUndefined();
      // The guard also holds against the cap: even a cap of 0 removes neither.
      expect(await guarded.prune(T + HOUR, 0, true)).toBe(0);
      // Without the guard (a phone never connected) the retention is as it always was.
      const plain = await fill();
      // Pruning a waiting record must take it out of the queue too.
      expect(await plain.prune(T, 10)).toBe(4);
      expect(await plain.countWaiting()).toBe(0);
    });

    test('the station id is made once and kept', async () => {
      const store = await make();
      const id = await store.stationId();
      // The form of a random (version 4) UUID in lower case: the third group starts with 4, the
      // fourth with 8, 9, a or b.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(await store.stationId()).toBe(id);
    });
  });
}
