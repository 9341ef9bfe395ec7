/*
 * Drives the scan screen through a fake camera and checks what the operator sees and where the
 * navigator stands. `openScanner` and `openOver` put the screen above a named home screen, and the
 * bench test screen is a stub that prints what it was given. A test then fires detection reports,
 * decoder changes or torch outcomes through `FakeScanner`, and reads the dialog, the visible
 * screen and the stack depth. The second group adds a bench with two slots taken, where refusals
 * and the way back differ. The module variable `scanner` joins the two sides: it must hold a fake
 * before a scan screen is drawn.
 */
import { PlantAccess } from '../../core/plant/plant_access';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import type { CameraScanner, DetectedCode, ScannerState } from '../../core/platform/camera_scanner';
import { Emitter, type Event } from '../../core/utils/event';
import type { ScreenCatalog } from '../../core/navigation/screen_catalog';
import {
  GestureHistory,
  Named,
  namedCatalog,
  showScreens,
} from '../../test_support/screen_harness';
import { QrScanScreen } from './qr_scan_screen';
import { BenchQrData } from '../../core/run/bench_qr_data';
import { BenchTestState } from '../../core/run/bench_test_state';
import { BenchSlots, type SlotRun } from '../../core/slots/bench_slots';

/**
 * Sixteen hex digits in lower case. The decoder turns a DevEUI to upper case and leaves the AppKey
 * in lower case, so expectations upper-case this one but use `K` as it is.
 */
const D = '0011aabbccddeeff';
const K = '00112233445566778899aabbccddeeff';
/**
 * Names no model, so the decoded data carries the default one. It starts with a brace and has
 * quotes, so it reaches the JSON parser without being rewritten.
 */
const valid = (devEui = D) => `{"deveui":"${devEui}","appkey":"${K}"}`;

/**
 * Stands in for the camera. State changes made through `setDecoder`, `report` and `finishTorch`
 * run inside `act`, so the screen has redrawn by the time they are done and the next expectation
 * can read it directly.
 */
class FakeScanner implements CameraScanner {
  state: ScannerState = 'idle';
  decoderFailed = false;
  decoderLoading = false;
  disposed = false;
  started = 0;
  /** What the next torch request does; a pending one waits for `finishTorch`. */
  torch: 'ok' | 'fail' | 'pending' = 'ok';
  /**
   * The resolver of the last pending torch request, kept so that a test can look at the screen
   * before the request completes.
   */
  private finish: (() => void) | null = null;
  private readonly detected = new Emitter<readonly DetectedCode[]>();
  private readonly changed = new Emitter<void>();
  /** How many times something subscribed to `onChange`. */
  changeSubscriptions = 0;

  /**
   * Wraps the emitter's own event to count calls; the redraw test relies on this count to notice a
   * subscription made again.
   */
  readonly onChange: Event<void> = (listener) => {
    this.changeSubscriptions++;
    return this.changed.event(listener);
  };
  /**
   * Read from the emitter while the object is being built, so `detected` has to be declared above
   * this field.
   */
  readonly onDetect = this.detected.event;
  async start() {
    this.started++;
    this.state = 'running';
    // There is no await before this, so the count, the state and the event are all done by the
    // time the caller gets its promise.
    this.changed.fire();
  }
  toggleTorch() {
    if (this.torch === 'fail') return Promise.reject(new Error('not started'));
    if (this.torch === 'pending') return new Promise<void>((resolve) => (this.finish = resolve));
    return Promise.resolve();
  }
  async finishTorch() {
    // The async form of `act` also waits for promise callbacks, so the screen's own reaction to
    // the finished request has run when this returns. With no pending request it does nothing.
    await act(async () => this.finish?.());
  }
  dispose() {
    this.disposed = true;
    this.detected.dispose();
  }
  /** The decoder could not be loaded. */
  failDecoder() {
    this.setDecoder({ decoderFailed: true });
  }
  setDecoder(change: Partial<Pick<CameraScanner, 'decoderFailed' | 'decoderLoading'>>) {
    act(() => {
      // The fields change before the event fires, because the screen reads them again in answer to
      // it; the other order would show it the old values.
      Object.assign(this, change);
      this.changed.fire();
    });
  }
  /** One detection report; several in one go arrive in the same tick. */
  report(...reports: (string | null)[][]) {
    act(() => {
      // One `act` around the whole loop means React does not redraw between reports. A guard held
      // in React state would still have its old value at the second report, which is the case the
      // screen's ref covers.
      for (const codes of reports) {
        this.detected.fire(codes.map((rawValue): DetectedCode => ({ rawValue })));
      }
    });
  }
}

