// Generated texts against the payload decoder: whatever is pasted or shown to
// the camera, the decoder answers with a record of the right shape or with one
// of its own rejections, never with a crash. A fixed seed keeps runs equal.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { BenchQrData } from '../../core/run/bench_qr_data';
import { OperatorError } from '../../core/utils/operator_error';
import { _normalizeQrJson, decodeQrPayload, QR_TEXT_LIMIT } from './qr_payload';

const SEED = 20_240_612;
const RUNS = 300;
/** The runs take well under a second; a loaded machine must not fail them. */
const TIME_LIMIT = { timeout: 60_000 };

const REJECTIONS = ['QR inválido', 'DevEUI inválido', 'AppKey inválida'];
const TYPE_ERROR = /^"(deveui|appkey)" deve ser um texto, não (número|booleano|lista|objeto)$/;

/** Why an outcome is not one the decoder may give; null when it is. */
function fault(text: string): string | null {
  let data: BenchQrData;
  try {
    data = decodeQrPayload(text);
  } catch (error) {
    if (error instanceof OperatorError) {
      return REJECTIONS.includes(error.message) ? null : `operator error ${error.message}`;
    }
    // The parser's own rejection of a text that is not JSON after the rewrite.
    if (error instanceof SyntaxError) return null;
    if (error instanceof TypeError && TYPE_ERROR.test(error.message)) return null;
    return `threw ${String(error)}`;
  }
  if (!(data instanceof BenchQrData) || !Object.isFrozen(data)) return 'not a frozen record';
  if (!/^[0-9A-F]{16}$/.test(data.devEui)) return `devEui ${JSON.stringify(data.devEui)}`;
  if (!/^[0-9a-f]{32}$/.test(data.appKey)) return `appKey ${JSON.stringify(data.appKey)}`;
  if (typeof data.model !== 'string') return `model ${typeof data.model}`;
  return null;
}

function decodesSafely(text: string): void {
  expect(fault(text)).toBeNull();
}

// The characters that the rewrite and the parser care about, and a few they do not.
const PAYLOAD_CHARS = [...'aAfF09gz_-:,{}[]"\\. ', '\t', '\n', '\u00a0', '\u3000', 'é', '😀'];
const payloadChar = fc.constantFrom(...PAYLOAD_CHARS);
const hexDigits = (length: number) =>
  fc.string({
    unit: fc.constantFrom(...'0123456789abcdefABCDEF'),
    minLength: length,
    maxLength: length,
  });

/** A payload as a device could carry it, strict or relaxed, before any damage. */
const validPayload = fc
  .record({
    devEui: hexDigits(16),
    appKey: hexDigits(32),
    model: fc.option(fc.constantFrom('ZT-RLX', 'ZT-M1', 'zt-rlx', ''), { nil: undefined }),
    relaxed: fc.boolean(),
  })
  .map(({ devEui, appKey, model, relaxed }) => {
    if (relaxed) {
      const tail = model ? `, model: ${model}` : '';
      return `{deveui: ${devEui}, appkey: ${appKey}${tail}}`;
    }
    return JSON.stringify({
      deveui: devEui,
      appkey: appKey,
      ...(model === undefined ? {} : { model }),
    });
  });

type Edit = { kind: 'delete' | 'insert' | 'replace'; at: number; char: string };
const edit: fc.Arbitrary<Edit> = fc.record({
  kind: fc.constantFrom('delete', 'insert', 'replace'),
  at: fc.nat(),
  char: payloadChar,
});

function applyEdit(text: string, { kind, at, char }: Edit): string {
  const i = text.length === 0 ? 0 : at % text.length;
  if (kind === 'insert') return text.slice(0, i) + char + text.slice(i);
  if (kind === 'delete') return text.slice(0, i) + text.slice(i + 1);
  return text.slice(0, i) + char + text.slice(i + 1);
}

const nearValid = fc
  .tuple(validPayload, fc.array(edit, { minLength: 1, maxLength: 3 }))
  .map(([text, edits]) => edits.reduce(applyEdit, text));

const deeplyNested = fc
  .record({
    depth: fc.oneof(fc.integer({ min: 1, max: 400 }), fc.integer({ min: 400, max: 10_000 })),
    open: fc.constantFrom('[', '{"model":', '{"deveui":'),
    where: fc.constantFrom('model', 'deveui', 'whole'),
  })
  .map(({ depth, open, where }) => {
    const close = open === '[' ? ']' : '}';
    const inner = open === '[' ? '' : '1';
    const value = open.repeat(depth) + inner + close.repeat(depth);
    if (where === 'whole') return value;
    const fields = { deveui: '0011AABBCCDDEEFF', appkey: '00112233445566778899aabbccddeeff' };
    return JSON.stringify(fields).slice(0, -1) + `,"${where}":${value}}`;
  });

const veryLarge = fc
  .record({
    length: fc.integer({ min: QR_TEXT_LIMIT - 50, max: 3 * QR_TEXT_LIMIT }),
    unit: fc.constantFrom('a', '1', 'a:', ' ', 'a ', '{"a":1,'),
    payload: validPayload,
  })
  .map(({ length, unit, payload }) => (payload + unit.repeat(length)).slice(0, length));

describe('decodeQrPayload over generated texts', TIME_LIMIT, () => {
  test.each<[string, fc.Arbitrary<string>]>([
    ['arbitrary text', fc.string({ unit: 'binary', maxLength: 300 })],
    ['text of the payload characters', fc.string({ unit: payloadChar, maxLength: 120 })],
    ['JSON values', fc.json({ maxDepth: 4 })],
    [
      'JSON objects with the payload keys',
      fc
        .dictionary(
          fc.constantFrom('deveui', 'appkey', 'model', 'DevEUI', 'x'),
          fc.jsonValue({ maxDepth: 3 }),
        )
        .map((object) => JSON.stringify(object)),
    ],
    ['valid payloads', validPayload],
    ['near-valid payloads', nearValid],
    ['very large texts', veryLarge],
    ['deeply nested values', deeplyNested],
  ])('%s: a record of the right shape or one of its own rejections', (_name, texts) => {
    fc.assert(fc.property(texts, decodesSafely), { seed: SEED, numRuns: RUNS });
  });

  test('valid payloads always decode', () => {
    fc.assert(
      fc.property(validPayload, (text) => {
        expect(decodeQrPayload(text)).toBeInstanceOf(BenchQrData);
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });
});

describe('the relaxed-form rewrite', TIME_LIMIT, () => {
  // The pattern as the payload format states it; the scanner must find the same pairs.
  const PATTERN = /(\w+)\s*:\s*([A-Za-z0-9-]+)/g;
  const byPattern = (text: string) => {
    const trimmed = text.trim();
    if (trimmed.startsWith('{') && trimmed.includes('"')) return trimmed;
    return trimmed.replace(PATTERN, '"$1":"$2"');
  };

  test('rewrites every text as the pattern does', () => {
    fc.assert(
      fc.property(fc.string({ unit: payloadChar, maxLength: 60 }), (text) => {
        expect(_normalizeQrJson(text)).toBe(byPattern(text));
      }),
      { seed: SEED, numRuns: 2000 },
    );
  });
});
