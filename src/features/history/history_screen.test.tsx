/*
 * Drives the history screen in jsdom as an operator would, over an in-memory store and a clock
 * that reads 20 December 2026, 15:30. `storeWith` fills the store, `showHistory` puts the screen
 * up with the services a test replaces, and `rows` reads back what the list draws. The first group
 * covers the list and its filters, the second the dialog of one run and the removal of a device
 * left registered, the third the exported file. The element sizes patched on the shared prototype
 * serve all three groups and are put back at the end.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { MemoryRecordStore } from '../../core/records/memory_record_store';
import type { TestRecord } from '../../core/records/test_record';
import type { DeviceRemover } from '../../core/records/device_remover';
import type { LeftoverLookup, LeftoverRemoval } from '../../core/records/leftover_check';
import type { JsonObject } from '../../core/utils/json';
import { aRecord } from '../../test_support/records';
import { deferred } from '../../test_support/deferred';
import { Named, showScreens } from '../../test_support/screen_harness';
import type { DeviceChecker } from './check_and_remove';
import type { FileOutlet } from './export_records';
import { HistoryScreen } from './history_screen';
import type { Configuration } from '../../core/config/configuration';
import { configWith } from '../../test_support/configuration';
import { OperatorOnDuty } from '../../core/records/operator_on_duty';

// jsdom lays nothing out: give every element a phone's size, so the
// virtualized list has rows to draw.
const sizes = ['clientHeight', 'clientWidth', 'offsetHeight', 'offsetWidth'] as const;
/**
 * Kept for the teardown. An entry is undefined where `HTMLElement.prototype` has no such property
 * of its own, for example one it inherits from `Element`.
 */
const original = sizes.map((name) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
beforeAll(() => {
  for (const name of sizes) {
    // Must stay configurable: without it the teardown could neither redefine nor delete the
    // property.
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      // One getter serves all four names: the two heights read 800, the two widths 400, whatever
      // the element.
      get: () => (name.endsWith('Height') ? 800 : 400),
    });
  }
});
afterAll(() => {
  // Undoes the patch by index, since `original` follows the order of `sizes`. A property that was
  // not there before is deleted, which lets the inherited one show through again.
  sizes.forEach((name, i) => {
    const before = original[i];
    if (before) Object.defineProperty(HTMLElement.prototype, name, before);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  });
});

const NOW = new Date(2026, 11, 20, 15, 30);
/**
 * A local time in December 2026, the month of `NOW`: `at(20, …)` is today for the screen, `at(19,
 * …)` yesterday.
 */
const at = (day: number, hour: number, minute = 0) =>
  new Date(2026, 11, day, hour, minute).getTime();

/**
 * Adds the runs one after another in the order given, which need not be the order of their start
 * times; the screen has to sort them out.
 */
async function storeWith(records: TestRecord[]) {
  const store = new MemoryRecordStore();
  for (const record of records) await store.add(record);
  return store;
}

/**
 * Shows the history above a "home" screen, so that going back has somewhere to land. Without
 * `onDutyId` nobody is signed in. A service the test does not replace is left out of the object
 * altogether rather than passed as undefined.
 */
async function showHistory(
  store: MemoryRecordStore,
  options: {
    checker?: DeviceChecker;
    createDeviceRemover?: () => DeviceRemover;
    outlet?: FileOutlet;
    config?: Configuration;
    onDutyId?: string;
  } = {},
) {
  const onDuty = new OperatorOnDuty();
  if (options.onDutyId) onDuty.signedIn(options.onDutyId);
  const shown = showScreens(() => <HistoryScreen deviceChecker={options.checker} />, {
    below: [() => <Named name="home" />],
    services: {
      records: store,
      clock: () => NOW,
      ...(options.createDeviceRemover && { createBenchService: options.createDeviceRemover }),
      ...(options.config && { config: options.config }),
      ...(options.outlet && { files: options.outlet }),
      onDuty,
    },
  });
  // An empty async `act` lets the first reads from the store settle and their state updates render
  // before the test looks at the screen.
  await act(async () => {});
  return shown;
}

