// IndexedDB for tests: a fresh in-memory factory per test (fake-indexeddb) and
// raw access to a database, to look at or tamper with what a store wrote.
import { IDBFactory as FakeIdbFactory, IDBKeyRange as FakeIdbKeyRange } from 'fake-indexeddb';

/** An empty IndexedDB of its own. */
export function freshIndexedDb(): IDBFactory {
  return new FakeIdbFactory();
}

/** An empty IndexedDB of its own with its key ranges, as Dexie takes them. */
export function freshDexieBackend(): { indexedDB: IDBFactory; IDBKeyRange: typeof IDBKeyRange } {
  return { indexedDB: new FakeIdbFactory(), IDBKeyRange: FakeIdbKeyRange };
}

/** The result of one request. */
export function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function withDatabase<T>(
  factory: IDBFactory,
  name: string,
  work: (db: IDBDatabase) => Promise<T>,
): Promise<T> {
  const db = await settled(factory.open(name));
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

export function readRecord(
  factory: IDBFactory,
  name: string,
  storeName: string,
  key: string,
): Promise<unknown> {
  return withDatabase(factory, name, (db) =>
    settled(db.transaction(storeName, 'readonly').objectStore(storeName).get(key)),
  );
}

export async function writeRecord(
  factory: IDBFactory,
  name: string,
  storeName: string,
  key: string,
  value: unknown,
): Promise<void> {
  await withDatabase(factory, name, (db) =>
    settled(db.transaction(storeName, 'readwrite').objectStore(storeName).put(value, key)),
  );
}

/** Every object store's name, keys and values, one store after the other. */
export function dumpDatabase(factory: IDBFactory, name: string): Promise<unknown[]> {
  return withDatabase(factory, name, async (db) => {
    const out: unknown[] = [];
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      const [keys, values] = await Promise.all([
        settled(store.getAllKeys()),
        settled(store.getAll()),
      ]);
      out.push(storeName, ...keys, ...values);
    }
    return out;
  });
}
