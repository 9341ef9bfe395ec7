// The history of the runs, as an operator and a supervisor use it: runs kept
// on the phone, the day's counter, a run's detail and the CSV export.
import { stepIn } from './support/screens';
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { test, expect } from './support/bench';
import { seedOlderLog, seedRecord, type StoredRecord } from './support/records';
import { signIn } from './support/sign_in';

/**
 * Looked up within the named list, so the screen's other buttons, such as those for export, are
 * not counted as rows.
 */
const historyRows = (page: Page) => page.getByRole('list', { name: 'Testes' }).getByRole('button');

test('an approved and a failed run show in the history with their reasons, and the day’s counter moves', async ({
  bench,
  openWithCamera,
  sampleQr,
}) => {
  test.setTimeout(120_000);
  const meter = bench.samples.find((s) => s.model === 'ZT-M1' && s.scenario === 'normal')!;
  const page = await openWithCamera(sampleQr('normal', 'ZT-M1'));
  await page.goto(`${bench.url}/`);
  await signIn(page, bench, 'Testes de Bancada');
  // A locator is resolved anew at each use, so this one also serves when the home screen is shown
  // again later.
  const counter = page.getByRole('status');
  await expect(counter).toHaveText('Hoje: 0 aprovados · 0 reprovados');

  // One run approved, then the same device fails for want of a reading.
  await page.getByRole('button', { name: 'INICIAR TESTE' }).click();
  const next = page.getByRole('button', { name: 'PRÓXIMO DISPOSITIVO' });
  await expect(next).toBeVisible({ timeout: 60_000 });
  // Switched before the next scan starts, since the same code is still in view and the run may
  // begin at once.
  bench.setScenario(meter.devEui, 'noData');
  await next.click();
  await expect(page.getByText('Erro identificado:')).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Cancelar' }).click();
  // Runs are counted, not devices: the same meter adds one to each side. The words also turn
  // singular at 1.
  await expect(counter).toHaveText('Hoje: 1 aprovado · 1 reprovado');

  await page.getByRole('button', { name: 'Histórico' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Histórico');
  const rows = historyRows(page);
  await expect(rows).toHaveCount(2);
  // The newest run comes first, so the failed one is row 0 although it was made second.
  await expect(rows.nth(0)).toContainText(meter.devEui);
  await expect(rows.nth(0)).toContainText('Reprovado');
  await expect(rows.nth(0)).toContainText('ZT-M1 · Dispositivo sem dados de leitura');
  await expect(rows.nth(1)).toContainText('Aprovado');
  // The pattern ends at the model: an approved run has no reason after it.
  await expect(rows.nth(1)).toContainText(/ZT-M1$/);

  // The failed run's detail: its steps and its log as it was shown.
  await rows.nth(0).click();
  const detail = page.getByRole('dialog', { name: 'Detalhes do teste' });
  const steps = detail.getByRole('list', { name: 'Etapas' }).getByRole('listitem');
  await expect(steps.nth(0)).toHaveAccessibleName(stepIn('done'));
  await expect(steps.nth(1)).toHaveAccessibleName(stepIn('failed'));
  const log = detail.getByRole('log', { name: 'Registro do teste' });
  await expect(log.locator('li').first()).toHaveText(
    /^\[\d\d:\d\d:\d\d\] Iniciando teste de bancada$/,
  );
  // The log of such a run can hold more than one error line; the reason is the last of them.
  await expect(log.locator('li[data-type="error"]').last()).toHaveText(
    /Dispositivo sem dados de leitura$/,
  );

  // Back closes the detail, back again returns to the home screen.
  await detail.getByRole('button', { name: 'Voltar' }).click();
  // The history screen has a "Voltar" too. The detail must be gone before the next click, which
  // looks for that name in the whole page.
  await expect(detail).toBeHidden();
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(counter).toHaveText('Hoje: 1 aprovado · 1 reprovado');
});

/** Noon UTC `daysAgo` days before today: the same calendar day in the zones of the test machines. */
function noonDaysAgo(daysAgo: number): number {
  const now = new Date();
  // Date.UTC carries a day below 1 into the month before: 6 days before 3 March is day -3, which
  // gives 25 February in a common year.
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - daysAgo, 12);
}
/**
 * Takes the UTC date, the first ten characters of the ISO form, such as 2024-03-05. At noon UTC it
 * agrees with the local date in zones less than twelve hours away.
 */
const isoDay = (at: number) => new Date(at).toISOString().slice(0, 10);

/**
 * Builds an approved run that lasts one minute, its device created one second after the start. The
 * times follow startedAt, so moving a run moves them too; the changes are spread last and win over
 * every default here.
 */
function storedRun(changes: Partial<StoredRecord> & Pick<StoredRecord, 'id' | 'startedAt'>) {
  return {
    devEui: '70B3D5E75E00A1B2',
    model: 'ZT-RLX',
    operatorId: '1001',
    operatorName: 'Conceição Araújo',
    sessionMode: 'benchTest',
    appVersion: '1.1.0',
    endedAt: changes.startedAt + 60_000,
    outcome: 'approved',
    checkAdvised: false,
    steps: { deviceCreated: changes.startedAt + 1_000 },
    autoResends: 0,
    cleanup: { status: 'deleted' },
    ...changes,
  } satisfies StoredRecord;
}

test('"Exportar CSV" downloads the runs as a spreadsheet reads them: BOM, accents, quotes, no formulas', async ({
  page,
  bench,
}) => {
  await page.goto(`${bench.url}/`);
  await signIn(page, bench, 'Testes de Bancada');
  const oldest = noonDaysAgo(6);
  const newest = noonDaysAgo(0);
  // Stored oldest first while the file is expected newest first, so an export in the order of
  // storing would fail.
  await seedRecord(page, storedRun({ id: 'a', startedAt: oldest }));
  await seedRecord(
    page,
    storedRun({
      id: 'b',
      startedAt: newest,
      devEui: '70B3D5E75E00FFFF',
      model: '=HYPERLINK("http://x","y")',
      outcome: 'failed',
      failureReason: 'Falha ao criar dispositivo',
      serverReason: 'DevEUI "70B3D5E75E00FFFF" já cadastrado, tente outro',
    }),
  );

  await page.getByRole('button', { name: 'Histórico' }).click();
  await expect(historyRows(page)).toHaveCount(2);
  // The wait is set up before the click and awaited after it; begun later, it could miss the
  // download.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportar CSV' }).click();
  const download = await downloading;
  // The name runs from the oldest day to the newest, against the order of the rows. The "a"
  // between the dates is part of the name, not the id of a record.
  expect(download.suggestedFilename()).toBe(
    `veron-testes-${isoDay(oldest)}_a_${isoDay(newest)}.csv`,
  );
  // path() settles once the download has finished, so the file is read whole.
  const bytes = await readFile((await download.path())!);
  // The UTF-8 byte order mark is checked as bytes and cut off before decoding; left in, it would
  // stand before "Início" and the header pattern would not match.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = bytes.subarray(3).toString('utf8').split('\r\n');
  // The header, two runs, and the empty piece that split leaves after the last line break.
  expect(lines).toHaveLength(4);
  expect(lines[0]).toMatch(/^Início,Fim,DevEUI,Modelo,Resultado,Motivo,/);
  expect(lines[3]).toBe('');
  // Newest first; the model cannot run as a formula, quotes are doubled, accents kept.
  // A refused registration says nothing of the device: not tested, a bench fault.
  expect(lines[1]).toContain(`,70B3D5E75E00FFFF,"'=HYPERLINK(""http://x"",""y"")",Não testado,`);
  expect(lines[1]).toContain(',Falha ao criar dispositivo,Bancada,');
  expect(lines[1]).toContain(',Falha ao criar dispositivo,');
  // This reason holds a comma as well as quotes, so the field must be quoted or it would fall into
  // two columns.
  expect(lines[1]).toContain(',"DevEUI ""70B3D5E75E00FFFF"" já cadastrado, tente outro",');
  // The stored mode benchTest is written out as the role's label.
  expect(lines[1]).toContain(',Conceição Araújo,Testes de Bancada,');
  expect(lines[2]).toContain(',70B3D5E75E00A1B2,ZT-RLX,Aprovado,');
  // The id closes the line, here the older run's.
  expect(lines[2].endsWith(',a')).toBe(true);
});

test('"Exportar JSON" formats the runs in a worker of its own, which ends with the file', async ({
  page,
  bench,
}) => {
  await page.goto(`${bench.url}/`);
  await signIn(page, bench, 'Testes de Bancada');
  await seedRecord(page, storedRun({ id: 'a', startedAt: noonDaysAgo(1) }));
  await seedRecord(page, storedRun({ id: 'b', startedAt: noonDaysAgo(0) }));
  const exportWorkers: string[] = [];
  let ended = 0;
  // Listening begins before the export is asked for. Other workers, such as the decoder's, are
  // passed over by their URL.
  page.on('worker', (worker) => {
    if (!worker.url().includes('export_worker')) return;
    exportWorkers.push(worker.url());
    worker.on('close', () => ended++);
  });

  await page.getByRole('button', { name: 'Histórico' }).click();
  await expect(historyRows(page)).toHaveCount(2);
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportar JSON' }).click();
  const download = await downloading;
  const { records } = JSON.parse(await readFile((await download.path())!, 'utf8')) as {
    records: { id: string }[];
  };
  // Newest first, as in the history, though "a" was stored before "b".
  expect(records.map((record) => record.id)).toEqual(['b', 'a']);
  expect(exportWorkers).toHaveLength(1);
  // Polled, because the worker may close a little after the download begins.
  await expect.poll(() => ended).toBe(1);
});

test('"Exportar JSON" carries each run’s log, those kept from before the logs’ time index too', async ({
  page,
  bench,
}) => {
  await page.goto(`${bench.url}/`);
  await signIn(page, bench, 'Testes de Bancada');
  for (const [i, id] of ['a', 'b', 'c'].entries()) {
    // The index turns into days: a is 2 days old, b 1 and c 0, so c is the newest.
    await seedRecord(page, storedRun({ id, startedAt: noonDaysAgo(2 - i) }));
  }
  await seedOlderLog(page, 'a', ['Iniciando teste de bancada', 'Dispositivo criado']);
  // Run b is given no log: it must still be exported, with an empty list.
  await seedOlderLog(page, 'c', ['Iniciando teste de bancada']);

  await page.getByRole('button', { name: 'Histórico' }).click();
  await expect(historyRows(page)).toHaveCount(3);
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportar JSON' }).click();
  const download = await downloading;
  const { records } = JSON.parse(await readFile((await download.path())!, 'utf8')) as {
    records: { id: string; log: { text: string }[] }[];
  };
  // Logs of different lengths show that each went to its own run, with its lines in the order they
  // were stored.
  expect(records.map(({ id, log }) => [id, log.map((line) => line.text)])).toEqual([
    ['c', ['Iniciando teste de bancada']],
    ['b', []],
    ['a', ['Iniciando teste de bancada', 'Dispositivo criado']],
  ]);
});
