// The ZXing settings of the scan worker, in a module of their own so the QR
// decoding benchmark measures exactly what the app runs.
import type { ReaderOptions } from 'zxing-wasm/reader';

// "Try harder" costs about four times as much per frame for little gain on a
// live feed, where the next frame comes a moment later.
export const ZXING_OPTIONS: Readonly<ReaderOptions> = {
  formats: [],
  tryHarder: false,
  textMode: 'Plain',
};
