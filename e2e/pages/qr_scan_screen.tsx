// The scan screen on its own: a first screen that opens it, and a bench test
// stand-in that names the device, so the scanner is tested apart from sign-in.
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { veronTheme } from '../../src/app/theme';
import {
  createNavigationStack,
  NavigatorHost,
  useNavigator,
} from '../../src/core/navigation/navigator';
import { ScreenCatalogContext, type ScreenCatalog } from '../../src/core/navigation/screen_catalog';
import { createWorkerDetector } from '../../src/core/platform/barcode_worker_client';
import { DecoderReserve } from '../../src/core/platform/decoder_reserve';
import { AppServicesProvider } from '../../src/core/services/app_services';
import { QrScanScreen } from '../../src/features/qr_scan/qr_scan_screen';
import { testServices } from '../../src/test_support/app_services';

declare global {
  interface Window {
    /** Every camera track the page opened. */
    __tracks: MediaStreamTrack[];
    /** Decoder replies that held at least one code. */
    __codeReports: number;
    /** Times a dialog was opened. */
    __dialogsShown: number;
    /** Times the bench test screen was built. */
    __benchOpened: number;
    __stackDepth(): number;
  }
}

window.__tracks = [];
window.__codeReports = 0;
window.__dialogsShown = 0;
window.__benchOpened = 0;
const media = navigator.mediaDevices;
const getUserMedia = media.getUserMedia.bind(media);
media.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  window.__tracks.push(...stream.getTracks());
  return stream;
};

// Counts the decoder's replies, so a test can wait for scanning to go on.
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    this.addEventListener('message', (event: MessageEvent<{ type: string; codes?: unknown[] }>) => {
      if (event.data.type === 'result' && (event.data.codes?.length ?? 0) > 0) {
        window.__codeReports++;
      }
    });
  }
};

// No transitions, and every opening of a dialog counted (also one raised again
// while the last one is still leaving).
const theme = createTheme(veronTheme, {
  transitions: { create: () => 'none' },
  components: {
    MuiDialog: {
      defaultProps: {
        transitionDuration: 0,
        slotProps: { transition: { onEnter: () => void window.__dialogsShown++ } },
      },
    },
  },
});

function Below() {
  const navigator = useNavigator();
  return (
    <main aria-label="below">
      <button onClick={() => navigator.push(() => catalog.qrScan())}>Abrir scanner</button>
    </main>
  );
}

const catalog: ScreenCatalog = {
  login: () => <main aria-label="login" />,
  operatorHome: () => <Below />,
  qrScan: () => <QrScanScreen />,
  benchTest: (qrData) => {
    window.__benchOpened++;
    return (
      <main aria-label="bench test">
        {qrData ? `${qrData.devEui} ${qrData.appKey} ${qrData.model}` : 'slots'}
      </main>
    );
  },
  history: () => <main aria-label="history" />,
};

const stack = createNavigationStack(() => <Below />);
window.__stackDepth = () => stack.depth;

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    {/* The app's services but the real decoder, as the scan screen takes it. */}
    <AppServicesProvider
      services={testServices({ decoders: new DecoderReserve(() => createWorkerDetector()) })}
    >
      <ScreenCatalogContext.Provider value={catalog}>
        <NavigatorHost stack={stack} />
      </ScreenCatalogContext.Provider>
    </AppServicesProvider>
  </ThemeProvider>,
);
