// The opening of the test records, fetched once the login screen has shown:
// IndexedDB's store (the in-memory one when the browser refuses it), then the
// retention and the ask for persistence.
import { askForPersistentStorage } from '../platform/persistent_storage';
import type { DexieRecordStoreOptions } from './dexie_record_store';
import { MemoryRecordStore } from './memory_record_store';
import type { TestRecordStore } from './record_store';
import { reportError } from '../utils/report_error';

const DAY_MS = 24 * 3_600_000;
export const KEPT_DAYS = 180;
export const KEPT_AT_MOST = 100_000;

/**
 * Records older than 180 days go, then the oldest beyond 100,000; with
 * `keepUnsent` (a phone that was ever connected to a plant), none the plant
 * has not accepted.
 */
export function applyRetention(
  store: Pick<TestRecordStore, 'prune'>,
  now: number = Date.now(),
  keepUnsent = false,
): Promise<number> {
  return store.prune(now - KEPT_DAYS * DAY_MS, KEPT_AT_MOST, keepUnsent);
}

export interface RecordsStartUp {
  /** IndexedDB and its key ranges; the browser's when absent. */
  database?: Pick<DexieRecordStoreOptions, 'indexedDB' | 'IDBKeyRange'>;
  storage?: Parameters<typeof askForPersistentStorage>[0];
  now?: () => number;
  /** The store opens once this settles; until then its operations wait. */
  openAfter?: Promise<unknown>;
  /** Whether the retention must keep what the plant has not accepted; asked once the store is open. */
  keepUnsent?: () => Promise<boolean>;
}

/** IndexedDB's store, or the in-memory one when the browser refuses it. */
export async function openOnPhone(database: RecordsStartUp['database']): Promise<TestRecordStore> {
  try {
    if (!database?.indexedDB && !globalThis.indexedDB) throw new Error('no IndexedDB');
    // Dexie in a chunk of its own, fetched beside the start-up: the login screen needs none of it.
    const { DexieRecordStore } = await import('./dexie_record_store');
    const store = new DexieRecordStore(database);
    await store.open();
    return store;
  } catch (error) {
    reportError('Registros de teste só na memória: o navegador recusou o IndexedDB.', error);
    return new MemoryRecordStore();
  }
}

/** Prunes the opened store and asks for persistence; never fails. */
export async function tidy(
  opened: Promise<TestRecordStore>,
  { storage, now = Date.now, keepUnsent = async () => false }: RecordsStartUp,
): Promise<void> {
  const store = await opened;
  try {
    // Not knowing is keeping: a record the plant lacks is never lost to a doubt.
    const keep = await keepUnsent().catch(() => true);
    await applyRetention(store, now(), keep);
  } catch (error) {
    reportError('Falha ao apagar registros de teste antigos:', error);
  }
  await askForPersistentStorage(storage);
  await dateKeptLogs(store);
}

interface DatesLogs {
  dateLogs(): Promise<void>;
}

/**
 * Logs kept from before the logs' time index get their records' start now,
 * in the background a batch at a time, so the first JSON export after the
 * update has none left to date while its progress stands still.
 */
async function dateKeptLogs(store: TestRecordStore): Promise<void> {
  const dating = store as Partial<DatesLogs>;
  if (typeof dating.dateLogs !== 'function') return;
  try {
    await dating.dateLogs();
  } catch (error) {
    // The first JSON export tries again.
    reportError('Falha ao datar os registros de execução guardados:', error);
  }
}
