// The stores the app runs on: start-up registers the browser's. Each store is
// registered on its own, so a browser that refuses one (an insecure page has no
// Web Crypto for the secure store) keeps the other.
import { OperatorError } from '../utils/operator_error';
import { IndexedDbSecureStore } from './indexeddb_secure_store';
import { LocalPreferencesStore } from './local_preferences_store';
import type { PlatformStores, PreferencesStore, SecureStore } from './stores';

export const PREFERENCES_UNAVAILABLE = 'O armazenamento deste aparelho não está disponível.';
export const SECURE_STORE_UNAVAILABLE =
  'O armazenamento seguro deste aparelho não está disponível.';

/** What a store that could not be registered answers to every use: a message an operator can read. */
export class StoreUnavailableError extends OperatorError {
  constructor(message: string) {
    super(message);
    this.name = 'StoreUnavailableError';
  }
}

const refuse = (message: string) => () => Promise.reject(new StoreUnavailableError(message));

const MISSING_PREFERENCES: PreferencesStore = {
  getString: refuse(PREFERENCES_UNAVAILABLE),
  getInt: refuse(PREFERENCES_UNAVAILABLE),
  setString: refuse(PREFERENCES_UNAVAILABLE),
  setInt: refuse(PREFERENCES_UNAVAILABLE),
  remove: refuse(PREFERENCES_UNAVAILABLE),
};

const MISSING_SECURE_STORE: SecureStore = {
  read: refuse(SECURE_STORE_UNAVAILABLE),
  write: refuse(SECURE_STORE_UNAVAILABLE),
  delete: refuse(SECURE_STORE_UNAVAILABLE),
};

let preferences: PreferencesStore | undefined;
let secureStore: SecureStore | undefined;

function browserPreferences(): PreferencesStore {
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
  } catch (error) {
    throw new Error('localStorage is not available', { cause: error });
  }
  if (!storage) throw new Error('localStorage is not available');
  return new LocalPreferencesStore(storage);
}

function browserSecureStore(): SecureStore {
  if (!globalThis.indexedDB) throw new Error('IndexedDB is not available');
  if (!globalThis.crypto?.subtle) throw new Error('Web Crypto (crypto.subtle) is not available');
  return new IndexedDbSecureStore(globalThis.indexedDB, globalThis.crypto);
}

/**
 * Registers localStorage for the preferences and IndexedDB with Web Crypto for
 * the secure store, each that the browser offers (a private window may refuse
 * storage; an insecure page has no crypto.subtle). Returns why each of the
 * others could not be registered; empty when both were.
 */
export function registerBrowserStores(): Error[] {
  const failures: Error[] = [];
  const attempts = [
    () => (preferences = browserPreferences()),
    () => (secureStore = browserSecureStore()),
  ];
  for (const attempt of attempts) {
    try {
      attempt();
    } catch (error) {
      failures.push(error instanceof Error ? error : new Error(String(error)));
    }
  }
  return failures;
}

/**
 * The registered stores. One that was not registered stands in as a store
 * whose every operation fails with a plain message for the operator.
 */
export function platformStores(): PlatformStores {
  return {
    preferences: preferences ?? MISSING_PREFERENCES,
    secureStore: secureStore ?? MISSING_SECURE_STORE,
  };
}
