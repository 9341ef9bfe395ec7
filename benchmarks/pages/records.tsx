// The history screen, the home screen's counter, the CSV export and a run's
// record writes over a store of many records.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { ReactElement } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { veronTheme } from '../../src/app/theme';
import { createNavigationStack, NavigatorHost } from '../../src/core/navigation/navigator';
import { ScreenCatalogContext, type ScreenCatalog } from '../../src/core/navigation/screen_catalog';
import type { TestRecordStore } from '../../src/core/records/record_store';
import type { RecordedLogLine, RunOutcome, TestRecord } from '../../src/core/records/test_record';
import { exportRecords, type ExportFormat } from '../../src/features/history/export_records';
import { HistoryScreen } from '../../src/features/history/history_screen';
import { OperatorHomeScreen } from '../../src/features/operator/operator_home_screen';
import { AppServicesProvider } from '../../src/core/services/app_services';
import { testServices } from '../../src/test_support/app_services';
import {
  openBenchStore,
  seedBenchLogs,
  seedBenchStore,
  STORE_NAME,
  type BenchLog,
} from './bench_record_store';

declare global {
  interface Window {
    __recordsBench: RecordsBench;
  }
}

export interface ExportFigures {
  ms: number;
  bytes: number;
  /** Peak of the JS heap above where it stood before, sampled after each chunk. */
  peakHeapGrowth: number;
  /** The longest main-thread task while it ran; 0 when none reached 50 ms. */
  longestTaskMs: number;
}

export interface WriteFigures {
  /** Main-thread time inside each write call. */
  calls: number[];
  /** From each call to its completion (other work may run meanwhile). */
  roundTrips: number[];
}

export interface RecordsBench {
  storeName: string;
  /** Fills a new store with this many records over 180 days, untimed; the seconds it took. */
  seed(count: number): Promise<number>;
  /**
   * Gives every seeded run a log of this many lines, untimed, as a phone kept
   * them before the logs' time index; the seconds it took.
   */
  seedLogs(lines: number): Promise<number>;
  /** Milliseconds from opening the history to its first rows drawn and laid out. */
  openHistory(): Promise<number>;
  /** Milliseconds from opening the home screen to its counter drawn. */
  openHome(): Promise<number>;
  /** With `live`, garbage is collected before each sample, so the peak is what the export holds. */
  exportFile(format: ExportFormat, live: boolean): Promise<ExportFigures>;
  /** The writes of one relay run's record. */
  recordRun(): Promise<WriteFigures>;
  close(): void;
}

const DAY = 86_400_000;
const OUTCOMES: RunOutcome[] = ['approved', 'approved', 'approved', 'failed', 'cancelled'];

function benchRecord(i: number, count: number, now: number): TestRecord {
  const startedAt = now - Math.floor((i / count) * 179 * DAY) - 60_000;
  const outcome = OUTCOMES[i % OUTCOMES.length];
  return {
    id: `bench-${i}`,
    devEui: (0x70b3d5e75e000000n + BigInt(i) * 7919n).toString(16).toUpperCase().padStart(16, '0'),
    model: i % 3 === 0 ? 'ZT-100' : 'ZT-RLX',
    operatorId: '1001',
    operatorName: 'Operadora de Bancada Conceição',
    sessionMode: i % 7 === 0 ? 'repair' : 'benchTest',
    appVersion: '1.1.0',
    startedAt,
    endedAt: startedAt + 95_000,
    outcome,
    failureReason: outcome === 'failed' ? 'Dispositivo sem dados de leitura' : undefined,
    failedAtState: outcome === 'failed' ? 'BenchTestState.waitingFirstMeasurement' : undefined,
    checkAdvised: false,
    steps: {
      deviceCreated: startedAt + 1_200,
      firstReading: outcome === 'failed' ? undefined : startedAt + 30_000,
      cutConfirmed: startedAt + 60_000,
      reconnectConfirmed: startedAt + 90_000,
    },
    readings: { serial: `SN${i}`, consumption: '1234,5', generation: '0,0', signal: 'Ótimo' },
    autoResends: i % 11 === 0 ? 1 : 0,
    deviceId: `65f0c0ffee${i}`,
    cleanup: { status: 'deleted', at: startedAt + 95_000 },
  };
}

let store: TestRecordStore;
/** What the store was seeded with, so its runs' logs can follow. */
let seeded = { count: 0, now: 0 };
let root: Root | null = null;

/** The seeded store, an operator named Ana, and no devices API: the home screen sweeps nothing. */
function benchServices() {
  return testServices({
    records: store,
    auth: { getCurrentUser: async () => ({ name: 'Ana' }) },
    createBenchService: () => Promise.reject(new Error('no devices API in the benchmark')),
  });
}

const catalog: ScreenCatalog = {
  login: () => <main />,
  operatorHome: () => <main />,
  qrScan: () => <main />,
  benchTest: () => <main />,
  history: () => <HistoryScreen />,
};

