// QR decoding of camera frames with the scan worker's ZXing settings, with
// "try harder" on for comparison, and the decoders a web developer would pick
// instead: jsQR (pure JavaScript) and ZXing's JavaScript port.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';
import jsQR from 'jsqr';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { ZXING_OPTIONS } from '../src/core/platform/decoder_options';
import { emptyScenes, frameSets, toRgba, type FrameSet } from './qr_frames';
import { heading, median, ms, table, verdict } from './stats';

const GOAL_MS = 40;
const APP_RUNS_PER_FRAME = 5;
const OTHER_RUNS_PER_FRAME = 3;
const PEER_RUNS_PER_FRAME = 1;
const SPEED_GOAL = 5;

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

// How a web developer would use each peer on a canvas's pixels: jsQR on the
// RGBA bytes with its defaults (both polarities tried), ZXing's JavaScript port
// as its browser QR reader does it (grey buffer, hybrid binarizer, no hints).
function jsqrDecoder(runs: number): Decoder {
  return {
    name: 'jsqr',
    runs,
    decode: async (image) => {
      const code = jsQR(image.data, image.width, image.height);
      return code ? [code.data] : [];
    },
  };
}

/** The grey buffer ZXing's browser reader makes of a canvas's pixels (its own weights). */
function greyOf({ data, width, height }: PixelFrame): Uint8ClampedArray {
  const grey = new Uint8ClampedArray(width * height);
  for (let i = 0, j = 0; j < grey.length; i += 4, j++) {
    grey[j] =
      data[i + 3] === 0
        ? 255
        : (306 * data[i] + 601 * data[i + 1] + 117 * data[i + 2] + 0x200) >> 10;
  }
  return grey;
}

function zxingJsDecoder(runs: number): Decoder {
  const reader = new QRCodeReader();
  return {
    name: '@zxing/library',
    runs,
    decode: async (image) => {
      const grey = greyOf(image);
      const bitmap = new BinaryBitmap(
        new HybridBinarizer(new RGBLuminanceSource(grey, image.width, image.height)),
      );
      try {
        return [reader.decode(bitmap).getText()];
      } catch {
        // Not found, or found and unreadable: nothing read either way.
        return [];
      } finally {
        reader.reset();
      }
    },
  };
}

interface SetResult {
  medianMs: number;
  /** Every timed decode of the set. */
  times: number[];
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
  return { medianMs: median(times), times, found, wrong, missed };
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
  const peers = [jsqrDecoder(PEER_RUNS_PER_FRAME), zxingJsDecoder(PEER_RUNS_PER_FRAME)];
  decoders.push(...peers);
  console.log(
    '  jsqr: jsQR on the RGBA pixels, its defaults (both polarities); @zxing/library: its ' +
      'QR reader on a grey\n  buffer with the hybrid binarizer and no hints, as its browser ' +
      'reader does',
  );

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
  const best = Math.max(...peers.map(foundBy));
  console.log(
    `  app settings vs the best peer: ${foundBy(app)} vs ${best} degraded codes ` +
      `(goal: at least as many) — ${verdict(foundBy(app) >= best)}`,
  );
  // Over every frame, empty scenes included: most of a live feed holds no code.
  const perFrame = (d: Decoder) => median(results.get(d)!.flatMap((r) => r.times));
  const jsqr = peers[0];
  const speedup = perFrame(jsqr) / perFrame(app);
  console.log(
    `  median per frame over all sets: app settings ${ms(perFrame(app))}, ` +
      peers.map((peer) => `${peer.name} ${ms(perFrame(peer))}`).join(', ') +
      `; jsqr / app settings ${speedup.toFixed(1)}× (goal: at least ${SPEED_GOAL}×) — ` +
      verdict(speedup >= SPEED_GOAL),
  );
}
