/*
 * Checks which stores callers get before registration, with both browser backends present, and
 * with one of them missing or refusing. Each case sets up the globals, imports a fresh copy of the
 * registry, registers where the case needs it, and then works through platformStores(). A failed
 * registration shows twice: as an entry in the list that registerBrowserStores returns, and as a
 * rejection from each operation tried on that store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshIndexedDb } from '../../test_support/indexeddb';
import { MemoryStorage } from '../../test_support/memory_storage';
import { rejection } from '../../test_support/failures';

// The registration is module state, so each case gets a fresh module.
async function freshModule() {
  // Clears the module cache, so the import below evaluates the registry again with both stores
  // unset. Without it, a store registered by one case would still answer in the next.
  vi.resetModules();
  return import('./store_registry');
}

/**
 * Written out here, not imported, so a change to the operator's text in the registry makes these
 * cases fail.
 */
const PREFERENCES_UNAVAILABLE = 'O armazenamento deste aparelho não está disponível.';
const SECURE_STORE_UNAVAILABLE = 'O armazenamento seguro deste aparelho não está disponível.';

/** The text form of a store operation's failure: an operator error, of the fresh module's own class. */
async function refusal(operation: Promise<unknown>): Promise<string> {
  const error = await rejection(operation);
  // Checked by name because each fresh module defines its own class: instanceof against a class
  // imported once at the top would be false.
  expect(error).toHaveProperty('name', 'StoreUnavailableError');
  return String(error);
}

describe('platform stores', () => {
  beforeEach(() => {
    // registerBrowserStores reads the globals when it is called, so a case can still replace these
    // stubs before it registers.
    vi.stubGlobal('localStorage', new MemoryStorage());
    vi.stubGlobal('indexedDB', freshIndexedDb());
  });

  afterEach(() => vi.unstubAllGlobals());

  it('before any registration, every store operation fails with a plain message', async () => {
    const { platformStores } = await freshModule();
    const { preferences, secureStore } = platformStores();
    expect(await refusal(preferences.getInt('session_uc'))).toBe(
      `Exception: ${PREFERENCES_UNAVAILABLE}`,
    );
    expect(await refusal(preferences.remove('savedUser'))).toBe(
      `Exception: ${PREFERENCES_UNAVAILABLE}`,
    );
    expect(await refusal(secureStore.write('savedPassword', 'pw'))).toBe(
      `Exception: ${SECURE_STORE_UNAVAILABLE}`,
    );
    expect(await refusal(secureStore.delete('savedPassword'))).toBe(
      `Exception: ${SECURE_STORE_UNAVAILABLE}`,
    );
  });

  it('registers the browser stores, which then keep values', async () => {
    const { registerBrowserStores, platformStores } = await freshModule();
    expect(registerBrowserStores()).toEqual([]);
    const { preferences, secureStore } = platformStores();
    await preferences.setInt('session_uc', 1);
    await secureStore.write('savedPassword', 'pw');
    // The prefixed raw key shows that the value went through to the stubbed localStorage and not
    // to some copy in memory.
    expect(localStorage.getItem('veron.session_uc')).toBe('1');
    // Asks platformStores() again: the wrapper object is new on each call, but the store inside is
    // the registered one, so the password is still found.
    expect(await platformStores().secureStore.read('savedPassword')).toBe('pw');
  });

  it.each([
    ['indexedDB', undefined, 'IndexedDB is not available'],
    // An insecure page: no crypto.subtle.
    ['crypto', {}, 'Web Crypto (crypto.subtle) is not available'],
  ])(
    'without %s the preferences are still registered; the secure store answers with a plain message',
    async (name, value, reason) => {
      // Overrides one stub for this case. An empty object as crypto is still truthy, so it is the
      // test on crypto.subtle that fails, as the expected reason says.
      vi.stubGlobal(name, value);
      const { registerBrowserStores, platformStores } = await freshModule();
      expect(registerBrowserStores().map(String)).toEqual([`Error: ${reason}`]);
      const { preferences, secureStore } = platformStores();
      await preferences.setString('savedUser', '4711');
      expect(await preferences.getString('savedUser')).toBe('4711');
      expect(localStorage.getItem('veron.savedUser')).not.toBeNull();
      expect(await refusal(secureStore.read('savedPassword'))).toBe(
        `Exception: ${SECURE_STORE_UNAVAILABLE}`,
      );
    },
  );

  it('without localStorage the secure store is still registered', async () => {
    // The preferences are tried first, so this case also shows that a failed first attempt does
    // not stop the second.
    vi.stubGlobal('localStorage', undefined);
    const { registerBrowserStores, platformStores } = await freshModule();
    expect(registerBrowserStores().map(String)).toEqual(['Error: localStorage is not available']);
    const { preferences, secureStore } = platformStores();
    await secureStore.write('savedPassword', 'pw');
    expect(await secureStore.read('savedPassword')).toBe('pw');
    expect(await refusal(preferences.getString('savedUser'))).toBe(
      `Exception: ${PREFERENCES_UNAVAILABLE}`,
    );
  });

  it('refuses the preferences when reaching localStorage itself throws, as a locked-down browser does', async () => {
    // A getter is needed because the failure must come from reading the global itself, before any
    // method of the storage is called. It is configurable so that the finally block can define the
    // property again.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    try {
      const { registerBrowserStores } = await freshModule();
      expect(registerBrowserStores().map(String)).toEqual(['Error: localStorage is not available']);
    } finally {
      // Runs even when the assertion fails. Left in place, the getter would go on throwing at each
      // read of localStorage.
      Object.defineProperty(globalThis, 'localStorage', {
        configurable: true,
        value: undefined,
        writable: true,
      });
    }
  });
});
