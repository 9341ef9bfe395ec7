import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadConfiguration } from './core/config/configuration';
import { registerBrowserStores } from './core/platform/store_registry';
import { startRecords } from './core/records/records_start_up';
import { BenchTestApp } from './app/bench_test_app';

function registerPreferencesBackend(): void {
  try {
    registerBrowserStores();
  } catch (error) {
    console.error('Falha ao registrar o armazenamento de preferências:', error);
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