/**
 * Queried afresh at each call, because the rows are redrawn as the store or the filters change. A
 * list without buttons gives an empty array, but a missing list throws.
 */
const rows = () => within(screen.getByRole('list', { name: 'Testes' })).queryAllByRole('button');
/**
 * `textContent` joins a row's pieces with no separator, which is why the expected strings run
 * time, DevEUI, chip and model together.
 */
const rowTexts = () => rows().map((row) => row.textContent);

describe('HistoryScreen', () => {
  test('lists runs newest first: time (and date when not today), DevEUI, chip, model and reason', async () => {
    const store = await storeWith([
      aRecord({ devEui: 'AAAA000000000001', startedAt: at(19, 8, 5), outcome: 'approved' }),
      aRecord({
        devEui: 'BBBB000000000002',
        startedAt: at(20, 14, 2),
        model: 'ZT-100',
        outcome: 'failed',
        failureReason: 'Dispositivo sem dados de leitura',
      }),
      aRecord({
        devEui: 'CCCC000000000003',
        startedAt: at(20, 9, 41),
        outcome: 'interrupted',
        checkAdvised: true,
      }),
    ]);
    // The store was filled with the 19th first, then 14:02, then 09:41, so the expected order
    // can't come from the order of insertion.
    await showHistory(store);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Histórico');
    expect(screen.getByRole('status')).toHaveTextContent('3 testes');
    expect(rowTexts()).toEqual([
      '14:02BBBB000000000002ReprovadoZT-100 · Dispositivo sem dados de leitura',
      '09:41CCCC000000000003InterrompidoZT-RLX · Dispositivo pode continuar registrado',
      '19/12/2026 08:05AAAA000000000001AprovadoZT-RLX',
    ]);
  });

  // Each row gives the stored outcome, the chip's text, its background and its text colour.
  // "Interrompido" alone has dark text, on its orange.
  test.each<[TestRecord['outcome'], string, string, string]>([
    ['approved', 'Aprovado', 'rgb(46, 125, 50)', 'rgb(255, 255, 255)'],
    ['failed', 'Reprovado', 'rgb(211, 47, 47)', 'rgb(255, 255, 255)'],
    ['cancelled', 'Cancelado', 'rgb(97, 97, 97)', 'rgb(255, 255, 255)'],
    ['interrupted', 'Interrompido', 'rgb(237, 108, 2)', 'rgba(0, 0, 0, 0.87)'],
    ['running', 'Em andamento', 'rgb(25, 118, 210)', 'rgb(255, 255, 255)'],
  ])('a %s run wears the chip "%s"', async (outcome, text, background, colour) => {
    await showHistory(await storeWith([aRecord({ outcome, startedAt: at(20, 10) })]));
    // The text may sit in an element inside the chip, so the search climbs to the one that carries
    // `data-outcome`, where the colours are checked.
    const chip = within(rows()[0]).getByText(text).closest('[data-outcome]');
    expect(chip).toHaveAttribute('data-outcome', outcome);
    expect(chip).toHaveStyle({ backgroundColor: background, color: colour });
  });

  test('the filters narrow the list: period, outcome and DevEUI prefix in any case', async () => {
    const store = await storeWith([
      aRecord({ devEui: 'AB00000000000001', startedAt: at(20, 9), outcome: 'approved' }),
      aRecord({ devEui: 'AB00000000000002', startedAt: at(16, 9), outcome: 'failed' }),
      aRecord({ devEui: 'CD00000000000003', startedAt: at(1, 9), outcome: 'failed' }),
    ]);
    await showHistory(store);
    // Picks the DevEUI out of the joined row text: two letters and fourteen digits make its
    // sixteen characters. It relies on the DevEUIs of this test having that shape.
    const devEuis = () => rows().map((row) => row.textContent?.match(/(AB|CD)\d{14}/)?.[0]);
    expect(devEuis()).toHaveLength(3);

    await userEvent.click(screen.getByRole('button', { name: '7 dias' }));
    // With today on the 20th the week begins on the 14th, so the run of the 16th stays and that of
    // the 1st goes.
    await waitFor(() => expect(devEuis()).toEqual(['AB00000000000001', 'AB00000000000002']));
    await userEvent.click(screen.getByRole('button', { name: 'Hoje' }));
    await waitFor(() => expect(devEuis()).toEqual(['AB00000000000001']));
    // Lifts the period again; otherwise "Hoje" would go on hiding both failed runs from the checks
    // that follow.
    await userEvent.click(screen.getByRole('button', { name: 'Tudo' }));

    await userEvent.selectOptions(screen.getByLabelText('Resultado'), 'Reprovado');
    await waitFor(() => expect(devEuis()).toEqual(['AB00000000000002', 'CD00000000000003']));
    // Typed while "Reprovado" is still chosen, so this also shows that the filters combine. The
    // letters are in lower case, the stored DevEUI in upper case.
    await userEvent.type(screen.getByLabelText('DevEUI'), 'cd');
    await waitFor(() => expect(devEuis()).toEqual(['CD00000000000003']));
    expect(screen.getByRole('status')).toHaveTextContent('1 teste');

    // Typing adds to what the field holds, so the filter is now "cdF", which no DevEUI contains.
    // An empty result also disables both exports.
    await userEvent.type(screen.getByLabelText('DevEUI'), 'F');
    await waitFor(() => expect(screen.getByText('Nenhum teste encontrado.')).toBeVisible());
    expect(screen.getByRole('button', { name: 'Exportar CSV' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Exportar JSON' })).toBeDisabled();
  });

  test('"Meus testes" first, "Todos" and the role widen or narrow it; a repair run says "Reparo"; the DevEUI matches anywhere', async () => {
    const store = await storeWith([
      aRecord({ devEui: 'AB00000000012345', startedAt: at(20, 9), operatorId: '7001' }),
      aRecord({
        devEui: 'AB00000000000002',
        startedAt: at(20, 8),
        operatorId: '7001',
        sessionMode: 'repair',
      }),
      aRecord({ devEui: 'CD00000000012345', startedAt: at(20, 7), operatorId: '7002' }),
    ]);
    await showHistory(store, { onDutyId: '7001' });
    const devEuis = () => rows().map((row) => row.textContent?.match(/(AB|CD)\d{14}/)?.[0]);
    // No filter has been touched yet: with 7001 on duty the screen opens on that operator's runs,
    // and the one of 7002 is left out.
    await waitFor(() => expect(devEuis()).toEqual(['AB00000000012345', 'AB00000000000002']));
    expect(screen.getByRole('button', { name: 'Meus testes' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(rows()[1]).toHaveTextContent('Reparo');
    expect(rows()[0]).not.toHaveTextContent('Reparo');

    await userEvent.click(screen.getByRole('button', { name: 'Todos' }));
    await waitFor(() => expect(devEuis()).toHaveLength(3));
    await userEvent.selectOptions(screen.getByLabelText('Função'), 'Reparo de Dispositivos');
    await waitFor(() => expect(devEuis()).toEqual(['AB00000000000002']));
    // The role is widened again first, since the two runs that end in 12345 are not repair runs
    // and would stay hidden.
    await userEvent.selectOptions(screen.getByLabelText('Função'), 'Todas');
    // The last digits read off a label.
    await userEvent.type(screen.getByLabelText('DevEUI'), '12345');
    await waitFor(() => expect(devEuis()).toEqual(['AB00000000012345', 'CD00000000012345']));
  });

  // Both runs are stored with the outcome `failed`; `reasonCategory` alone decides which filter
  // finds each and which chip it wears.
  test('"Reprovado" lists the device\'s failures, "Não testado" the bench\'s, each with its chip', async () => {
    const store = await storeWith([
      aRecord({
        devEui: 'AB00000000000001',
        startedAt: at(20, 9),
        outcome: 'failed',
        reasonCategory: 'device',
      }),
      aRecord({
        devEui: 'AB00000000000002',
        startedAt: at(20, 8),
        outcome: 'failed',
        reasonCategory: 'bench',
      }),
    ]);
    await showHistory(store);
    await waitFor(() => expect(rows()).toHaveLength(2));
    await userEvent.selectOptions(screen.getByLabelText('Resultado'), 'Não testado');
    await waitFor(() => expect(rowTexts()).toEqual([expect.stringContaining('AB00000000000002')]));
    expect(rows()[0]).toHaveTextContent('Não testado');
    await userEvent.selectOptions(screen.getByLabelText('Resultado'), 'Reprovado');
    await waitFor(() => expect(rowTexts()).toEqual([expect.stringContaining('AB00000000000001')]));
    expect(rows()[0]).toHaveTextContent('Reprovado');
  });

  test("a phone holding none of the operator's runs opens on everyone's", async () => {
    const store = await storeWith([aRecord({ startedAt: at(20, 9), operatorId: '7002' })]);
    await showHistory(store, { onDutyId: '7001' });
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Todos' })).toHaveAttribute('aria-pressed', 'true');
  });

  test('a record written while the list is open shows, and one that changes is redrawn', async () => {
    const store = await storeWith([aRecord({ id: 'old', startedAt: at(20, 9) })]);
    await showHistory(store);
    const live = aRecord({
      id: 'live',
      devEui: 'EEEE000000000009',
      startedAt: at(20, 10),
      outcome: 'running',
    });
    // The write goes straight to the store, not through the screen, so the row can appear only if
    // the screen follows the store's changes. It starts an hour after the other run and therefore
    // comes first.
    await act(() => store.add(live));
    await waitFor(() => expect(rows()[0]).toHaveTextContent('Em andamento'));
    await act(() => store.update('live', { outcome: 'approved' }));
    await waitFor(() => expect(rows()[0]).toHaveTextContent('Aprovado'));
    expect(screen.getByRole('status')).toHaveTextContent('2 testes');
  });

  test('a long history is read page by page, never whole', async () => {
    // Two thousand runs, one a minute, counted back from midnight on the 20th, so each has a start
    // time of its own.
    const many = Array.from({ length: 2000 }, (_, i) =>
      aRecord({ startedAt: at(20, 0) - i * 60_000 }),
    );
    const store = await storeWith(many);
    const pages = vi.spyOn(store, 'page');
    await showHistory(store);
    await waitFor(() => expect(rows().length).toBeGreaterThan(5));
    // At a height of 800 only the rows near the visible part are drawn, while the status line
    // still counts all 2,000, written "2.000" in Portuguese.
    expect(rows().length).toBeLessThan(60);
    expect(screen.getByRole('status')).toHaveTextContent('2.000 testes');
    // The third argument of `page` is the limit. Bounding both the limit and the number of calls
    // means that at most 100 runs are read to open the screen.
    for (const [, , limit] of pages.mock.calls) expect(limit).toBeLessThanOrEqual(50);
    expect(pages.mock.calls.length).toBeLessThanOrEqual(2);
  });

  test('the back arrow returns to the home screen', async () => {
    // `names` lists the screens still on the stack; after "Voltar" only the one put below remains.
    const { names } = await showHistory(await storeWith([]));
    await userEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(names()).toEqual(['home']);
  });
});

describe('a run’s detail', () => {
  // Seconds after 14:00:00 on the 20th, so `T(40)` is shown as 14:00:40.
  const T = (s: number) => new Date(2026, 11, 20, 14, 0, s).getTime();
  // A run that failed while waiting for the power cut: the first two steps have times, the third
  // is named by `failedAtState`, and the fourth was not reached. Its clean-up is already done. A
  // function, so that each test gets a record of its own.
  const failed = () =>
    aRecord({
      id: 'failed-run',
      devEui: '70B3D5E75E00A1B2',
      model: 'ZT-RLX',
      operatorId: '1001',
      operatorName: 'Ana',
      sessionMode: 'repair',
      appVersion: '1.1.0',
      startedAt: T(0),
      endedAt: T(40),
      outcome: 'failed',
      failureReason: 'Corte de carga não confirmado',
      failedAtState: 'BenchTestState.waitingPowerCutConfirmation',
      serverReason: 'limite excedido',
      steps: { deviceCreated: T(2), firstReading: T(9) },
      readings: { serial: 'SN-77', consumption: '12,5', generation: '0,0', signal: 'Ótimo' },
      autoResends: 1,
      deviceId: 'dev-42',
      cleanup: { status: 'deleted', at: T(41) },
    });

  // Stores one run with a log of four lines, opens the history and clicks its only row. It returns
  // the store and the dialog too, so that a test can change the record while the dialog is open.
  async function openDetail(record: TestRecord, options: Parameters<typeof showHistory>[1] = {}) {
    const store = await storeWith([record]);
    await store.saveLog(record.id, [
      { at: T(0), text: 'Iniciando teste de bancada', type: 'start' },
      { at: T(2), text: 'Dispositivo criado com sucesso', type: 'success' },
      { at: T(3), text: '[14:00:03][SERVICE] Status=200', type: 'info' },
      { at: T(40), text: 'Corte de carga não confirmado', type: 'error' },
    ]);
    const shown = await showHistory(store, options);
    await userEvent.click(rows()[0]);
    const dialog = await screen.findByRole('dialog', { name: 'Detalhes do teste' });
    // The steps are list items as well, four of them for the failed run, so a count above four
    // means that log lines have arrived too.
    await waitFor(() => expect(within(dialog).getAllByRole('listitem').length).toBeGreaterThan(4));
    return { ...shown, store, dialog };
  }

  test('shows the steps with their times, readings, operator, mode, version, clean-up and the log', async () => {
    const { dialog } = await openDetail(failed());
    const steps = within(within(dialog).getByRole('list', { name: 'Etapas' })).getAllByRole(
      'listitem',
    );
    // The time is part of the text only for a finished step. The label also says the state in
    // words, so "falhou" and "pendente" do not depend on colour or icon.
    expect(steps.map((s) => [s.textContent, s.getAttribute('aria-label')])).toEqual([
      ['Criando dispositivo14:00:02', 'Criando dispositivo: concluído, 14:00:02'],
      ['Primeira leitura14:00:09', 'Primeira leitura: concluído, 14:00:09'],
      ['Corte de carga', 'Corte de carga: falhou'],
      ['Religamento', 'Religamento: pendente'],
    ]);
    // Pairs each term with the element right after it, which makes the order of the fields
    // irrelevant. As the whole object is compared, a field too many fails the test as well.
    const fields = Object.fromEntries(
      within(dialog)
        .getAllByRole('term')
        .map((term) => [term.textContent, term.nextElementSibling?.textContent]),
    );
    expect(fields).toEqual({
      Início: '20/12/2026 14:00:00',
      Fim: '20/12/2026 14:00:40',
      Operador: 'Ana (1001)',
      Modo: 'Reparo de Dispositivos',
      'Versão do app': '1.1.0',
      // The step it failed in, in Portuguese.
      'Estado da falha': 'Corte de carga',
      'Resposta do servidor': 'limite excedido',
      'Reenvios automáticos': '1',
      'ID do dispositivo': 'dev-42',
      'Remoção do dispositivo': 'Removido às 14:00:41',
      'Serial Medidor': 'SN-77',
      'Leitura Consumo': '12,5',
      'Leitura Geração': '0,0',
      Sinal: 'Ótimo',
    });
    expect(within(dialog).getByText('Modelo: ZT-RLX')).toBeVisible();
    expect(within(dialog).getByText('DevEUI: 70B3D5E75E00A1B2')).toBeVisible();
    expect(within(dialog).getAllByText('Corte de carga não confirmado')[0]).toHaveStyle({
      color: 'rgb(211, 47, 47)',
    });
    const log = within(within(dialog).getByRole('log', { name: 'Registro do teste' })).getAllByRole(
      'listitem',
    );
    // The third line shows two times: the first comes from the entry's `at`, the second is part of
    // the logged text itself.
    expect(log.map((line) => [line.textContent, line.dataset.type])).toEqual([
      ['[14:00:00] Iniciando teste de bancada', 'start'],
      ['[14:00:02] Dispositivo criado com sucesso', 'success'],
      ['[14:00:03] [14:00:03][SERVICE] Status=200', 'info'],
      ['[14:00:40] Corte de carga não confirmado', 'error'],
    ]);
    expect(within(dialog).queryByRole('button', { name: 'Verificar e remover' })).toBeNull();
  });

  test('follows its record while open, and the system back closes it before the screen', async () => {
    const { store, dialog, history, names } = await openDetail(
      aRecord({ id: 'r', outcome: 'running', startedAt: T(0), cleanup: { status: 'pending' } }),
    );
    expect(within(dialog).getByText('Em andamento')).toBeVisible();
    // `dialog` was found before this update, so the new outcome has to appear in the same element,
    // without closing and reopening it.
    await act(() => store.update('r', { outcome: 'approved', steps: { deviceCreated: T(3) } }));
    await waitFor(() => expect(within(dialog).getByText('Aprovado')).toBeVisible());
    // One back gesture takes away the dialog alone: both screens must still be on the stack
    // afterwards.
    history.gesture();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(names()).toEqual(['home', 'subject']);
  });

  // Finds a device and deletes it unless told otherwise. `find` and `remove` look up `lookup` and
  // `removal` at the moment of the call, so a test can replace either after the object is made.
  // Each call of `remove` is noted in `removed`, whatever its answer.
  class FakeChecker implements DeviceChecker {
    lookup: () => Promise<LeftoverLookup> = async () => ({ kind: 'found', deviceId: 'dev-77' });
    removal: () => Promise<LeftoverRemoval> = async () => ({ kind: 'deleted' });
    removed: [string, string][] = [];
    find() {
      return this.lookup();
    }
    remove(record: TestRecord, deviceId: string) {
      this.removed.push([record.id, deviceId]);
      return this.removal();
    }
  }

  // An interrupted run with `checkAdvised` set, which is what brings up the notice and, with the
  // devices API at hand, the "Verificar e remover" button.
  const advised = () =>
    aRecord({
      id: 'orphan',
      devEui: '70B3D5E75E00ABCD',
      outcome: 'interrupted',
      checkAdvised: true,
      startedAt: T(0),
    });

  test('"Verificar e remover" looks the DevEUI up on the devices API and deletes only after "Remover"', async () => {
    // Held open by the test, so that the disabled "Verificando..." button can be seen before the
    // lookup answers.
    const listing = deferred<JsonObject | null>();
    const deleted: string[] = [];
    const asked: string[] = [];
    const devices: DeviceRemover = {
      findDeviceByEui: (devEui) => {
        asked.push(devEui);
        return listing.promise;
      },
      deleteDevice: async (id) => void deleted.push(id),
    };
    // No `checker` is given here, so the screen's own lookup and removal run against this devices
    // API.
    const { dialog } = await openDetail(advised(), { createDeviceRemover: () => devices });
    expect(within(dialog).getByText('Dispositivo pode continuar registrado')).toBeVisible();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Verificar e remover' }));
    expect(within(dialog).getByRole('button', { name: 'Verificando...' })).toBeDisabled();
    // The API answers with the DevEUI in lower case while the record holds it in upper case; the
    // two must still match for the question to appear.
    await act(async () => listing.resolve({ _id: 'dev-77', deviceEUI: '70b3d5e75e00abcd' }));
    const confirm = await screen.findByRole('dialog', { name: 'Remover dispositivo?' });
    expect(confirm).toHaveTextContent(
      'O DevEUI 70B3D5E75E00ABCD está registrado na plataforma (id dev-77). Remover este registro?',
    );
    expect(asked).toEqual(['70B3D5E75E00ABCD']);
    // The lookup has been made, but until "Remover" is clicked no deletion may have been sent.
    expect(deleted).toEqual([]);
    await userEvent.click(within(confirm).getByRole('button', { name: 'Remover' }));
    expect(await within(dialog).findByText('Dispositivo removido.')).toBeVisible();
    expect(deleted).toEqual(['dev-77']);
    // The record says so: the device is known and gone, nothing more is advised.
    await waitFor(() =>
      expect(within(dialog).getByText(/^Removido às \d\d:\d\d:\d\d$/)).toBeVisible(),
    );
    expect(within(dialog).queryByText('Dispositivo pode continuar registrado')).toBeNull();
  });

  // Each row gives a title, a change to the fake, the button that answers the question and the
  // message expected. The answer is null where the lookup already settles the matter and no
  // question is asked.
  test.each<[string, (c: FakeChecker) => void, string | null, string]>([
    ['"Cancelar" removes nothing', () => {}, 'Cancelar', 'Nada foi removido.'],
    [
      'nothing registered under the DevEUI',
      (c) => (c.lookup = async () => ({ kind: 'notFound' })),
      null,
      'Nenhum dispositivo com este DevEUI está registrado.',
    ],
    [
      'a run of the DevEUI going on keeps its device',
      (c) => (c.lookup = async () => ({ kind: 'inUse' })),
      null,
      'Um teste deste DevEUI está em andamento; nada foi removido.',
    ],
    [
      'a lookup that fails says so',
      (c) => (c.lookup = async () => ({ kind: 'failed' })),
      null,
      'Não foi possível consultar os dispositivos.',
    ],
    [
      'a lookup that throws says the same',
      (c) => (c.lookup = () => Promise.reject(new Error('store closed'))),
      null,
      'Não foi possível consultar os dispositivos.',
    ],
    [
      'a removal that fails says why',
      (c) => (c.removal = async () => ({ kind: 'failed', error: 'Erro ao deletar device' })),
      'Remover',
      'Não foi possível remover o dispositivo: Erro ao deletar device',
    ],
    [
      'a run that began meanwhile keeps its device',
      (c) => (c.removal = async () => ({ kind: 'inUse' })),
      'Remover',
      'Um teste deste DevEUI está em andamento; nada foi removido.',
    ],
  ])('%s', async (_case, arrange, answer, told) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const checker = new FakeChecker();
    arrange(checker);
    const { dialog } = await openDetail(advised(), { checker });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Verificar e remover' }));
    if (answer !== null) {
      const confirm = await screen.findByRole('dialog', { name: 'Remover dispositivo?' });
      await userEvent.click(within(confirm).getByRole('button', { name: answer }));
    }
    expect(await within(dialog).findByText(told)).toBeVisible();
    // Depends on the answer alone: a removal that fails or finds the device in use was still asked
    // for, with the run's id and the id the lookup found.
    expect(checker.removed).toEqual(answer === 'Remover' ? [['orphan', 'dev-77']] : []);
    // Once the question has gone, the detail is in reach again.
    expect(
      await within(dialog).findByRole('button', { name: 'Verificar e remover' }),
    ).toBeEnabled();
  });

  test('without the devices API the action is not offered', async () => {
    // An empty configuration and no `checker`: the notice stays, since the device may still be
    // registered, but there is nothing to look it up with.
    const { dialog } = await openDetail(advised(), { config: configWith({}) });
    expect(within(dialog).getByText('Dispositivo pode continuar registrado')).toBeVisible();
    expect(within(dialog).queryByRole('button', { name: 'Verificar e remover' })).toBeNull();
  });

  test('the system back answers the question with "Cancelar"', async () => {
    const checker = new FakeChecker();
    const { dialog, history } = await openDetail(advised(), { checker });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Verificar e remover' }));
    await screen.findByRole('dialog', { name: 'Remover dispositivo?' });
    // With two dialogs open, back closes only the question. It counts as "Cancelar", so the detail
    // stays open and `remove` is not called.
    history.gesture();
    expect(await within(dialog).findByText('Nada foi removido.')).toBeVisible();
    expect(await screen.findByRole('dialog', { name: 'Detalhes do teste' })).toBeVisible();
    expect(checker.removed).toEqual([]);
  });
});

describe('export', () => {
  // An outlet without `share` or `canShare`, so delivery goes by download. It keeps each file's
  // name and a promise of its text, which the test awaits later.
  const outlet = () => {
    const files: { name: string; text: Promise<string> }[] = [];
    const out: FileOutlet = {
      download: (blob, name) => void files.push({ name, text: blob.text() }),
    };
    return { out, files };
  };

  test.each([
    ['Exportar CSV', 'veron-testes-2026-12-19_a_2026-12-20.csv', /^Início,/],
    ['Exportar JSON', 'veron-testes-2026-12-19_a_2026-12-20.json', /^\{"records":\[\n\{"id":/],
  ])('"%s" hands the filtered list over as %s', async (button, name, start) => {
    const store = await storeWith([
      aRecord({ devEui: 'AB00000000000001', startedAt: at(20, 9) }),
      aRecord({ devEui: 'AB00000000000002', startedAt: at(19, 9) }),
      aRecord({ devEui: 'CD00000000000003', startedAt: at(18, 9) }),
    ]);
    const { out, files } = outlet();
    await showHistory(store, { outlet: out });
    // Leaves the runs of the 20th and the 19th. The file name must then span those two days,
    // although the store also holds one from the 18th.
    await userEvent.type(screen.getByLabelText('DevEUI'), 'ab');
    await waitFor(() => expect(rows()).toHaveLength(2));
    await userEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(files).toHaveLength(1));
    expect(files[0].name).toBe(name);
    // Drops a byte order mark if the decoded text still has one; the anchored pattern for the CSV
    // header would not match behind it.
    const text = (await files[0].text).replace(/^\uFEFF/, '');
    expect(text).toMatch(start);
    expect(text).toContain('AB00000000000001');
    expect(text).toContain('AB00000000000002');
    expect(text).not.toContain('CD00000000000003');
    // The phone's kept error reports go with the JSON only.
    expect(text.includes('"errorReports":[]')).toBe(name.endsWith('.json'));
    // The button must come back into use once the file has been handed over.
    expect(await screen.findByRole('button', { name: button })).toBeEnabled();
  });

  test('an export that fails says so in plain words', async () => {
    const store = await storeWith([aRecord({ startedAt: at(20, 9) })]);
    // The page's own reading of the runs goes through `forEachChunk`, so a rejection here makes
    // the whole export fail. Its technical text must give way to the plain sentence expected
    // below.
    vi.spyOn(store, 'forEachChunk').mockRejectedValue(new Error('QuotaExceededError'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await showHistory(store, { outlet: outlet().out });
    await userEvent.click(screen.getByRole('button', { name: 'Exportar CSV' }));
    expect(await screen.findByText('Não foi possível exportar os testes.')).toBeVisible();
    // A failure leaves the button enabled, so the operator can try again.
    expect(screen.getByRole('button', { name: 'Exportar CSV' })).toBeEnabled();
  });
});
