import { memo, Suspense, use, useEffect, type ReactElement, type ReactNode } from 'react';
import type { ScreenCatalog } from '../core/navigation/screen_catalog';
import { useBuiltAhead } from '../core/navigation/navigator';
import { useAppServices } from '../core/services/app_services';
import { Spinner } from '../core/ui/spinner';
import { lazyComponent, useChunksLoaded, whenIdle } from './lazy_component';
import { ScreenBoundary } from './screen_boundary';
import { UpdateOffer } from './update_offer';

// The start-up code draws only the first screen's spinner. The theme with the
// UI library and the login screen are chunks fetched beside it and run while
// the spinner shows; every other screen is a chunk of its own, fetched in idle
// time once the login screen shows.
const themeChunk = lazyComponent(() => import('./app_theme').then((m) => m.AppTheme));
const loginChunk = lazyComponent(() =>
  import('../features/login/login_screen').then((m) => m.LoginScreen),
);
const loginChunks = [themeChunk, loginChunk];
const homeChunk = lazyComponent(() =>
  import('../features/operator/operator_home_screen').then((m) => m.OperatorHomeScreen),
);
const scanChunk = lazyComponent(() =>
  import('../features/qr_scan/qr_scan_screen').then((m) => m.QrScanScreen),
);
const benchTestChunk = lazyComponent(() =>
  import('../features/bench_test/bench_test_screen').then((m) => m.BenchTestScreen),
);

const historyChunk = lazyComponent(() =>
  import('../features/history/history_screen').then((m) => m.HistoryScreen),
);

const laterScreens = [homeChunk, scanChunk, benchTestChunk, historyChunk];

/** Fetches the screens after the login screen, all at once: together they are small. */
async function loadLaterScreens(): Promise<void> {
  await Promise.all(laterScreens.map((chunk) => chunk.load()));
}

let loginChunksIn: Promise<void> | undefined;

/**
 * The login screen with its theme, asked for as the first screen shows: their
 * code arrives and runs while the spinner shows its 300 ms.
 */
export function loadLoginScreen(): Promise<void> {
  // One promise for every caller, so a screen may wait on it while it draws.
  loginChunksIn ??= Promise.all(loginChunks.map((chunk) => chunk.load())).then(() => {});
  return loginChunksIn;
}

function LoadAhead({ load }: { load: () => void }): null {
  useEffect(() => whenIdle(load), [load]);
  return null;
}

// The decoder (worker, reader, WebAssembly) loads while the operator is on the
// home screen, so even the first scan after a cold start does not wait for it.
function WarmDecoder(): null {
  const { decoders } = useAppServices();
  useEffect(() => {
    if (typeof Worker === 'undefined') return;
    whenIdle(() => decoders.warm());
  }, [decoders]);
  return null;
}

/**
 * A screen under the theme; the spinner goes on for the moment its chunks are
 * still on the way. A screen that fails to draw is contained here.
 */
function Chunked({ children, bench }: { children: ReactNode; bench?: true }): ReactElement {
  return (
    <ScreenBoundary>
      <Suspense fallback={<Spinner />}>
        <themeChunk.View>{bench ? <WithBench>{children}</WithBench> : children}</themeChunk.View>
      </Suspense>
    </ScreenBoundary>
  );
}

/** A screen that reads the bench's slots waits for their chunk. */
function WithBench({ children }: { children: ReactNode }): ReactNode {
  const { bench } = useAppServices();
  if (!bench.loaded()) use(bench.load());
  return children;
}

interface LoginScreenProps {
  savedDataLeft?: boolean;
  afterShown: () => void;
}

/**
 * The login screen, drawn hidden while the first screen's 300 ms run and
 * shown when they end: should its chunks still be on the way then, that
 * spinner goes on until they are in. Once it has shown and the browser is
 * idle, `afterShown` runs and the later screens load.
 */
function LoginScreenOnceLoaded(props: LoginScreenProps): ReactElement {
  const loaded = useChunksLoaded(loginChunks);
  // Hidden, no effect runs: waiting on the chunks has React draw it again
  // once they are in.
  if (useBuiltAhead() && !loaded) use(loadLoginScreen());
  return loaded ? <LoginScreenWithTheme {...props} /> : <Spinner pageTitle="VERON" />;
}

// Kept as drawn when the hidden screen is shown: only its effects start then.
const LoginScreenWithTheme = memo(function LoginScreenWithTheme({
  savedDataLeft,
  afterShown,
}: LoginScreenProps): ReactElement {
  return (
    <Chunked>
      <loginChunk.View savedDataLeft={savedDataLeft} />
      <UpdateOffer />
      <LoadAhead load={afterShown} />
    </Chunked>
  );
});

export interface AppScreensOptions {
  /** Runs once the login screen has shown and the browser is idle: what can wait for it, waits. */
  onLoginShown?: () => void;
}

export function createAppScreens({ onLoginShown }: AppScreensOptions = {}): ScreenCatalog {
  const afterLoginShown = () => {
    onLoginShown?.();
    void loadLaterScreens();
  };
  return {
    login: (options) => (
      <LoginScreenOnceLoaded savedDataLeft={options?.savedDataLeft} afterShown={afterLoginShown} />
    ),
    loginLoaded: loadLoginScreen,
    operatorHome: () => (
      <Chunked bench>
        <homeChunk.View />
        <UpdateOffer />
        <WarmDecoder />
      </Chunked>
    ),
    qrScan: () => (
      <Chunked bench>
        <scanChunk.View />
      </Chunked>
    ),
    benchTest: (qrData) => (
      <Chunked bench>
        <benchTestChunk.View qrData={qrData} />
      </Chunked>
    ),
    history: () => (
      <Chunked>
        <historyChunk.View />
      </Chunked>
    ),
  };
}
