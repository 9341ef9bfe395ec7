import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadConfiguration } from './core/config/configuration';
import { registerBrowserStores } from './core/platform/store_registry';
import { startRecords } from './core/records/records_start_up';
import { BenchTestApp } from './app/bench_test_app';

/** Each store the browser offers is registered; the one it refuses goes to the console. */
function registerPreferencesBackend(): void {
  for (const failure of registerBrowserStores()) {
    console.error('Falha ao registrar um armazenamento do aparelho:', failure);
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

async function startUp(): Promise<void> {
  registerPreferencesBackend();
  // Opened, pruned and made persistent in the background; the first screen does not wait.
  void startRecords();
  await loadConfiguration();
  setStatusBarStyle();
  const app = <BenchTestApp />;
  createRoot(document.getElementById('root')!).render(
    import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app,
  );
}

void startUp();
