// The service worker: the app shell, the icons and the decoder come from the
// precache, so the app starts and scans with the bench network down; the
// configuration comes from the network when it answers in time, else from its
// last good copy. Nothing else is touched, so the APIs (on any origin, the
// bench server's /sim/ included) always go to the network and are never kept.
//
// A new version installs beside the running one and waits: it takes over only
// when the page asks (the operator pressed "Atualizar"), so no run is ever cut
// short by an update.
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { CONFIGURATION_ASSET } from './core/config/app_assets';

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface ServiceWorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

const scope = self as unknown as ServiceWorkerScope;

// What the page sends when the operator takes the new version (workbox-window's messageSkipWaiting).
const SKIP_WAITING = 'SKIP_WAITING';

const CONFIGURATION_CACHE = 'veron-configuration';
// How long the configuration may take before its last good copy is used.
const CONFIGURATION_NETWORK_TIMEOUT_S = 3;

// The build writes the list of files here (vite-plugin-pwa, injectManifest).
precacheAndRoute((self as unknown as { __WB_MANIFEST: (string | PrecacheEntry)[] }).__WB_MANIFEST);
cleanupOutdatedCaches();

const configurationUrl = new URL(CONFIGURATION_ASSET, scope.registration.scope);

registerRoute(
  ({ url, request }) =>
    request.method === 'GET' &&
    url.origin === configurationUrl.origin &&
    url.pathname === configurationUrl.pathname,
  new NetworkFirst({
    cacheName: CONFIGURATION_CACHE,
    networkTimeoutSeconds: CONFIGURATION_NETWORK_TIMEOUT_S,
  }),
);

// The page that installed the worker fetched the configuration before the
// worker was there; keep a copy now, so the next start works offline too.
async function keepConfiguration(): Promise<void> {
  try {
    const reply = await fetch(configurationUrl, {
      cache: 'no-store',
      signal: AbortSignal.timeout(10_000),
    });
    if (reply.ok) await (await caches.open(CONFIGURATION_CACHE)).put(configurationUrl, reply);
  } catch {
    // No copy yet; the next start that reaches the network keeps one.
  }
}

scope.addEventListener('install', (event) => event.waitUntil(keepConfiguration()));

// Only the first worker takes the open page at once; a later one waits for
// the page's message and the page reloads itself right after.
scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));

scope.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === SKIP_WAITING) void scope.skipWaiting();
});
