/*
 * Pins down the CSV text of an exported run at three levels: one cell, a whole line and a local
 * timestamp. The expected strings are written out literally, so a change in quoting, column order
 * or a translated word fails a comparison.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvRow, localTimestamp } from './export_format';
import type { RunSummary } from '../contract/plant_reads';

describe('CSV cells', () => {
  // Only strings get the leading apostrophe, so the number -5 stays bare while '-2+3' is prefixed.
  // The prefix goes on before the quoting check, so '\r=1' ends up with both.
  it.each([
    ['plain', 'plain'],
    ['Olá, ção', 'Olá, ção'],
    ['a;b', '"a;b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    // What a spreadsheet would run as a formula is written as text.
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+55 11', "'+55 11"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\r=1', `"'\r=1"`],
    [' padded', '" padded"'],
    [42, '42'],
    [-5, '-5'],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (value, written) => expect(csvCell(value)).toBe(written));
});

describe('a run as a CSV line', () => {
  const run: RunSummary = {
    id: '7b0f2a4e-1c2d-4e5f-8a9b-0c1d2e3f4a5b',
    devEui: '70B3D5E75E00A1B2',
    stationId: '00000000-0000-4000-8000-000000000001',
    stationLabel: 'Bancada; 1',
    operatorId: '123',
    operatorName: '=cmd|x',
    model: 'ZT-M1',
    outcome: 'failed',
    reasonCode: 'cut_not_confirmed',
    reasonCategory: 'device',
    failureReason: 'Corte não confirmado',
    startedAt: Date.parse('2026-12-21T02:05:09Z'),
    endedAt: Date.parse('2026-12-21T02:06:51Z'),
    appVersion: '1.1.0',
    procedureVersion: 3,
    sessionMode: 'benchTest',
    deviceCleanup: 'deleted',
    slot: null,
    revision: 1,
  };
  // The zone is three hours behind UTC, so the start falls on the previous day. From 02:05:09 to
  // 02:06:51 is 102 seconds, and the null slot is the empty cell after "deleted".
  it('local times of the plant, every cell in its column, the hostile ones made safe', () => {
    expect(csvRow(run, 'America/Sao_Paulo')).toBe(
      '2026-12-20 23:05:09;2026-12-20 23:06:51;102;70B3D5E75E00A1B2;"Bancada; 1";\'=cmd|x;123;ZT-M1;Reprovado;' +
        'cut_not_confirmed;dispositivo;Corte não confirmado;benchTest;deleted;;1.1.0;3;1;' +
        '7b0f2a4e-1c2d-4e5f-8a9b-0c1d2e3f4a5b;2026-12-21T02:05:09.000Z\r\n',
    );
  });
  // Midnight must read 00:00:00 of the new day, not 24:00:00.
  it.each([
    [Date.parse('2026-12-21T02:05:09Z'), 'UTC', '2026-12-21 02:05:09'],
    [Date.parse('2026-12-21T03:00:00Z'), 'America/Sao_Paulo', '2026-12-21 00:00:00'],
  ])('%i in %s', (instant, zone, text) => expect(localTimestamp(instant, zone)).toBe(text));
});
