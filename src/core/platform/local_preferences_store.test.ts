/*
 * Runs the localStorage-backed preferences over an in-memory storage and checks both what the
 * getters return and the raw text left in the map. Every case starts with a new storage and a new
 * store, so no key carries over. Some cases write through the store and look at the map; others
 * put raw text in the map and read it through the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalPreferencesStore } from './local_preferences_store';
import { MemoryStorage } from '../../test_support/memory_storage';

describe('LocalPreferencesStore', () => {
  let storage: MemoryStorage;
  let store: LocalPreferencesStore;

  beforeEach(() => {
    storage = new MemoryStorage();
    store = new LocalPreferencesStore(storage);
  });

  it('files every key under its prefix and leaves other keys alone', async () => {
    storage.setItem('savedUser', '"not ours"');
    await store.setString('savedUser', '0042');
    await store.setInt('session_uc', 1);
    // The inner quotes are part of the stored text: they keep "0042" a string, leading zeros
    // included, while the bare 1 parses back as a number.
    expect(Object.fromEntries(storage.map)).toEqual({
      savedUser: '"not ours"',
      'veron.savedUser': '"0042"',
      'veron.session_uc': '1',
    });
    await store.remove('savedUser');
    expect([...storage.map.keys()]).toEqual(['savedUser', 'veron.session_uc']);
  });

  it.each([
    ['a text', (s: LocalPreferencesStore) => s.setString('k', '1'), '1', null],
    ['an empty text', (s: LocalPreferencesStore) => s.setString('k', ''), '', null],
    ['an integer', (s: LocalPreferencesStore) => s.setInt('k', 1), null, 1],
    ['zero', (s: LocalPreferencesStore) => s.setInt('k', 0), null, 0],
    ['a negative integer', (s: LocalPreferencesStore) => s.setInt('k', -7), null, -7],
  ])('reads %s back only through its own type', async (_, write, asString, asInt) => {
    await write(store);
    expect(await store.getString('k')).toBe(asString);
    expect(await store.getInt('k')).toBe(asInt);
  });

  it.each([
    ['nothing stored', null],
    ['a value not written by the store', 'plain text'],
    ['a fraction', '1.5'],
    ['an object', '{"a":1}'],
  ])('reads %s as absent', async (_, raw) => {
    // Goes past the store but under its prefix, so the raw text reaches the parser as it is: "1.5"
    // parses to a number and then fails the safe-integer test.
    if (raw !== null) storage.setItem('veron.k', raw);
    expect(await store.getString('k')).toBeNull();
    expect(await store.getInt('k')).toBeNull();
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses to store %d as an integer',
    async (value) => {
      // setInt is async, so the RangeError arrives as a rejection. The empty map afterwards shows
      // that the check runs before the write.
      await expect(store.setInt('k', value)).rejects.toThrow(RangeError);
      expect(storage.map.size).toBe(0);
    },
  );
});
