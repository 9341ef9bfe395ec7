/*
 * Checks the export of runs from a store to a file and the handing over of that file. Small memory
 * stores with known start days go through `exportRecords`, and the resulting blob is read back as
 * bytes, CSV lines or parsed JSON. Days and ids are set so that the expected order and the dates
 * in the name can be read off the call. The delivery tests replace the share sheet and the
 * download with functions that record what they were given.
 */
import { describe, expect, test, vi } from 'vitest';
import { MemoryRecordStore } from '../../core/records/memory_record_store';
import type { TestRecordStore } from '../../core/records/record_store';
import type { TestRecord } from '../../core/records/test_record';
import { aRecord } from '../../test_support/records';
import {
  deliverFile,
  exportFileName,
  stationOf,
  exportRecords,
  type ExportedFile,
  type FileOutlet,
} from './export_records';

/**
 * Month 11 is December, as months count from 0, and the time is local. A day past 31 runs over:
 * `day(32)` is 1 January 2027.
 */
const day = (d: number, h = 12) => new Date(2026, 11, d, h).getTime();

/**
 * Ids follow the argument order, not time: `storeWith(14, 20, 17)` gives r0, r1 and r2, which
 * newest first read r1, r2, r0. The first run's model has quotes and accents, which put CSV
 * quoting and the encoding to the test.
 */
async function storeWith(...startDays: number[]) {
  const store = new MemoryRecordStore();
  for (const [i, d] of startDays.entries()) {
    const record = aRecord({
      id: `r${i}`,
      startedAt: day(d),
      model: i === 0 ? 'Medidor "ção"' : 'ZT-RLX',
    });
    await store.add(record);
    await store.saveLog(record.id, [{ at: day(d), text: `linha de r${i}`, type: 'start' }]);
  }
  return store;
}

/** The blob's bytes, decoded without dropping a byte-order mark. */
async function bytesOf(file: ExportedFile) {
  const bytes = new Uint8Array(await file.blob.arrayBuffer());
  return { bytes, text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes) };
}

describe('exportFileName', () => {
  // Two times on one calendar day give a single date in the name, even 23 hours apart.
  test.each([
    ['csv', day(14), day(20), 'veron-testes-2026-12-14_a_2026-12-20.csv'],
    ['json', day(20, 0), day(20, 23), 'veron-testes-2026-12-20.json'],
    [
      'csv',
      new Date(2026, 11, 31, 23).getTime(),
      day(1 + 31),
      'veron-testes-2026-12-31_a_2027-01-01.csv',
    ],
  ] as const)('%s from %i to %i: %s', (format, oldest, newest, name) => {
    expect(exportFileName(format, oldest, newest)).toBe(name);
  });
});

describe('the bench in the file name', () => {
  // Accents are dropped and a run of other characters becomes one hyphen, so `/` and `: ` each
  // give one. A label with nothing left, as `../..`, adds no empty part to the name.
  test.each<[string, string]>([
    ['Bancada 3', 'veron-testes-Bancada-3-2026-12-14_a_2026-12-20.xlsx'],
    ['Célula/Á: 2', 'veron-testes-Celula-A-2-2026-12-14_a_2026-12-20.xlsx'],
    ['../..', 'veron-testes-2026-12-14_a_2026-12-20.xlsx'],
  ])('%s', (station, name) => {
    expect(exportFileName('xlsx', day(14), day(20), station)).toBe(name);
  });

  // The first case puts the label on the second run, behind one that has just an id, so a search
  // that stopped at the first run with either would fail.
  test.each<[string, Partial<TestRecord>[], string]>([
    [
      'the label first',
      [{ stationId: 's-1' }, { stationId: 's-1', stationLabel: 'Bancada 3' }],
      'Bancada 3',
    ],
    ['else the station id', [{}, { stationId: 's-1' }], 's-1'],
    ['nothing when neither', [{}], ''],
  ])('%s', (_case, records, station) => {
    expect(stationOf(records.map((r) => aRecord(r)))).toBe(station);
  });
});

