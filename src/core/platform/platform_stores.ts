// Skeleton: the registered stores of the app.
import { MemoryPreferencesStore, MemorySecureStore, type PlatformStores } from './stores';

let registered: PlatformStores | undefined;

export function registerPlatformStores(stores: PlatformStores): void {
  registered = stores;
}

export function registerBrowserStores(): void {
  registerPlatformStores({
    preferences: new MemoryPreferencesStore(),
    secureStore: new MemorySecureStore(),
  });
}

/**
 * Throws until a registration has run, so start-up must register before the first caller asks. A
 * later registration replaces both stores together.
 */
export function platformStores(): PlatformStores {
  if (!registered) throw new Error('no preferences backend registered');
  return registered;
}
