// What every TestRecordStore must do, run against each of them.
import { describe, expect, test, vi } from 'vitest';
import { aRecord } from './records';
import type { TestRecordStore } from '../core/records/record_store';

const HOUR = 3_600_000;
const T = Date.UTC(2026, 11, 20, 12, 0, 0);

export function recordStoreContract(name: string, make: () => Promise<TestRecordStore>): void {
  describe(`${name} keeps test records`, () => {
    test('a record comes back as written, with its changes and its log', async () => {
      const store = await make();
      const record = aRecord({ outcome: 'running', startedAt: T });
      await store.add(record);
      await store.update(record.id, {
        outcome: 'failed',
        failureReason: 'Falha ao criar dispositivo',
        steps: { deviceCreated: T + 5 },
      });
      await store.saveLog(record.id, [
        { at: T, text: 'Iniciando teste de bancada', type: 'start' },
      ]);
      await store.saveLog(record.id, [
        { at: T, text: 'Iniciando teste de bancada', type: 'start' },
        { at: T + 1, text: 'Falha ao criar dispositivo', type: 'error' },
      ]);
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
      record.model = 'changed';
      expect(await store.get(record.id)).toMatchObject({ model: 'ZT-RLX', steps: {} });
    });

    test('a second record with the same id is refused', async () => {
      const store = await make();
      const record = aRecord();
      await store.add(record);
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
      for (const r of [mid, old, now]) await store.add(r);
      const ids = async (query: Parameters<TestRecordStore['page']>[0], offset = 0, limit = 10) =>
        (await store.page(query, offset, limit)).map((r) => r.id);
      expect(await ids({})).toEqual([now.id, mid.id, old.id]);
      expect(await ids({}, 1, 1)).toEqual([mid.id]);
      expect(await ids({ since: T - 2 * HOUR })).toEqual([now.id, mid.id]);
      expect(await ids({ outcome: 'failed' })).toEqual([now.id, old.id]);
      expect(await ids({ devEuiPrefix: 'aa' })).toEqual([mid.id, old.id]);
      expect(await ids({ devEuiPrefix: 'aab', outcome: 'approved' })).toEqual([mid.id]);
      expect(await store.count({ outcome: 'failed' })).toBe(2);
      expect(await store.count({ since: T - 2 * HOUR, outcome: 'failed' })).toBe(1);
      const chunks: string[][] = [];
      await store.forEachChunk({}, 2, (records) => void chunks.push(records.map((r) => r.id)));
      expect(chunks).toEqual([[now.id, mid.id], [old.id]]);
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
      expect(await store.countOutcomes(T - HOUR)).toEqual({ approved: 1, failed: 1 });
      expect((await store.withOutcome('running')).map((r) => r.id)).toEqual([records[3].id]);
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
      expect(await store.prune(T + HOUR, 3)).toBe(2);
      expect((await store.page({}, 0, 10)).map((r) => r.id)).toEqual([
        records[4].id,
        records[3].id,
        records[2].id,
      ]);
      expect(await store.log(records[0].id)).toEqual([]);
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
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(calls).toBe(before);
    });
  });
}