/** Resolves once `selector` matches, after layout. */
function shown(selector: string): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      void document.body.offsetHeight;
      resolve();
    };
    if (document.querySelector(selector)) return done();
    const watch = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      watch.disconnect();
      done();
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

async function timeScreen(screen: () => ReactElement, selector: string): Promise<number> {
  window.__recordsBench.close();
  const start = performance.now();
  root = createRoot(document.getElementById('root')!);
  flushSync(() =>
    root!.render(
      <ThemeProvider theme={veronTheme}>
        <CssBaseline />
        <AppServicesProvider services={benchServices()}>
          <ScreenCatalogContext.Provider value={catalog}>
            <NavigatorHost stack={createNavigationStack(screen)} />
          </ScreenCatalogContext.Provider>
        </AppServicesProvider>
      </ThemeProvider>,
    ),
  );
  await shown(selector);
  return performance.now() - start;
}

const heap = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory;
const collect = () => (window as unknown as { gc?: () => void }).gc?.();

window.__recordsBench = {
  storeName: STORE_NAME,
  async seed(count) {
    const start = performance.now();
    store = await openBenchStore();
    const now = Date.now();
    seeded = { count, now };
    const batch = 5_000;
    for (let first = 0; first < count; first += batch) {
      const records: TestRecord[] = [];
      for (let i = first; i < Math.min(count, first + batch); i++)
        records.push(benchRecord(i, count, now));
      await seedBenchStore(store, records);
    }
    return (performance.now() - start) / 1000;
  },
  async seedLogs(lines) {
    const start = performance.now();
    const { count, now } = seeded;
    const batch = 5_000;
    for (let first = 0; first < count; first += batch) {
      const logs: BenchLog[] = [];
      for (let i = first; i < Math.min(count, first + batch); i++) {
        const { id, startedAt } = benchRecord(i, count, now);
        const log: RecordedLogLine[] = [];
        for (let line = 0; line < lines; line++) {
          log.push({
            at: startedAt + line * 500,
            text: `[10:00:${line % 60}][SERVICE] Status=200`,
            type: 'info',
          });
        }
        logs.push({ id, lines: log });
      }
      await seedBenchLogs(logs);
    }
    return (performance.now() - start) / 1000;
  },
  openHistory: () => timeScreen(catalog.history, '[aria-label="Testes"] button'),
  openHome: () => timeScreen(() => <OperatorHomeScreen />, '[role="status"]'),
  async exportFile(format, live) {
    collect();
    const before = heap().usedJSHeapSize;
    let peak = before;
    let longestTaskMs = 0;
    const tasks = new PerformanceObserver((list) => {
      for (const task of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, task.duration);
    });
    tasks.observe({ type: 'longtask' });
    const start = performance.now();
    const file = await exportRecords(store, {}, format, () => {
      if (live) collect();
      peak = Math.max(peak, heap().usedJSHeapSize);
    });
    const took = performance.now() - start;
    // A task's entry comes after it ends: the export's last one is in by the next task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const task of tasks.takeRecords()) longestTaskMs = Math.max(longestTaskMs, task.duration);
    tasks.disconnect();
    return {
      ms: took,
      bytes: file?.blob.size ?? 0,
      peakHeapGrowth: peak - before,
      longestTaskMs,
    };
  },
  async recordRun() {
    // The exports' garbage is no part of a run.
    collect();
    const calls: number[] = [];
    const roundTrips: number[] = [];
    const timed = async (write: () => Promise<void>) => {
      const start = performance.now();
      const done = write();
      calls.push(performance.now() - start);
      await done;
      roundTrips.push(performance.now() - start);
    };
    const now = Date.now();
    const record: TestRecord = {
      ...benchRecord(0, 1, now),
      id: `run-${now}`,
      outcome: 'running',
      steps: {},
      endedAt: undefined,
      readings: undefined,
      cleanup: { status: 'none' },
    };
    const log: RecordedLogLine[] = [];
    await timed(() => store.add(record));
    // A relay run: a change of state about every few lines, the log saved in batches.
    for (let line = 0; line < 120; line++) {
      log.push({
        at: now + line * 500,
        text: `[10:00:${line % 60}][SERVICE] Status=200`,
        type: 'info',
      });
      if (line % 4 === 3) await timed(() => store.saveLog(record.id, log));
      if (line % 20 === 19)
        await timed(() =>
          store.update(record.id, { steps: { ...record.steps, deviceCreated: now + line } }),
        );
    }
    await timed(() =>
      store.update(record.id, {
        outcome: 'approved',
        endedAt: now + 60_000,
        cleanup: { status: 'deleted' },
      }),
    );
    return { calls, roundTrips };
  },
  close() {
    root?.unmount();
    root = null;
  },
};
