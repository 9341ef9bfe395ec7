// Scan to run while the phone uploads its outbox: "INICIAR TESTE" to the
// registration reaching the bench server, with 500 records waiting for the
// plant and their upload under way, against the same scan with nothing to
// upload, in the same pages, taken in turn.
import type { Page } from 'playwright-core';
import {
  cancelRun,
  meterQr,
  pressToRegistrationCall,
  quietNetwork,
  scanToRegistration,
  signIn,
  withCamera,
} from './operator_flow';
import type { ServedApp } from './served_app';
import { heading, median, table, verdict } from './stats';

const PAGES = 3;
const ROUNDS = 4;
const WAITING = 500;
/** No figure was set: no slower with the upload than without, beyond noise. */
const GOAL = 1.1;
const HOME_QUIET_MS = 10_000;
const DRAIN_LIMIT_MS = 180_000;
const RECORDS_DATABASE = 'veron-records';

declare global {
  interface Window {
    /** The ids of the copies queued last. */
    __benchCopies?: string[];
  }
}

const shown = (value: number) =>
  value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(0)} ms`;

/** Connects the phone to the plant as an operator does: the address and the pairing code typed. */
async function pair(page: Page, served: ServedApp, label: string): Promise<void> {
  const code = await served.plant.createStation(label);
  await page.getByRole('button', { name: 'Conectar à planta' }).click();
  await page.getByLabel('Endereço da planta').fill(served.plant.url);
  await page.getByLabel('Código de pareamento').fill(code);
  await page.getByRole('button', { name: 'Conectar', exact: true }).click();
  await page.getByText(`Conectado à planta · ${label}`).waitFor({ timeout: 30_000 });
}

type DatabaseJob =
  | { job: 'outboxSize' }
  | { job: 'refused' }
  | { job: 'removeCopies' }
  | { job: 'queueCopies'; count: number };

/**
 * One job on the page's records database, straight through IndexedDB:
 *
 * - `outboxSize`: how many records the outbox holds;
 * - `refused`: how many records the plant refused (a copy it would not take is no upload's work);
 * - `removeCopies`: empties the outbox at once and removes the copies, so every round finds the
 *   day's records as a phone holding 500 of them would;
 * - `queueCopies`: queues `count` copies of the newest final record (new ids, its log with
 *   each) in the outbox as the app's final writes leave them, then tells the uploader the
 *   browser is online.
 */
function inRecordsDatabase(page: Page, job: DatabaseJob): Promise<number> {
  return page.evaluate(
    ({ name, job }) =>
      new Promise<number>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          // Counting only reads, so it holds up none of the uploader's writes.
          const reads = job.job === 'outboxSize' || job.job === 'refused';
          const tx = db.transaction(
            ['records', 'logs', 'outbox'],
            reads ? 'readonly' : 'readwrite',
          );
          const records = tx.objectStore('records');
          const logs = tx.objectStore('logs');
          const outbox = tx.objectStore('outbox');
          let answer = 0;
          if (job.job === 'outboxSize') {
            const counting = outbox.count();
            counting.onsuccess = () => (answer = counting.result);
          } else if (job.job === 'refused') {
            const all = records.getAll();
            all.onsuccess = () =>
              (answer = (all.result as { upload?: { state: string } }[]).filter(
                (record) => record.upload?.state === 'refused',
              ).length);
          } else if (job.job === 'removeCopies') {
            outbox.clear();
            for (const id of window.__benchCopies ?? []) {
              records.delete(id);
              logs.delete(id);
            }
            window.__benchCopies = [];
          } else {
            const newest = records.index('startedAt').openCursor(null, 'prev');
            newest.onsuccess = () => {
              const cursor = newest.result;
              if (!cursor) return tx.abort();
              const template = cursor.value as { id: string; upload?: { state: string } };
              const log = logs.get(template.id);
              log.onsuccess = () => {
                const lines = (log.result as { lines: unknown[] } | undefined)?.lines ?? [];
                const now = Date.now();
                window.__benchCopies = [];
                for (let i = 0; i < job.count; i++) {
                  const id = crypto.randomUUID();
                  window.__benchCopies.push(id);
                  records.put({ ...template, id, revision: 1, upload: { state: 'waiting' } });
                  logs.put({ id, lines });
                  outbox.put({ id, revision: 1, queuedAt: now + i });
                }
              };
            };
          }
          tx.oncomplete = () => {
            db.close();
            if (job.job === 'queueCopies') window.dispatchEvent(new Event('online'));
            resolve(answer);
          };
          tx.onabort = () => {
            db.close();
            reject(tx.error ?? new Error('no record to copy'));
          };
        };
      }),
    { name: RECORDS_DATABASE, job },
  );
}

/** Waits until the uploader has sent everything. */
async function drained(page: Page): Promise<void> {
  const until = performance.now() + DRAIN_LIMIT_MS;
  while ((await inRecordsDatabase(page, { job: 'outboxSize' })) > 0) {
    if (performance.now() > until) throw new Error('the outbox did not empty');
    await page.waitForTimeout(200);
  }
}

interface Figures {
  /** To the registration reaching the server. */
  without: number[];
  during: number[];
  /** To the page's own call that sends it. */
  withoutInPage: number[];
  duringInPage: number[];
  refused: number;
  /** Uploads that reached the plant during each scan with the upload under way. */
  uploadsInScan: number[];
}

/** One signed-in, paired page: a scan without and one during an upload, ROUNDS times. */
async function pagesRounds(page: Page, served: ServedApp, label: string, into: Figures) {
  let uploads = 0;
  const counted = () => uploads++;
  served.arrivals.on('upload', counted);
  try {
    await pair(page, served, label);
    // A first run leaves the final record that the waiting ones copy.
    await quietNetwork(page, HOME_QUIET_MS);
    await scanToRegistration(page, served);
    await cancelRun(page);
    await drained(page);
    for (let round = 0; round < ROUNDS; round++) {
      for (const withUpload of round % 2 === 0 ? [false, true] : [true, false]) {
        if (withUpload) {
          const first = uploads;
          await inRecordsDatabase(page, { job: 'queueCopies', count: WAITING });
          while (uploads === first) await page.waitForTimeout(20);
          const before = uploads;
          into.during.push(await scanToRegistration(page, served));
          into.uploadsInScan.push(uploads - before);
          into.duringInPage.push(await pressToRegistrationCall(page));
          // The rest of the 500 would only take time: the next round queues its own.
          into.refused += await inRecordsDatabase(page, { job: 'refused' });
          await inRecordsDatabase(page, { job: 'removeCopies' });
        } else {
          await quietNetwork(page, HOME_QUIET_MS);
          into.without.push(await scanToRegistration(page, served));
          into.withoutInPage.push(await pressToRegistrationCall(page));
        }
        await cancelRun(page);
        await drained(page);
      }
    }
  } finally {
    served.arrivals.off('upload', counted);
  }
}

export async function benchScanDuringUpload(): Promise<void> {
  heading(
    `Scan to run during an upload: "INICIAR TESTE" to the registration, with ${WAITING} records going to the plant`,
  );
  await withCamera(meterQr(), async (camera, served) => {
    const figures: Figures = {
      without: [],
      during: [],
      withoutInPage: [],
      duringInPage: [],
      refused: 0,
      uploadsInScan: [],
    };
    for (let n = 0; n < PAGES; n++) {
      const context = await camera.newContext();
      try {
        const page = await context.newPage();
        await page.goto(`${served.url}/`);
        await signIn(page, served);
        await pagesRounds(page, served, `Bancada ${n + 1}`, figures);
      } finally {
        await context.close();
      }
    }
    served.bench.reset();
    const plain = median(figures.without);
    const during = median(figures.during);
    const plainInPage = median(figures.withoutInPage);
    const duringInPage = median(figures.duringInPage);
    table([
      ['', 'runs', 'to the server', 'in the page', 'goal'],
      [
        'nothing to upload',
        String(figures.without.length),
        shown(plain),
        shown(plainInPage),
        'reference',
      ],
      [
        `${WAITING} records uploading`,
        String(figures.during.length),
        shown(during),
        shown(duringInPage),
        `to the server ≤ ${GOAL}× nothing to upload: ${(during / plain).toFixed(2)}× — ` +
          `${verdict(during <= GOAL * plain)} (in the page ${(duringInPage / plainInPage).toFixed(2)}×)`,
      ],
    ]);
    console.log(
      '  medians; "in the page": from the press to the page calling fetch for the registration; ' +
        `uploads reaching the plant during each scan: median ${median(figures.uploadsInScan)}, ` +
        `fewest ${Math.min(...figures.uploadsInScan)}; records the plant refused: ${figures.refused}`,
    );
  });
}
