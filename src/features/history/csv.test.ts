/*
 * Pins down the exact text of the history's CSV export, from the escaping of one cell up to whole
 * records. Cells are checked at two stages: the column functions give plain values, and only
 * `csvLine` and `csvRecords` quote them and neutralize formulas. Records come from `aRecord`, with
 * the fields a case depends on overridden. Expected times are built from local dates and the
 * zone's own offset, so the results hold in whatever zone the tests run.
 */
import { describe, expect, test } from 'vitest';
import type { TestRecord } from '../../core/records/test_record';
import { aRecord } from '../../test_support/records';
import { cleanupText } from './record_texts';
import { CSV_COLUMNS, CSV_HEADER, csvCell, csvLine, csvRecords, csvTime, zoneOffset } from './csv';

describe('csvCell', () => {
  // Each row is a case name, the raw value and the cell expected. A formula start gets a `'` both
  // at the beginning and after a separator: `=1;=2` becomes `'=1;'=2`, then is quoted. A leading
  // tab followed by `=` gets only the one `'` in front, because the separator replacement skips a
  // match at position 0 when the whole cell is already marked.
  test.each([
    ['plain text stays bare', 'ZT-RLX', 'ZT-RLX'],
    ['empty stays empty', '', ''],
    ['accents stay as they are', 'Geração à noite', 'Geração à noite'],
    ['a comma is quoted', 'a,b', '"a,b"'],
    ['quotes are doubled inside quotes', 'modelo "X"', '"modelo ""X"""'],
    ['a line feed is quoted', 'linha 1\nlinha 2', '"linha 1\nlinha 2"'],
    ['a CRLF is quoted', 'a\r\nb', '"a\r\nb"'],
    ['= starts a formula: neutralized', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+ starts a formula', '+1+1', `"'+1+1"`],
    ['- starts a formula', '-2+3', `"'-2+3"`],
    ['@ starts a formula', '@SUM(A1)', `"'@SUM(A1)"`],
    ['a leading tab', '\t=1', `"'\t=1"`],
    ['a leading carriage return', '\r=1', `"'\r=1"`],
    ['= later in the text is harmless', 'a=b', 'a=b'],
    ['a leading blank is not a formula', ' =1', ' =1'],
    ['a semicolon is quoted', 'a;b', '"a;b"'],
    ['a formula after a semicolon is neutralized', 'ZT;=1+2;', `"ZT;'=1+2;"`],
    ['a formula after a comma is neutralized', 'a,+1', `"a,'+1"`],
    ['a formula after a tab is neutralized', 'a\t@x', `"a\t'@x"`],
    ['a formula after a bar is neutralized', 'a|-1', `"a|'-1"`],
    ['a formula after a line break is neutralized', 'a\n=1', `"a\n'=1"`],
    ['each formula start is neutralized', '=1;=2', `"'=1;'=2"`],
    ['a tab or bar before plain text stays bare', 'a\tb|c', 'a\tb|c'],
  ])('%s', (_case, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('CSV lines', () => {
  test('cells are joined by commas and every line ends in CRLF', () => {
    // The empty last cell still leaves its comma, so the number of columns stays the same in every
    // row.
    expect(csvLine(['a', 'b,c', ''])).toBe('a,"b,c",\r\n');
  });

  test('the header names the columns in Portuguese, in order', () => {
    // Spelt out in full instead of being built from `CSV_COLUMNS`, so that renaming, moving or
    // dropping a column fails here.
    expect(CSV_HEADER).toBe(
      'Início,Fim,DevEUI,Modelo,Resultado,Motivo,Categoria do motivo,Código do motivo,' +
        'Estado da falha,Resposta do servidor,Matrícula,Operador,Modo,Versão do app,' +
        'Versão do procedimento,Bancada,Estação,Dispositivo criado,Primeira leitura,' +
        'Corte confirmado,Religamento confirmado,Serial Medidor,Leitura Consumo,' +
        'Leitura Geração,Sinal,Reenvios automáticos,ID do dispositivo,' +
        'Remoção do dispositivo,Erro da remoção,Verificação recomendada,ID do registro\r\n',
    );
  });

  test('a failed relay run writes every field in its column, in local time', () => {
    // Months count from 0 in `Date`, so 11 is December, as the expected `2026-12-20` shows.
    const at = (h: number, m: number, s: number) => new Date(2026, 11, 20, h, m, s).getTime();
    const record = aRecord({
      id: 'r-1',
      devEui: '70B3D5E75E00A1B2',
      model: '=cmd|calc',
      operatorId: '1001',
      operatorName: 'João, "o Zé"',
      sessionMode: 'repair',
      appVersion: '1.1.0',
      startedAt: at(9, 5, 3),
      endedAt: at(9, 7, 0),
      outcome: 'failed',
      failureReason: 'Corte de carga não confirmado',
      failedAtState: 'BenchTestState.waitingPowerCutConfirmation',
      serverReason: 'linha 1\nlinha 2',
      checkAdvised: false,
      steps: { deviceCreated: at(9, 5, 4), firstReading: at(9, 5, 30) },
      readings: { serial: '12345', consumption: '-1.5', generation: '0', signal: 'Bom' },
      autoResends: 1,
      deviceId: 'dev-9',
      cleanup: { status: 'failed', error: 'Erro ao deletar device' },
    });
    // Calls the column functions directly, before any escaping. Keying by header makes a mismatch
    // name its column, but drops the order, which the header test covers.
    const cells = Object.fromEntries(CSV_COLUMNS.map(([header, cell]) => [header, cell(record)]));
    // Each time carries the zone's offset on that day.
    const zone = zoneOffset(new Date(at(9, 5, 3)));
    // Values are still raw here: the model keeps its bare `=` and the consumption its bare minus.
    // Steps that never happened, such as the confirmed cut, give an empty cell, and so do the
    // optional fields this record lacks.
    expect(cells).toEqual({
      Início: `2026-12-20 09:05:03${zone}`,
      Fim: `2026-12-20 09:07:00${zone}`,
      DevEUI: '70B3D5E75E00A1B2',
      Modelo: '=cmd|calc',
      Resultado: 'Reprovado',
      Motivo: 'Corte de carga não confirmado · Remoção pendente',
      'Categoria do motivo': '',
      'Código do motivo': '',
      'Estado da falha': 'Corte de carga',
      'Resposta do servidor': 'linha 1\nlinha 2',
      Matrícula: '1001',
      Operador: 'João, "o Zé"',
      Modo: 'Reparo de Dispositivos',
      'Versão do app': '1.1.0',
      'Versão do procedimento': '',
      Bancada: '',
      Estação: '',
      'Dispositivo criado': `2026-12-20 09:05:04${zone}`,
      'Primeira leitura': `2026-12-20 09:05:30${zone}`,
      'Corte confirmado': '',
      'Religamento confirmado': '',
      'Serial Medidor': '12345',
      'Leitura Consumo': '-1.5',
      'Leitura Geração': '0',
      Sinal: 'Bom',
      'Reenvios automáticos': '1',
      'ID do dispositivo': 'dev-9',
      'Remoção do dispositivo': 'Falhou',
      'Erro da remoção': 'Erro ao deletar device',
      'Verificação recomendada': 'Não',
      'ID do registro': 'r-1',
    });
    // The same record once escaped. `=cmd|calc` gets one `'` at its start and none after the bar,
    // since `c` starts no formula. The reading `-1.5` is marked too: a leading minus counts as a
    // formula start even in a plain number.
    const line = csvRecords([record]);
    expect(line).toContain(`,"'=cmd|calc",`);
    expect(line).toContain(`,"João, ""o Zé""",`);
    expect(line).toContain(`,"'-1.5",`);
    // The record's ID is the last column, so the row ends with it and a CRLF.
    expect(line.endsWith(',r-1\r\n')).toBe(true);
  });
});

describe('the clean-up in the CSV and in the history', () => {
  // A column is a pair of header and cell function, hence `column[1]` below. The `!` only quiets
  // the type checker: with the header renamed, `column` would be undefined and the cases would
  // throw.
  const column = CSV_COLUMNS.find(([header]) => header === 'Remoção do dispositivo')!;
  test.each<[TestRecord['cleanup'], string]>([
    [{ status: 'none' }, 'Nenhum dispositivo a remover'],
    [{ status: 'pending' }, 'Pendente'],
    [{ status: 'deleted', at: 1000 }, 'Removido'],
    [{ status: 'failed', error: 'Erro ao deletar device' }, 'Falhou'],
  ])('%o is spelt one way: %s', (cleanup, text) => {
    // One record feeds both writers, so a change of wording in only one of them fails the case.
    const record = aRecord({ cleanup });
    expect(column[1](record)).toBe(text);
    // The history says the same words, with the time or the error after them.
    expect(cleanupText(record).startsWith(text)).toBe(true);
  });
});

describe('the verdict, its category and the zone in the CSV', () => {
  // Looks a column up by its header, so the cases don't depend on column order; an unknown header
  // throws instead of passing quietly.
  const cellOf = (header: string, record: TestRecord) =>
    CSV_COLUMNS.find(([h]) => h === header)![1](record);

  // Each row gives the record's changes, then the expected result, category and step. A stored
  // outcome of `failed` reads "Não testado" when the category is `bench`. The recovery row stores
  // no category, yet one is derived for it, and its state lacks the `BenchTestState.` prefix, so
  // both spellings must be understood.
  test.each<[string, Partial<TestRecord>, string, string, string]>([
    [
      'a device fault',
      {
        outcome: 'failed',
        failureReason: 'Dispositivo sem dados de leitura',
        reasonCategory: 'device',
        reasonCode: 'no_reading_data',
        failedAtState: 'BenchTestState.waitingFirstMeasurement',
      },
      'Reprovado',
      'Dispositivo',
      'Primeira leitura',
    ],
    [
      'a bench fault',
      {
        outcome: 'failed',
        failureReason: 'Falha ao enviar comando de corte',
        reasonCategory: 'bench',
        reasonCode: 'cut_not_sent',
        failedAtState: 'BenchTestState.sendingPowerCut',
      },
      'Não testado',
      'Bancada',
      'Corte de carga',
    ],
    [
      'a failure in the recovery reconnect',
      {
        outcome: 'failed',
        failureReason: 'Sem resposta do dispositivo no religamento de recuperação',
        failedAtState: 'waitingRecoveryReconnectConfirmation',
      },
      'Reprovado',
      'Dispositivo',
      'Religamento de recuperação',
    ],
    ['an approval', { outcome: 'approved' }, 'Aprovado', '', ''],
  ])('%s', (_case, changes, result, category, step) => {
    const record = aRecord(changes);
    expect(cellOf('Resultado', record)).toBe(result);
    expect(cellOf('Categoria do motivo', record)).toBe(category);
    expect(cellOf('Estado da falha', record)).toBe(step);
  });

  // `getTimezoneOffset` counts minutes west of UTC, the opposite of the written sign: 180 turns
  // into -180 and is written `-03:00`, while -330 turns into 330, which is 5 hours and 30 minutes,
  // `+05:30`. Zero takes the plus sign.
  test.each([
    [0, '+00:00'],
    [180, '-03:00'],
    [-330, '+05:30'],
  ])('an offset of %i minutes west is written %s', (minutes, text) => {
    const t = new Date(0);
    // Overridden on this one date, so the case doesn't depend on the zone of the machine running
    // it.
    t.getTimezoneOffset = () => minutes;
    expect(zoneOffset(t)).toBe(text);
  });

  test('a time reads as the local clock with its offset', () => {
    // Month 6 is July. The late hour would show a slip into UTC in zones west of it, where the
    // date would already be 2 July.
    const at = new Date(2026, 6, 1, 23, 59, 58).getTime();
    expect(csvTime(at)).toBe(`2026-07-01 23:59:58${zoneOffset(new Date(at))}`);
    // An unknown time gives an empty cell, not the text of an invalid date.
    expect(csvTime(undefined)).toBe('');
  });
});
