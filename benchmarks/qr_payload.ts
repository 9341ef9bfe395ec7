// The payload decoder on texts no device carries but a pasted or injected text
// can: the relaxed-form rewrite on long runs of word characters, against the
// format's own regular expression, and whole decodes at and past the size a
// QR code holds.
import {
  _normalizeQrJson,
  decodeQrPayload,
  QR_TEXT_LIMIT,
} from '../src/features/qr_scan/qr_payload';
import { heading, median, ms, table, verdict } from './stats';

const RUNS = 5;
/** Linear means a text ten times longer takes about ten times as long; this leaves room for noise. */
const GOAL_GROWTH = 20;
/** The format's pattern, quadratic in a run of word characters; only timed on texts it finishes. */
const PATTERN = /(\w+)\s*:\s*([A-Za-z0-9-]+)/g;
const byPattern = (text: string) => text.trim().replace(PATTERN, '"$1":"$2"');

function timed(run: () => unknown, runs = RUNS): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function benchQrPayload(): Promise<void> {
  heading('QR payload: relaxed-form rewrite and decoding of hostile texts');
  const texts: [string, string, boolean][] = [
    ['3,000 digits', '1'.repeat(3_000), true],
    ['30,000 digits', '1'.repeat(30_000), true],
    ['10,000 letters', 'a'.repeat(10_000), true],
    ['100,000 letters', 'a'.repeat(100_000), false],
    ['50,000 "a " pairs', 'a '.repeat(50_000), true],
    ['50,000 "a:" pairs', 'a:'.repeat(50_000), true],
  ];
  const rows = [['text', 'scanner', 'the pattern']];
  const scanner = new Map<string, number>();
  for (const [name, text, withPattern] of texts) {
    const scan = timed(() => _normalizeQrJson(text));
    scanner.set(name, scan);
    // One run of the pattern: on the long texts it takes seconds.
    const pattern = withPattern ? ms(timed(() => byPattern(text), 1)) : 'not timed (seconds)';
    rows.push([name, ms(scan), pattern]);
  }
  table(rows);
  const growth =
    (scanner.get('30,000 digits') ?? 0) / Math.max(scanner.get('3,000 digits') ?? 0, 0.001);
  console.log(
    `  scanner, 30,000 / 3,000 digits: ${growth.toFixed(1)}× ` +
      `(goal: at most ${GOAL_GROWTH}×, linear) ${verdict(growth <= GOAL_GROWTH)}`,
  );

  const decode = (text: string) => () => {
    try {
      decodeQrPayload(text);
    } catch {
      // a rejection is the expected outcome
    }
  };
  const atLimit = 'a'.repeat(QR_TEXT_LIMIT);
  const overLimit = 'a'.repeat(1_000_000);
  table([
    ['decode', 'median'],
    [
      `${QR_TEXT_LIMIT.toLocaleString('en')} letters (as much as a QR code holds)`,
      ms(timed(decode(atLimit))),
    ],
    ['1,000,000 letters (refused by length)', ms(timed(decode(overLimit)))],
  ]);
}
