// Decodes camera frames off the main thread: the platform's BarcodeDetector
// where there is one, else ZXing (WebAssembly served by the app itself).
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { ZXING_OPTIONS } from './decoder_options';
import type { DetectedCode } from './frame_detector';
import type { WorkerReply, WorkerRequest } from './barcode_worker_client';

type Decode = (frame: ImageBitmap) => Promise<DetectedCode[]>;

interface NativeDetector {
  detect(image: ImageBitmap): Promise<{ rawValue: string }[]>;
}

interface NativeDetectorClass {
  new (options?: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

interface WorkerScope {
  postMessage(message: WorkerReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
  BarcodeDetector?: NativeDetectorClass;
}

const scope = self as unknown as WorkerScope;

const textOf = (text: string | null | undefined): string | null =>
  text === undefined || text === null || text === '' ? null : text;

async function nativeDecoder(Detector: NativeDetectorClass): Promise<Decode | null> {
  const formats = await Detector.getSupportedFormats();
  if (formats.length === 0) return null;
  const detector = new Detector({ formats });
  return async (frame) => {
    try {
      const found = await detector.detect(frame);
      return found.map((code) => ({ rawValue: textOf(code.rawValue) }));
    } finally {
      frame.close();
    }
  };
}

async function zxingDecoder(): Promise<Decode> {
  const zxing = await import('zxing-wasm/reader');
  await zxing.prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  let canvas: OffscreenCanvas | null = null;
  let context: OffscreenCanvasRenderingContext2D | null = null;
  const decode = async (image: ImageData) => {
    const results = await zxing.readBarcodes(image, ZXING_OPTIONS);
    return results.map((result) => ({ rawValue: textOf(result.text) }));
  };
  // One blank frame, so the first real one does not pay for the warm-up.
  await decode(new ImageData(640, 480));
  return async (frame) => {
    try {
      if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
        canvas = new OffscreenCanvas(frame.width, frame.height);
        context = canvas.getContext('2d', { willReadFrequently: true });
      }
      if (!context) throw new Error('No 2D context for decoding');
      context.drawImage(frame, 0, 0);
      return await decode(context.getImageData(0, 0, frame.width, frame.height));
    } finally {
      frame.close();
    }
  };
}

async function loadDecoder(): Promise<Decode> {
  const Native = scope.BarcodeDetector;
  if (Native) {
    try {
      const native = await nativeDecoder(Native);
      if (native) return native;
    } catch {
      // Present but unusable (no formats, no service): fall back to ZXing.
    }
  }
  return zxingDecoder();
}

let decoder: Promise<Decode> | null = null;

function getDecoder(): Promise<Decode> {
  decoder ??= loadDecoder();
  return decoder;
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  if (request.type === 'warm') {
    getDecoder().then(
      () => scope.postMessage({ type: 'warm', ok: true }),
      (error: unknown) => scope.postMessage({ type: 'warm', ok: false, error: String(error) }),
    );
    return;
  }
  const { id, frame } = request;
  getDecoder()
    .then((decode) => decode(frame))
    .then(
      (codes) => scope.postMessage({ type: 'result', id, codes }),
      (error: unknown) => {
        frame.close();
        scope.postMessage({ type: 'error', id, error: String(error) });
      },
    );
});
