// The app's test records as the page's IndexedDB holds them, read (and, to
// set a scene, written) straight from the database without the app's code.
import type { Page } from '@playwright/test';

export const RECORDS_DATABASE = 'veron-records';

/** The members of a stored record that the tests look at. */
export interface StoredRecord {
  id: string;
  devEui: string;
  outcome: string;
  slot?: number;
  startedAt: number;
  endedAt?: number;
  operatorId: string;
  operatorName: string;
  sessionMode: string;
  checkAdvised: boolean;
  deviceId?: string;
  cleanup: { status: string; error?: string };
  [member: string]: unknown;
}

/** Every record of the database, with the log kept for each. */
export function storedRecords(page: Page): Promise<(StoredRecord & { log: string[] })[]> {
  return page.evaluate(
    (name) =>
      new Promise<(StoredRecord & { log: string[] })[]>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('records')) {
            db.close();
            resolve([]);
            return;
          }
          const tx = db.transaction(['records', 'logs']);
          const records = tx.objectStore('records').getAll();
          const logs = tx.objectStore('logs').getAll();
          tx.oncomplete = () => {
            db.close();
            const lines = new Map(
              (logs.result as { id: string; lines: { text: string }[] }[]).map((l) => [
                l.id,
                l.lines.map((line) => line.text),
              ]),
            );
            resolve(
              (records.result as StoredRecord[]).map((r) => ({ ...r, log: lines.get(r.id) ?? [] })),
            );
          };
          tx.onerror = () => {
            db.close();
            reject(tx.error);
          };
        };
      }),
    RECORDS_DATABASE,
  );
}

/** Puts one row in one of the app's tables; the app must have opened its database. */
function seedRow(page: Page, table: string, row: object): Promise<void> {
  return page.evaluate(
    ({ name, table, row }) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction(table, 'readwrite');
          tx.objectStore(table).put(row);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => {
            db.close();
            reject(tx.error);
          };
        };
      }),
    { name: RECORDS_DATABASE, table, row },
  );
}

/** Writes a record as the app would have left it; the app must have opened its database. */
export function seedRecord(page: Page, record: StoredRecord): Promise<void> {
  return seedRow(page, 'records', record);
}

/** Writes a run's log as a phone kept it before the logs' time index: without its start. */
export function seedOlderLog(page: Page, id: string, texts: readonly string[]): Promise<void> {
  const lines = texts.map((text, i) => ({ at: 1_000 + i, text, type: 'info' }));
  return seedRow(page, 'logs', { id, lines });
}
