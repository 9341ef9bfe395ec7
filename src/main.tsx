import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { loadConfiguration } from './core/config/configuration';
import { registerServiceWorker, ServiceWorkerUpdates } from './core/platform/app_update';
import { registerBrowserStores } from './core/platform/store_registry';
import { LocalErrorReports } from './core/platform/stored_error_reports';
import { keepErrorReportsIn, reportError, reportUncaughtErrors } from './core/utils/report_error';
import { startRecords } from './core/records/records_start_up';
import { createAppScreens, loadLoginScreen } from './app/app_screens';
import { buildAppServices } from './app/app_services_root';
import { BenchTestApp } from './app/bench_test_app';
import type { ScreenCatalog } from './core/navigation/screen_catalog';
import type { AppServices } from './core/services/app_services';

/** Unexpected errors are kept on the phone from the first line of start-up on. */
function keepErrorReports(): void {
  try {
    keepErrorReportsIn(new LocalErrorReports(globalThis.localStorage));
  } catch (error) {
    reportError('Relatórios de erro só na memória:', error);
  }
  reportUncaughtErrors(window);
}

/** Each store the browser offers is registered; the one it refuses goes to the console. */
function registerPreferencesBackend(): void {
  for (const failure of registerBrowserStores()) {
    reportError('Falha ao registrar um armazenamento do aparelho:', failure);
  }
}

/** Light system bar with dark icons, as on the white screens. */
function setStatusBarStyle(): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = '#ffffff';
}

/**
 * Shows the app root in place of the spinner that index.html draws before any
 * script runs. The first screen's spinner looks the same; it takes over the
 * running animation's start, so the swap cannot be seen.
 */
function showRoot(container: HTMLElement, screens: ScreenCatalog, services: AppServices): void {
  const drawn = container.querySelector('[role="progressbar"]')?.getAnimations?.()[0];
  const app = (
    <BenchTestApp screens={screens} services={services} spinnerStart={drawn?.startTime ?? null} />
  );
  flushSync(() =>
    createRoot(container).render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app),
  );
}

async function startUp(): Promise<void> {
  let markLoginShown!: () => void;
  const loginScreenShown = new Promise<void>((resolve) => (markLoginShown = resolve));
  keepErrorReports();
  registerPreferencesBackend();
  // Registered now; opened, pruned and made persistent once the login screen
  // has shown, so neither its chunk nor its opening holds that screen up.
  // Built below; asked only once the records store has opened, after the login screen.
  const built: { services?: AppServices } = {};
  const records = startRecords({
    openAfter: loginScreenShown,
    keepUnsent: async () => {
      if (!built.services) return true;
      return (await built.services.plant.load()).connection.everConnected();
    },
  });
  const config = await loadConfiguration();
  setStatusBarStyle();
  const appUpdates = new ServiceWorkerUpdates();
  const services = buildAppServices({ config, records: records.store, appUpdates });
  built.services = services;
  const screens = createAppScreens({ onLoginShown: markLoginShown });
  showRoot(document.getElementById('root')!, screens, services);
  // Fetched beside this code already (index.html asks for it); it runs while
  // the spinner shows its 300 ms.
  void loadLoginScreen();
  // The worker's precaching must not hold up the login screen either.
  void loginScreenShown.then(() => registerServiceWorker(appUpdates));
  // So do the bench's slots, which every screen after it reads.
  void loginScreenShown.then(() => services.bench.load());
  // The plant's connection and uploader come after the login screen too.
  const plant = services.plant;
  void loginScreenShown.then(() =>
    plant
      .load()
      .catch((error: unknown) => reportError('Falha ao carregar o envio à planta', error)),
  );
}

void startUp();
