// The bench test screen of the app over a long run log, with a run that never
// moves on, so only the log's drawing is timed.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { veronTheme } from '../../src/app/theme';
import { createNavigationStack, NavigatorHost } from '../../src/core/navigation/navigator';
import { ScreenCatalogContext, type ScreenCatalog } from '../../src/core/navigation/screen_catalog';
import { BenchLogStore, BenchLogType } from '../../src/core/run/bench_log_store';
import { BenchQrData } from '../../src/core/run/bench_qr_data';
import { BenchTestState } from '../../src/core/run/bench_test_state';
import type { RunEvent } from '../../src/core/run/run_event';
import { Emitter } from '../../src/core/utils/event';
import { AppServicesProvider } from '../../src/core/services/app_services';
import { testServices } from '../../src/test_support/app_services';
import { BenchTestScreen, type BenchRun } from '../../src/features/bench_test/bench_test_screen';

declare global {
  interface Window {
    __runLogBench: RunLogBench;
  }
}

export interface RunLogBench {
  /** Fills the run log with this many lines, untimed. */
  fill(count: number): void;
  /** Milliseconds from mounting the screen to its log drawn and laid out. */
  mount(): Promise<number>;
  /** Milliseconds from adding lines to them drawn and laid out. */
  append(lines: number): Promise<number>;
  unmount(): void;
  rows(): number;
}

const qrData = new BenchQrData('70b3d57ed0051a2b', '0123456789abcdef0123456789abcdef', 'ZT-RLX');
const TYPES = [BenchLogType.info, BenchLogType.info, BenchLogType.info, BenchLogType.start];

/** The log the benchmark fills, and the stalled run that owns it and announces its lines. */
let store = new BenchLogStore();
const stalledRun = (): BenchRun => {
  const events = new Emitter<RunEvent>();
  store.changed(({ index, entry, replaced }) =>
    events.fire({ type: 'line', index, entry, replaced }),
  );
  return {
    controller: {
      state: BenchTestState.waitingFirstMeasurement,
      failedAtState: undefined,
      errorMessage: undefined,
      deviceCreated: true,
      firstMeasurementReceived: false,
      powerCutConfirmed: false,
      powerReconnectConfirmed: false,
      events: events.event,
      runLog: store,
      start: () => {},
      cancelTest: async () => {},
      dispose: () => {},
    },
  };
};

const catalog: ScreenCatalog = {
  login: () => <main />,
  operatorHome: () => <main />,
  qrScan: () => <main />,
  history: () => <main />,
  benchTest: (data) => (
    <BenchTestScreen
      qrData={data}
      createRun={stalledRun}
      wakeLock={{
        request: () => undefined,
        isVisible: () => true,
        onVisibilityChange: () => () => {},
      }}
    />
  ),
};

// Fresh for each mount: the bench's slots outlive a screen, and each mount shows a new run.
const freshServices = () => testServices({ auth: { getSessionUc: async () => 2 } });

let written = 0;
function line(): string {
  written++;
  const stamp = `[10:${String(Math.floor(written / 60) % 60).padStart(2, '0')}:${String(written % 60).padStart(2, '0')}]`;
  return written % 7 === 0
    ? `${stamp}[SERVICE] Status=200 Data={_id: 65f0c0ffee${written}, deviceEUI: 70b3d57ed0051a2b, sqi: ${written % 300}}`
    : `${stamp}[POLL] Aguardando primeira leitura (tentativa ${written})`;
}

const rowsNow = () => document.querySelectorAll('[role="log"] li').length;

/** Resolves once the log shows this many rows, after layout. */
function rowsShown(count: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      void document.body.offsetHeight;
      resolve();
    };
    if (rowsNow() >= count) return done();
    const watch = new MutationObserver(() => {
      if (rowsNow() < count) return;
      watch.disconnect();
      done();
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
}

let root: Root | null = null;

window.__runLogBench = {
  fill(count) {
    store = new BenchLogStore();
    for (let i = 0; i < count; i++) store.add(line(), TYPES[i % TYPES.length]);
  },
  async mount() {
    const start = performance.now();
    const host = document.getElementById('root')!;
    root = createRoot(host);
    const services = freshServices();
    flushSync(() =>
      root!.render(
        <ThemeProvider theme={veronTheme}>
          <CssBaseline />
          <AppServicesProvider services={services}>
            <ScreenCatalogContext.Provider value={catalog}>
              <NavigatorHost stack={createNavigationStack(() => catalog.benchTest(qrData))} />
            </ScreenCatalogContext.Provider>
          </AppServicesProvider>
        </ThemeProvider>,
      ),
    );
    await rowsShown(store.logs.length);
    return performance.now() - start;
  },
  async append(lines) {
    const wanted = rowsNow() + lines;
    const start = performance.now();
    for (let i = 0; i < lines; i++) store.add(line());
    await rowsShown(wanted);
    return performance.now() - start;
  },
  unmount() {
    root?.unmount();
    root = null;
  },
  rows: rowsNow,
};