/**
 * `createScanner` closes over this variable and not over its value, so assigning a new fake
 * decides what the next scan screen receives.
 */
let scanner: FakeScanner;

const catalog: ScreenCatalog = {
  ...namedCatalog,
  // Prints the decoded fields as text, or "slots" when opened without data, so one stub tells a
  // fresh scan from a return to the running slots.
  benchTest: (qrData) => (
    <main aria-label="bench test">
      {qrData ? `${qrData.devEui} ${qrData.appKey} ${qrData.model}` : 'slots'}
    </main>
  ),
};

/** The scan screen on top of the home screen, as the app opens it. */
function openScanner() {
  scanner = new FakeScanner();
  // Each scan screen takes the scanner the test made last.
  const shown = showScreens(() => <QrScanScreen />, {
    below: [() => <Named name="home" />],
    catalog,
    services: { createScanner: () => scanner },
  });
  return { ...shown, scanner };
}

/**
 * Looks the dialog up afresh at each call and gives null when there is none, so it serves for both
 * presence and absence.
 */
const dialog = () => screen.queryByRole('dialog');

describe('QrScanScreen', () => {
  test('shows its bar, hint and buttons and starts the camera', async () => {
    const { scanner } = openScanner();
    expect(screen.getByRole('heading', { name: 'Teste de Bancada' })).toBeVisible();
    expect(screen.getByText('Aproxime o QR Code do centro')).toBeVisible();
    for (const name of ['Voltar', 'Lanterna', 'Fechar']) {
      expect(screen.getByRole('button', { name })).toBeEnabled();
    }
    expect(screen.getByTestId('torch-off')).toBeInTheDocument();
    expect(scanner.started).toBe(1);
  });

  test('a valid code replaces the screen once, with home below', async () => {
    const { stack, scanner } = openScanner();
    // Both codes are valid and arrive in one tick. The first must win: the text expected below is
    // its DevEUI, not that of `D`.
    scanner.report([valid('ffeeddccbbaa0011')], [valid()]);

    expect(screen.getByRole('main', { name: 'bench test' })).toHaveTextContent(
      `FFEEDDCCBBAA0011 ${K} ZT-RLX`,
    );
    // `hidden: true` also counts screens covered by another, so a second bench screen underneath
    // would make this two.
    expect(screen.getAllByRole('main', { name: 'bench test', hidden: true })).toHaveLength(1);
    // Home and the bench screen. A push in place of a replace would leave the scan screen between
    // them and give three.
    expect(stack.depth).toBe(2);
    expect(screen.getByRole('main', { name: 'home', hidden: true })).not.toBeVisible();
    // The scanner is let go a moment after its screen, as StrictMode needs.
    await act(async () => {});
    expect(scanner.disposed).toBe(true);
    expect(dialog()).toBeNull();
  });

  test("a plant's pairing code goes back home for the connection, never as a device", async () => {
    // The promise never settles, so nothing that waits on it can go on during the test and the
    // offered pairing is all there is to see.
    const plant = new PlantAccess(() => new Promise(() => {}));
    scanner = new FakeScanner();
    const { stack } = showScreens(() => <QrScanScreen />, {
      below: [() => <Named name="home" />],
      catalog,
      services: { createScanner: () => scanner, plant },
    });
    scanner.report(['veron-plant:?url=http%3A%2F%2Fplant.test%2Fplant&code=ABCDEFGH']);
    // The address comes back percent-decoded and the eight characters of the code split in two
    // groups of four.
    expect(plant.takePairing()).toEqual({ plantUrl: 'http://plant.test/plant', code: 'ABCD-EFGH' });
    expect(stack.depth).toBe(1);
    expect(screen.getByRole('main', { name: 'home' })).toBeVisible();
    expect(dialog()).toBeNull();
    // A pairing text that does not read as one is no device either.
    const again = openScanner();
    // Not taken as a pairing, the text goes on to the device decoder. It holds no key: value pair
    // to quote, so it reaches the JSON parser unchanged and fails there.
    again.scanner.report(['veron-plant:?url=ftp%3A%2F%2Fx&code=ABCDEFGH']);
    expect(within(dialog()!).getByRole('heading', { name: 'QR inválido' })).toBeVisible();
  });

  test.each([
    ['the first code with a text is used', [[null, valid(), 'x']], `${D.toUpperCase()} `],
    ['a report without text is ignored', [[null], [null, null]], null],
  ])('%s', async (_name, reports, benchText) => {
    const { scanner } = openScanner();
    // In the second row no report carries a text, so nothing may happen at all: neither a bench
    // screen nor an error dialog.
    scanner.report(...reports);
    if (benchText === null) {
      expect(screen.queryByRole('main', { name: 'bench test' })).toBeNull();
      expect(dialog()).toBeNull();
    } else {
      expect(screen.getByRole('main', { name: 'bench test' })).toHaveTextContent(benchText);
    }
  });

  test.each([
    ['"OK"', async () => userEvent.click(screen.getByRole('button', { name: 'OK' }))],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
    [
      'a tap outside',
      async () => userEvent.click(document.querySelector<HTMLElement>('.MuiDialog-container')!),
    ],
    ['the system back', async (history: GestureHistory) => history.gesture()],
  ])('a rejected code: one dialog, closed by %s, then scanning goes on', async (_name, close) => {
    const { stack, history, scanner } = openScanner();
    // Two digits too many: 18 hex digits where a DevEUI has 16. The AppKey is fine, so the message
    // can only come from the DevEUI.
    scanner.report([`{"deveui":"${D}00","appkey":"${K}"}`]);
    // Reports while the dialog is open are dropped, whatever they hold.
    scanner.report(['not json'], [valid()]);

    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(within(dialog()!).getByRole('heading', { name: 'QR inválido' })).toBeVisible();
    expect(within(dialog()!).getByText('Exception: DevEUI inválido')).toBeVisible();
    expect(screen.queryByRole('main', { name: 'bench test' })).toBeNull();

    await close(history);
    // The dialog stays in the document while it fades out, hence the wait.
    await waitFor(() => expect(dialog()).toBeNull());
    expect(stack.depth).toBe(2);
    expect(screen.getByRole('heading', { name: 'Teste de Bancada' })).toBeVisible();

    // That this report is heard at all proves closing the dialog let scanning go on. The number 12
    // is a type error, raised before either field's length is checked, so the short AppKey is not
    // what gets reported.
    scanner.report(['{"deveui": 12, "appkey": "x"}']);
    expect(within(dialog()!).getByText('"deveui" deve ser um texto, não número')).toBeVisible();
  });

  test("the dialog says in Portuguese that a text is not JSON, without the parser's English", async () => {
    const { scanner } = openScanner();
    scanner.report(['deveui: 1, appkey: 2']);
    let parserText = '';
    try {
      // This is the scanned text after the decoder has quoted its pairs. It still has no braces,
      // so parsing stops after the first string; the engine's own wording is captured here because
      // it differs between engines.
      JSON.parse('"deveui":"1", "appkey":"2"');
    } catch (error) {
      parserText = String(error);
    }
    expect(parserText).toMatch(/^SyntaxError: /);
    expect(within(dialog()!).getByText('O texto do QR Code não é um JSON válido.')).toBeVisible();
    expect(within(dialog()!).queryByText(parserText)).toBeNull();
  });

  test('the torch icon flips when a request completes, not when it fails', async () => {
    const { scanner } = openScanner();
    const torch = () => screen.getByRole('button', { name: 'Lanterna' });

    expect(torch()).toHaveAttribute('aria-pressed', 'false');
    scanner.torch = 'fail';
    await userEvent.click(torch());
    expect(torch()).toHaveAttribute('data-torch', 'off');
    expect(torch()).toHaveAttribute('aria-pressed', 'false');

    scanner.torch = 'pending';
    // The request is now under way but not finished, so the icon must still show "off" until
    // `finishTorch` resolves it.
    await userEvent.click(torch());
    expect(torch()).toHaveAttribute('data-torch', 'off');
    await scanner.finishTorch();
    expect(torch()).toHaveAttribute('data-torch', 'on');
    expect(torch()).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('torch-on')).toBeInTheDocument();

    scanner.torch = 'ok';
    await userEvent.click(torch());
    await waitFor(() => expect(torch()).toHaveAttribute('data-torch', 'off'));
    expect(torch()).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByTestId('torch-off')).toBeInTheDocument();
  });

  test('redraws keep the subscriptions to the scanner made at the first draw', async () => {
    const { scanner } = openScanner();
    // Taken after the first draw instead of being written as a number, so the test does not depend
    // on how many values the screen subscribes to.
    const afterFirstDraw = scanner.changeSubscriptions;
    expect(afterFirstDraw).toBeGreaterThan(0);
    scanner.setDecoder({ decoderLoading: true });
    // Redraws the screen through its own state, while the decoder changes around it redraw it
    // through the scanner's event; neither may subscribe again.
    await userEvent.click(screen.getByRole('button', { name: 'Lanterna' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Lanterna' })).toHaveAttribute('data-torch', 'on'),
    );
    scanner.setDecoder({ decoderLoading: false });
    expect(scanner.changeSubscriptions).toBe(afterFirstDraw);
  });

  test('a decoder still loading is said in words until it has loaded', () => {
    const { scanner } = openScanner();
    expect(screen.queryByRole('status')).toBeNull();
    scanner.setDecoder({ decoderLoading: true });
    expect(screen.getByRole('status').textContent).toBe('Carregando leitor de QR Code...');
    expect(screen.getByText('Aproxime o QR Code do centro')).toBeVisible();
    scanner.setDecoder({ decoderLoading: false });
    expect(screen.queryByRole('status')).toBeNull();

    // A failure is said instead, never both at once.
    scanner.setDecoder({ decoderLoading: true, decoderFailed: true });
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('alert')).toBeVisible();
  });

  test('a decoder that cannot load is said in words; a new scan screen starts afresh', async () => {
    const { stack, scanner: first } = openScanner();
    expect(screen.queryByRole('alert')).toBeNull();
    // The failure belongs to this one scanner. The rest of the test shows that a new screen with a
    // new scanner carries none of it over.
    first.failDecoder();
    expect(screen.getByRole('alert').textContent).toBe(
      'Não foi possível carregar o leitor de QR Code. Feche e abra a câmera novamente.',
    );
    expect(screen.getByText('Aproxime o QR Code do centro')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    expect(first.disposed).toBe(true);

    const again = new FakeScanner();
    // Must come before the push, since the new screen asks for its scanner as it is first drawn.
    scanner = again;
    act(() => stack.push(() => <QrScanScreen />));
    expect(again.started).toBe(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test.each([
    ['"Fechar"', async () => userEvent.click(screen.getByRole('button', { name: 'Fechar' }))],
    ['"Voltar"', async () => userEvent.click(screen.getByRole('button', { name: 'Voltar' }))],
    ['the system back', async (history: GestureHistory) => history.gesture()],
  ])('%s returns home and releases the camera', async (_name, close) => {
    const { stack, history, scanner } = openScanner();
    await close(history);

    expect(screen.getByRole('main', { name: 'home' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Teste de Bancada' })).toBeNull();
    expect(stack.depth).toBe(1);
    expect(scanner.disposed).toBe(true);
  });
});

describe('QrScanScreen over a bench with runs in its slots', () => {
  /** A bench whose slot 2 runs the device `devEui`, its slot 1 another. */
  function busyBench(devEui: string) {
    const slots = new BenchSlots(4);
    // The least a slot needs to count as occupied: a controller waiting for its first measurement
    // whose methods do nothing, so the run never ends by itself.
    const run = (): SlotRun => ({
      controller: {
        state: BenchTestState.waitingFirstMeasurement,
        failedAtState: undefined,
        errorMessage: undefined,
        deviceCreated: true,
        firstMeasurementReceived: false,
        powerCutConfirmed: false,
        powerReconnectConfirmed: false,
        events: () => ({ dispose: () => {} }),
        runLog: { logs: [] },
        start: () => {},
        cancelTest: async () => {},
        dispose: () => {},
      },
    });
    // Started first, so it takes slot 1 and leaves slot 2 to `devEui`; the refusal text names that
    // position.
    slots.start(new BenchQrData('0000000000000001', K, 'ZT-MONO'), run);
    slots.start(new BenchQrData(devEui, K, 'ZT-MONO'), run);
    return slots;
  }

  function openOver(slots: BenchSlots) {
    scanner = new FakeScanner();
    return showScreens(() => <QrScanScreen />, {
      below: [() => <Named name="home" />],
      catalog,
      services: { createScanner: () => scanner, slots },
    });
  }

  test('a device already in a slot is refused once, naming the slot; another device goes on', async () => {
    const { stack } = openOver(busyBench('FFEEDDCCBBAA0011'));
    // Scanned in lower case while the slot holds upper case. They match because the decoder
    // upper-cases the DevEUI before the slots are asked.
    scanner.report([valid('ffeeddccbbaa0011')]);
    expect(within(dialog()!).getByText('Dispositivo já em teste na posição 2')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(dialog()).toBeNull());
    // The camera still sees it: nothing more is said of it.
    scanner.report([valid('ffeeddccbbaa0011')]);
    expect(dialog()).toBeNull();
    // Only the last digit differs, which is enough: the text is not the one refused before, and
    // its device is in no slot.
    scanner.report([valid('ffeeddccbbaa0012')]);
    expect(screen.getByRole('main', { name: 'bench test' })).toHaveTextContent('FFEEDDCCBBAA0012');
    expect(stack.depth).toBe(2);
  });

  test('a bench whose every slot is taken refuses the next device', async () => {
    const slots = busyBench('FFEEDDCCBBAA0011');
    // Lowered from 4 to the two slots already taken. The scanned device is in neither, so the lack
    // of room is the only ground for refusing it.
    slots.limit = 2;
    const { stack } = openOver(slots);
    scanner.report([valid('ffeeddccbbaa0012')]);
    expect(
      within(dialog()!).getByText('Todas as posições da bancada estão ocupadas'),
    ).toBeVisible();
    expect(stack.depth).toBe(2);
    expect(screen.queryByRole('main', { name: 'bench test' })).toBeNull();
  });

  test('"Voltar" and "Fechar" lead back to the slots, not home', async () => {
    for (const name of ['Voltar', 'Fechar']) {
      const { stack } = openOver(busyBench('FFEEDDCCBBAA0011'));
      await userEvent.click(screen.getByRole('button', { name }));
      expect(screen.getByRole('main', { name: 'bench test' })).toHaveTextContent('slots');
      // Still two: the scan screen was replaced by the slots, with home below.
      expect(stack.depth).toBe(2);
      // Takes down this round's screens; otherwise the next round would find two of each button
      // and the lookup by name would fail.
      cleanup();
    }
  });
});
