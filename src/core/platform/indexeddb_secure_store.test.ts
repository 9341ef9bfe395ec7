/*
 * Checks the store both through its own methods and by reading and writing its database records
 * directly, which shows what is really kept and lets a test tamper with it. Instances built on the
 * same factory share their data, while each test starts from a new one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IndexedDbSecureStore, SECURE_DB_NAME, type SealedEntry } from './indexeddb_secure_store';
import { freshIndexedDb, readRecord, writeRecord } from '../../test_support/indexeddb';

/**
 * Goes round the store, so a test sees the sealed record or the key as kept, not the decrypted
 * value.
 */
const rawGet = (factory: IDBFactory, storeName: string, key: string) =>
  readRecord(factory, SECURE_DB_NAME, storeName, key);
const rawPut = (factory: IDBFactory, storeName: string, key: string, value: unknown) =>
  writeRecord(factory, SECURE_DB_NAME, storeName, key, value);

describe('IndexedDbSecureStore', () => {
  let factory: IDBFactory;
  let store: IndexedDbSecureStore;

  beforeEach(() => {
    factory = freshIndexedDb();
    store = new IndexedDbSecureStore(factory, globalThis.crypto);
  });

  // The first test has already closed this store by then, so close must bear a second call.
  afterEach(() => store.close());

  it('reads back what it wrote, also from a new instance, and forgets what it deleted', async () => {
    expect(await store.read('savedPassword')).toBeNull();
    await store.write('savedPassword', 'sénha ✓');
    await store.write('other', 'x');
    expect(await store.read('savedPassword')).toBe('sénha ✓');
    await store.close();

    // A new instance has nothing in memory, so both the key and the value must come from the
    // database.
    const again = new IndexedDbSecureStore(factory, globalThis.crypto);
    expect(await again.read('savedPassword')).toBe('sénha ✓');
    await again.delete('savedPassword');
    expect(await again.read('savedPassword')).toBeNull();
    expect(await again.read('other')).toBe('x');
    await again.close();
  });

  it('keeps a non-extractable AES-GCM key and a fresh 12-byte IV per write', async () => {
    await store.write('n', 'same value');
    const first = (await rawGet(factory, 'entries', 'n')) as SealedEntry;
    // The same name and text again, so any difference between the two records comes from the
    // sealing, not the input.
    await store.write('n', 'same value');
    const second = (await rawGet(factory, 'entries', 'n')) as SealedEntry;

    expect(first.iv).toHaveLength(12);
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.ciphertext).equals(Buffer.from(second.ciphertext))).toBe(false);
    expect(Buffer.from(first.ciphertext).includes(Buffer.from('same value'))).toBe(false);
    const key = (await rawGet(factory, 'keys', 'master')) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM' });
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('makes one key for writes that start together', async () => {
    // No key exists when the three writes start. Were each instance to keep a key of its own, the
    // reader could not open all three values.
    const stores = [0, 1, 2].map(() => new IndexedDbSecureStore(factory, globalThis.crypto));
    await Promise.all(stores.map((s, i) => s.write(`n${i}`, `v${i}`)));
    const reader = new IndexedDbSecureStore(factory, globalThis.crypto);
    expect(await Promise.all([0, 1, 2].map((i) => reader.read(`n${i}`)))).toEqual([
      'v0',
      'v1',
      'v2',
    ]);
    await Promise.all([...stores, reader].map((s) => s.close()));
  });

  const flipFirstByte = (entry: SealedEntry): SealedEntry => {
    const bytes = new Uint8Array(entry.ciphertext.slice(0));
    // One flipped bit, such as 0x41 becoming 0x40, is enough: AES-GCM authenticates the ciphertext
    // and refuses to decrypt it. The slice copies the buffer, leaving the entry passed in
    // unchanged.
    bytes[0] ^= 1;
    return { iv: entry.iv, ciphertext: bytes.buffer };
  };

  // The second row puts the intact entry of 'decoy' under 'savedPassword'. Its bytes are
  // unaltered, so it can be refused only if an entry is tied to its name.
  it.each([
    ['a changed ciphertext', 'savedPassword', flipFirstByte],
    ['an entry moved from another name', 'decoy', (entry: SealedEntry) => entry],
  ])('reads %s as absent and drops it', async (_, source, tamper) => {
    await store.write('savedPassword', 'secret');
    await store.write('decoy', 'other secret');
    const entry = (await rawGet(factory, 'entries', source)) as SealedEntry;
    await rawPut(factory, 'entries', 'savedPassword', tamper(entry));
    expect(await store.read('savedPassword')).toBeNull();
    // Read straight from the database, as a null from the store would not show that the record is
    // gone.
    expect(await rawGet(factory, 'entries', 'savedPassword')).toBeUndefined();
    expect(await store.read('decoy')).toBe('other secret');
  });
});
