import { Suspense, useEffect, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ScreenCatalog } from '../core/navigation/screen_catalog';
import { LoginScreen } from '../features/login/login_screen';
import { lazyComponent, whenIdle } from './lazy_component';
import { UpdateOffer } from './update_offer';

// The login screen ships with the start-up; every other screen is a chunk of
// its own, fetched in idle time once the login screen shows.
const homeChunk = lazyComponent(() =>
  Promise.all([
    import('../features/operator/operator_home_screen'),
    import('../features/bench_test/bench_test_service'),
  ]).then(([{ OperatorHomeScreen }, { BenchTestService }]) => {
    // The devices API for the records' clean-ups, made when one is due.
    const createDeviceRemover = () => new BenchTestService();
    return function HomeScreen() {
      return <OperatorHomeScreen createDeviceRemover={createDeviceRemover} />;
    };
  }),
);
const scanChunk = lazyComponent(() =>
  import('../features/qr_scan/qr_scan_screen').then((m) => m.QrScanScreen),
);
const benchTestChunk = lazyComponent(() =>
  import('../features/bench_test/bench_test_screen').then((m) => m.BenchTestScreen),
);

const historyChunk = lazyComponent(() =>
  Promise.all([
    import('../features/history/history_screen'),
    import('../features/bench_test/bench_test_service'),
  ]).then(([{ HistoryScreen }, { BenchTestService }]) => {
    // The devices API for "Verificar e remover", made when the operator asks.
    const createDeviceRemover = () => new BenchTestService();
    return function History() {
      return <HistoryScreen createDeviceRemover={createDeviceRemover} />;
    };
  }),
);

const laterScreens = [homeChunk, scanChunk, benchTestChunk, historyChunk];

/** Fetches the screens after the login screen, all at once: together they are small. */
export async function loadLaterScreens(): Promise<void> {
  await Promise.all(laterScreens.map((chunk) => chunk.load()));
}

function LoadAhead({ load }: { load: () => void }): null {
  useEffect(() => whenIdle(load), [load]);
  return null;
}

// The decoder (worker, reader, WebAssembly) loads while the operator is on the
// home screen, so even the first scan after a cold start does not wait for it.
function warmDecoder(): void {
  if (typeof Worker === 'undefined') return;
  void import('../core/platform/barcode_worker_client').then((m) => m.decoderReserve.warm());
}

const loadLater = () => void loadLaterScreens();

/** What shows for the moment a screen's chunk is still on the way. */
function ScreenLoading(): ReactElement {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Carregando" />
    </Box>
  );
}

function Chunked({ children }: { children: ReactNode }): ReactElement {
  return <Suspense fallback={<ScreenLoading />}>{children}</Suspense>;
}

export const appScreens: ScreenCatalog = {
  login: (options) => (
    <>
      <LoginScreen savedDataLeft={options?.savedDataLeft} />
      <UpdateOffer />
      <LoadAhead load={loadLater} />
    </>
  ),
  operatorHome: () => (
    <Chunked>
      <homeChunk.View />
      <UpdateOffer />
      <LoadAhead load={warmDecoder} />
    </Chunked>
  ),
  qrScan: () => (
    <Chunked>
      <scanChunk.View />
    </Chunked>
  ),
  benchTest: (qrData) => (
    <Chunked>
      <benchTestChunk.View qrData={qrData} />
    </Chunked>
  ),
  history: () => (
    <Chunked>
      <historyChunk.View />
    </Chunked>
  ),
};
