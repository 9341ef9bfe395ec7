// The stores the app runs on: start-up registers the browser's, tests register
// their own.
import { IndexedDbSecureStore } from './indexeddb_secure_store';
import { LocalPreferencesStore } from './local_preferences_store';
import type { PlatformStores } from './stores';

let registered: PlatformStores | undefined;

export function registerPlatformStores(stores: PlatformStores): void {
  registered = stores;
}

/**
 * Registers localStorage for the preferences and IndexedDB with Web Crypto for
 * the secure store. Throws, registering nothing, when the browser lacks one of
 * them (a private window may refuse storage; an insecure origin has no
 * crypto.subtle).
 */
export function registerBrowserStores(): void {
  let storage: Storage;
  try {
    storage = globalThis.localStorage;
  } catch (error) {
    throw new Error('localStorage is not available', { cause: error });
  }
  if (!storage) throw new Error('localStorage is not available');
  if (!globalThis.indexedDB) throw new Error('IndexedDB is not available');
  if (!globalThis.crypto?.subtle) throw new Error('Web Crypto (crypto.subtle) is not available');
  registerPlatformStores({
    preferences: new LocalPreferencesStore(storage),
    secureStore: new IndexedDbSecureStore(globalThis.indexedDB, globalThis.crypto),
  });
}

export function platformStores(): PlatformStores {
  if (!registered) throw new Error('no preferences backend registered');
  return registered;
}
