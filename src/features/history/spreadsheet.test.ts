/*
 * Checks how readings become cells, then exports runs from a memory store and opens the resulting
 * file again with the same library. Reading the saved bytes back shows the cell types and values a
 * spreadsheet would receive, not just what was handed to the writer.
 */
import { describe, expect, test } from 'vitest';
import { MemoryRecordStore } from '../../core/records/memory_record_store';
import { aRecord } from '../../test_support/records';
import {
  exportSpreadsheet,
  loadExcel,
  SHEET_COLUMNS,
  SHEET_NAME,
  sheetDate,
  sheetReading,
  XLSX_TYPE,
} from './spreadsheet';

describe('sheetReading', () => {
  // Only plain decimals become numbers, with a comma read as the decimal point. '1E10' stays text
  // because an exponent does not fit the pattern. '0001234' loses its zeros, which is why the
  // serial column does not use this conversion. Empty or absent readings give an empty cell.
  test.each<[string | undefined, string | number | null]>([
    ['12.3', 12.3],
    ['12,5', 12.5],
    ['-1', -1],
    ['0001234', 1234],
    ['N/D', 'N/D'],
    ['Sem Dados', 'Sem Dados'],
    ['1E10', '1E10'],
    ['', null],
    [undefined, null],
  ])('%s is %s', (text, cell) => {
    expect(sheetReading(text)).toBe(cell);
  });
});

describe('exportSpreadsheet', () => {
  test('nothing to write gives no file', async () => {
    expect(await exportSpreadsheet(new MemoryRecordStore(), {})).toBeUndefined();
  });

  test('the file opens back with typed cells: DevEUIs as text, readings as numbers, times as local dates', async () => {
    const store = new MemoryRecordStore();
    const startedAt = new Date(2026, 11, 20, 9, 5, 3).getTime();
    await store.add(
      aRecord({
        id: 'r-1',
        devEui: '0080000000012345',
        startedAt,
        endedAt: startedAt + 60_000,
        outcome: 'failed',
        failureReason: 'Falha ao enviar comando de corte',
        reasonCode: 'cut_not_sent',
        reasonCategory: 'bench',
        failedAtState: 'BenchTestState.sendingPowerCut',
        stationLabel: 'Bancada 3',
        readings: { serial: '00012', consumption: '12.5', generation: 'N/D', signal: '0.7' },
        autoResends: 2,
      }),
    );
    // Starting 1 ms earlier puts this run after r-1 in newest-first order, so r-1 is row 2 and
    // this one row 3.
    await store.add(aRecord({ id: 'r-2', devEui: '1E10000000000007', startedAt: startedAt - 1 }));
    const written: number[] = [];
    // A chunk size of 1 splits the two runs into two chunks, so progress reports the running
    // totals 1 and 2.
    const file = (await exportSpreadsheet(store, {}, (n) => written.push(n), 1))!;
    expect(written).toEqual([1, 2]);
    expect(file.name).toBe('veron-testes-Bancada-3-2026-12-20.xlsx');
    expect(file.blob.type).toBe(XLSX_TYPE);

    const Excel = await loadExcel();
    const book = new Excel.Workbook();
    await book.xlsx.load(await file.blob.arrayBuffer());
    const sheet = book.getWorksheet(SHEET_NAME)!;
    // Sheet columns count from 1 while findIndex counts from 0.
    const column = (header: string) => SHEET_COLUMNS.findIndex((c) => c.header === header) + 1;
    const cell = (row: number, header: string) => sheet.getRow(row).getCell(column(header));
    expect(sheet.getRow(1).getCell(1).value).toBe('Início');
    // The header row and two runs.
    expect(sheet.rowCount).toBe(3);

    const S = Excel.ValueType;
    // Row 2 failed for a bench reason, so its result reads 'Não testado' rather than 'Reprovado'.
    // Its serial '00012' stays text, while the consumption '12.5' becomes a number.
    const cases: [number, string, number, unknown][] = [
      [2, 'DevEUI', S.String, '0080000000012345'],
      [3, 'DevEUI', S.String, '1E10000000000007'],
      [2, 'Leitura Consumo', S.Number, 12.5],
      [2, 'Leitura Geração', S.String, 'N/D'],
      [2, 'Sinal', S.Number, 0.7],
      [2, 'Serial Medidor', S.String, '00012'],
      [2, 'Reenvios automáticos', S.Number, 2],
      [2, 'Resultado', S.String, 'Não testado'],
      [2, 'Categoria do motivo', S.String, 'Bancada'],
      [2, 'Código do motivo', S.String, 'cut_not_sent'],
      [2, 'Estado da falha', S.String, 'Corte de carga'],
      [3, 'Resultado', S.String, 'Aprovado'],
    ];
    for (const [row, header, type, value] of cases) {
      expect(cell(row, header).type, `${header} of row ${row}`).toBe(type);
      expect(cell(row, header).value, `${header} of row ${row}`).toEqual(value);
    }
    // The local clock as the phone showed it, whatever the zone.
    const start = cell(2, 'Início');
    expect(start.type).toBe(S.Date);
    expect(start.value).toEqual(sheetDate(startedAt));
    // The UTC hour holds the local hour. At UTC-3, 09:05:03 is 12:05:03 UTC; taking off the
    // 180-minute offset leaves 09:05:03 in the UTC fields.
    expect((start.value as Date).getUTCHours()).toBe(9);
    expect(start.numFmt).toBe('dd/mm/yyyy hh:mm:ss');
  });

  test('a text that looks like a formula stays text', async () => {
    const store = new MemoryRecordStore();
    await store.add(aRecord({ model: '=HYPERLINK("http://x","y")' }));
    const file = (await exportSpreadsheet(store, {}))!;
    const Excel = await loadExcel();
    const book = new Excel.Workbook();
    await book.xlsx.load(await file.blob.arrayBuffer());
    // Row 2 is the first run below the header, and column 4 is 'Modelo'.
    const model = book.getWorksheet(SHEET_NAME)!.getRow(2).getCell(4);
    expect(model.type).toBe(Excel.ValueType.String);
    expect(model.formula).toBeUndefined();
  });
});
