import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshIndexedDb } from '../../test_support/indexeddb';
import { MemoryStorage } from '../../test_support/memory_storage';

// The registration is module state, so each case gets a fresh module.
async function freshModule() {
  vi.resetModules();
  return import('./store_registry');
}

describe('platform stores', () => {
  beforeEach(() => {
    vi.stubGlobal('localStorage', new MemoryStorage());
    vi.stubGlobal('indexedDB', freshIndexedDb());
  });

  afterEach(() => vi.unstubAllGlobals());

  it('has no stores until some are registered', async () => {
    const { platformStores } = await freshModule();
    expect(() => platformStores()).toThrow('no preferences backend registered');
  });

  it('registers the browser stores, which then keep values', async () => {
    const { registerBrowserStores, platformStores } = await freshModule();
    registerBrowserStores();
    const { preferences, secureStore } = platformStores();
    await preferences.setInt('session_uc', 1);
    await secureStore.write('savedPassword', 'pw');
    expect(localStorage.getItem('veron.session_uc')).toBe('1');
    expect(await platformStores().secureStore.read('savedPassword')).toBe('pw');
  });

  it.each([
    ['localStorage', undefined],
    ['indexedDB', undefined],
    ['crypto', {}],
  ])('refuses to register without %s and registers nothing', async (name, value) => {
    vi.stubGlobal(name, value);
    const { registerBrowserStores, platformStores } = await freshModule();
    expect(() => registerBrowserStores()).toThrow(/not available/);
    expect(() => platformStores()).toThrow('no preferences backend registered');
  });

  it('refuses when reaching localStorage itself throws, as a locked-down browser does', async () => {
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    try {
      const { registerBrowserStores } = await freshModule();
      expect(() => registerBrowserStores()).toThrow('localStorage is not available');
    } finally {
      Object.defineProperty(globalThis, 'localStorage', {
        configurable: true,
        value: undefined,
        writable: true,
      });
    }
  });
});
