// QR decoding of camera frames with the scan worker's ZXing settings, with
// "try harder" on for comparison, and the barcode-detector ponyfill.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { ZXING_OPTIONS } from '../src/core/platform/decoder_options';
import { emptyScenes, frameSets, toRgba, type FrameSet } from './qr_frames';
import { heading, median, ms, table, verdict } from './stats';

const GOAL_MS = 40;
const APP_RUNS_PER_FRAME = 5;
const OTHER_RUNS_PER_FRAME = 3;

interface PixelFrame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

type Decode = (image: PixelFrame) => Promise<(string | null)[]>;

interface Decoder {
  name: string;
  decode: Decode;
  runs: number;
}

const require = createRequire(import.meta.url);

function readerWasm(): ArrayBuffer {
  const bytes = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

function describeOptions(options: ReaderOptions): string {
  const formats = options.formats?.length ? options.formats.join(', ') : 'every format';
  return `${formats}, tryHarder ${String(options.tryHarder)}, textMode ${options.textMode}`;
}

function zxingDecoder(name: string, options: ReaderOptions, runs: number): Decoder {
  return {
    name,
    runs,
    decode: async (image) =>
      (await readBarcodes(image as ImageData, options)).map((result) => result.text),
  };
}

interface PonyfillDetector {
  detect(image: unknown): Promise<{ rawValue: string }[]>;
}

/** The ponyfill, when it runs here; otherwise the reason it does not. */
async function ponyfillDecoder(wasmBinary: ArrayBuffer): Promise<Decoder | string> {
  try {
    const scope = globalThis as Record<string, unknown>;
    // Node has no ImageData nor DOMRectReadOnly; the ponyfill only needs their shapes.
    scope.ImageData ??= class ImageData {
      constructor(
        readonly data: Uint8ClampedArray,
        readonly width: number,
        readonly height: number,
      ) {}
    };
    scope.DOMRectReadOnly ??= class DOMRectReadOnly {
      constructor(
        readonly x = 0,
        readonly y = 0,
        readonly width = 0,
        readonly height = 0,
      ) {}
    };
    const ponyfill = await import('barcode-detector/ponyfill');
    ponyfill.setZXingModuleOverrides({ wasmBinary });
    const detector: PonyfillDetector = new ponyfill.BarcodeDetector();
    const Shape = scope.ImageData as new (
      data: Uint8ClampedArray,
      width: number,
      height: number,
    ) => unknown;
    const decode: Decode = async (image) =>
      (await detector.detect(new Shape(image.data, image.width, image.height))).map(
        (code) => code.rawValue,
      );
    await decode({ data: new Uint8ClampedArray(640 * 480 * 4), width: 640, height: 480 });
    return { name: 'barcode-detector ponyfill', runs: OTHER_RUNS_PER_FRAME, decode };
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

interface SetResult {
  medianMs: number;
  found: number;
  wrong: number;
  /** Labels of the frames whose code was not read. */
  missed: string[];
}

async function runSet(decoder: Decoder, set: FrameSet, images: PixelFrame[]): Promise<SetResult> {
  const times: number[] = [];
  let found = 0;
  let wrong = 0;
  const missed: string[] = [];
  for (let i = 0; i < set.cases.length; i++) {
    const wanted = set.cases[i].text;
    let texts: (string | null)[] = [];
    for (let run = 0; run < decoder.runs; run++) {
      const start = performance.now();
      texts = await decoder.decode(images[i]);
      times.push(performance.now() - start);
    }
    if (wanted !== null && texts.includes(wanted)) found++;
    else if (wanted !== null) missed.push(set.cases[i].label);
    // Anything read that is not the code on the frame.
    wrong += texts.filter((text) => text !== wanted).length;
  }
  return { medianMs: median(times), found, wrong, missed };
}

export async function benchQrDecoding(): Promise<void> {
  heading('QR decoding: 640×480 grey frames');
  const wasmBinary = readerWasm();
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });

  const appOptions = ZXING_OPTIONS;
  console.log(`  app settings (the scan worker's): ${describeOptions(appOptions)}`);
  console.log('  + tryHarder: the same with tryHarder on');
  const decoders: Decoder[] = [
    zxingDecoder('app settings', appOptions, APP_RUNS_PER_FRAME),
    zxingDecoder('+ tryHarder', { ...appOptions, tryHarder: true }, OTHER_RUNS_PER_FRAME),
  ];
  const ponyfill = await ponyfillDecoder(wasmBinary);
  if (typeof ponyfill === 'string') {
    console.log(`  note: barcode-detector ponyfill skipped, it does not run in Node: ${ponyfill}`);
  } else {
    decoders.push(ponyfill);
    console.log(
      '  barcode-detector ponyfill: its own defaults (every format, tryHarder on) over the ' +
        'same ZXing WebAssembly;\n  no pure-JavaScript QR decoder is installed, so it is ' +
        'the JavaScript decoder compared',
    );
  }

  const sets = [...frameSets(), emptyScenes()];
  const images = sets.map((set) =>
    set.cases.map((c) => ({ data: toRgba(c.frame), width: c.frame.width, height: c.frame.height })),
  );
  // Warm-up: the first reads pay for compiling and growing memory.
  for (const decoder of decoders) for (const image of images[0]) await decoder.decode(image);

  const results = new Map<Decoder, SetResult[]>();
  for (const decoder of decoders) {
    const perSet: SetResult[] = [];
    for (let s = 0; s < sets.length; s++) perSet.push(await runSet(decoder, sets[s], images[s]));
    results.set(decoder, perSet);
  }

  const rows: string[][] = [
    ['frames', 'varies', ...decoders.map((d) => d.name), 'app settings missed'],
  ];
  sets.forEach((set, s) => {
    rows.push([
      set.name,
      set.ramp,
      ...decoders.map((d) => {
        const r = results.get(d)![s];
        const count = set.cases[0].text === null ? '-' : `${r.found}/${set.cases.length}`;
        const wrong = r.wrong ? `, ${r.wrong} wrong` : '';
        return `${ms(r.medianMs).padStart(9)}  found ${count}${wrong}`;
      }),
      results.get(decoders[0])![s].missed.join(', ') || '-',
    ]);
  });
  console.log('  median decode time per frame, and codes found (text read back exactly):');
  table(rows);

  const degraded = sets.map((set, s) => ({ set, s })).filter(({ set }) => set.degraded);
  const degradedTotal = degraded.reduce((sum, { set }) => sum + set.cases.length, 0);
  const foundBy = (d: Decoder) =>
    degraded.reduce((sum, { s }) => sum + results.get(d)![s].found, 0);
  const app = decoders[0];
  const appTimes = results.get(app)!.map((r) => r.medianMs);
  const worst = Math.max(...appTimes);
  console.log(
    `  app settings, slowest frame set median: ${ms(worst)} (goal: at most ${GOAL_MS} ms) — ` +
      verdict(worst <= GOAL_MS),
  );
  for (const d of decoders) {
    console.log(`  degraded codes found, ${d.name}: ${foundBy(d)}/${degradedTotal}`);
  }
  const others = decoders.filter((d) => d !== decoders[0] && d !== decoders[1]);
  if (others.length > 0) {
    const best = Math.max(...others.map(foundBy));
    console.log(
      `  app settings vs best JavaScript decoder: ${foundBy(app)} vs ${best} degraded codes ` +
        `(goal: at least as many) — ${verdict(foundBy(app) >= best)}`,
    );
  } else {
    console.log('  app settings vs a JavaScript decoder: no comparison, none ran');
  }
}