describe('exportRecords', () => {
  test('CSV: a byte-order mark, the header, then one line a run, newest first', async () => {
    const store = await storeWith(14, 20, 17);
    const file = (await exportRecords(store, {}, 'csv'))!;
    expect(file.name).toBe('veron-testes-2026-12-14_a_2026-12-20.csv');
    expect(file.blob.type).toBe('text/csv;charset=utf-8');
    const { bytes, text } = await bytesOf(file);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = text.slice(1).split('\r\n');
    expect(lines[0]).toMatch(/^Início,Fim,DevEUI,/);
    // The header and the empty string after the final line break are cut off, and the last column
    // of what is left is the run's id.
    expect(lines.slice(1, -1).map((line) => line.split(',').at(-1))).toEqual(['r1', 'r2', 'r0']);
    expect(lines.at(-1)).toBe('');
    expect(text).toContain('"Medidor ""ção"""');
  });

  test('JSON: whole records with their logs, parsed back as they were, and the kept error reports', async () => {
    const store = await storeWith(15, 16);
    const reports = [{ at: day(16), message: 'Falha ao ler', error: 'Error: "x"\u2028' }];
    // A chunk size of 1 puts the two records in separate chunks, so the separator between chunks
    // is tried as well. The quotes and U+2028 in the report must survive the JSON round trip.
    const file = (await exportRecords(store, {}, 'json', undefined, 1, reports))!;
    expect(file.name).toBe('veron-testes-2026-12-15_a_2026-12-16.json');
    const parsed = JSON.parse((await bytesOf(file)).text);
    expect(parsed.errorReports).toEqual(reports);
    expect(parsed.records).toEqual([
      { ...(await store.get('r1')), log: [{ at: day(16), text: 'linha de r1', type: 'start' }] },
      { ...(await store.get('r0')), log: [{ at: day(15), text: 'linha de r0', type: 'start' }] },
    ]);
  });

  test('only the query, in chunks, with the progress after each', async () => {
    const store = await storeWith(10, 11, 12, 13, 14);
    const chunks = vi.spyOn(store, 'forEachChunk');
    const progress: number[] = [];
    const file = (await exportRecords(
      store,
      { since: day(11, 0) },
      'csv',
      (n) => progress.push(n),
      2,
    ))!;
    expect(chunks).toHaveBeenCalledWith({ since: day(11, 0) }, 2, expect.any(Function));
    // The query leaves out the run of the 10th; the four left make two chunks of 2.
    expect(progress).toEqual([2, 4]);
    expect(file.name).toBe('veron-testes-2026-12-11_a_2026-12-14.csv');
    expect((await bytesOf(file)).text.split('\r\n')).toHaveLength(1 + 4 + 1);
  });

  test('nothing to export gives no file', async () => {
    expect(await exportRecords(new MemoryRecordStore(), {}, 'csv')).toBeUndefined();
    expect(await exportRecords(await storeWith(1), { outcome: 'failed' }, 'json')).toBeUndefined();
  });

  test('a failing store fails the export', async () => {
    const store: Pick<TestRecordStore, 'forEachChunk' | 'log'> = {
      forEachChunk: () => Promise.reject(new Error('disco cheio')),
      log: async () => [],
    };
    await expect(exportRecords(store, {}, 'csv')).rejects.toThrow('disco cheio');
  });
});

describe('deliverFile', () => {
  const file: ExportedFile = { name: 'veron-testes-2026-12-20.csv', blob: new Blob(['x']) };

  // Without `share` both functions are absent, as in a browser that has no share sheet. Each
  // attempt is recorded before its outcome, so a refused share still shows in `shared`.
  function outlet(share?: () => Promise<void>, canShare = true) {
    const downloads: string[] = [];
    const shared: ShareData[] = [];
    const out: FileOutlet = {
      canShare: share ? () => canShare : undefined,
      share: share
        ? (data) => {
            shared.push(data);
            return share();
          }
        : undefined,
      download: (_blob, name) => void downloads.push(name),
    };
    return { out, downloads, shared };
  }

  // The rejected exception's name decides: `AbortError` ends the delivery with nothing saved,
  // while `NotAllowedError` falls back to a download. The final number is how many downloads are
  // expected.
  test.each<[string, (() => Promise<void>) | undefined, boolean, string, number]>([
    ['a browser without the share sheet downloads', undefined, true, 'downloaded', 1],
    ['a share sheet that takes no files downloads', async () => {}, false, 'downloaded', 1],
    ['a share sheet that takes the file shares it', async () => {}, true, 'shared', 0],
    [
      'the operator closing the sheet is the end of it',
      () => Promise.reject(new DOMException('closed', 'AbortError')),
      true,
      'dismissed',
      0,
    ],
    [
      'a refused share downloads instead',
      () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')),
      true,
      'downloaded',
      1,
    ],
  ])('%s', async (_case, share, canShare, delivery, downloads) => {
    const { out, downloads: saved, shared } = outlet(share, canShare);
    expect(await deliverFile(file, out)).toBe(delivery);
    expect(saved).toEqual(Array(downloads).fill(file.name));
    if (share && canShare) {
      expect(shared).toHaveLength(1);
      expect((shared[0].files ?? []).map((f) => f.name)).toEqual([file.name]);
    }
  });
});
