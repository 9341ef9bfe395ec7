/*
 * Pins down the payload decoder with a table of texts and the exact outcome of each, then its
 * three helpers with small tables of their own. An outcome is a decoded record, a rejection in the
 * operator's words, a wrong field type or a JSON parse failure. For parse failures the table holds
 * the text after the rewrite, and the expected parser message is obtained by parsing that text
 * during the test.
 */
import { describe, expect, test } from 'vitest';
import { BenchQrData } from '../../core/run/bench_qr_data';
import { OperatorError } from '../../core/utils/operator_error';
import {
  _isHex,
  _normalizeQrJson,
  _normHex,
  decodeQrPayload,
  NOT_JSON,
  MODEL_DEPTH_LIMIT,
  QR_TEXT_LIMIT,
} from './qr_payload';

/**
 * Sixteen hex digits. Inputs mostly use this lower-case form, while a decoded record must carry
 * `D_UPPER`.
 */
const D = '0011aabbccddeeff';
const D_UPPER = '0011AABBCCDDEEFF';
/**
 * Thirty-two hex digits, which come out in lower case even when the payload has them in upper
 * case: the opposite of the DevEUI.
 */
const K = '00112233445566778899aabbccddeeff';
/**
 * `pairs('0011', ':')` gives '00:11'. It needs an even number of digits, as an odd last one would
 * be dropped, and at least two, or `match` gives null.
 */
const pairs = (hex: string, sep: string) => hex.match(/../g)!.join(sep);
/**
 * `nested(2)` is '[[]]', which is also how JSON writes that value out, so the same text serves as
 * input and as expected model.
 */
const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
/**
 * Has no model, so the cases built on it expect the default 'ZT-RLX'.
 */
const VALID = `{"deveui":"${D}","appkey":"${K}"}`;
/** `text` padded with blanks after it to `length` characters. */
const paddedTo = (text: string, length: number) => text + ' '.repeat(length - text.length);

/**
 * Each variant has a key of its own, which the test looks for with `in` to choose its checks.
 */
type Outcome =
  | { ok: [devEui: string, appKey: string, model: string] }
  | { reject: string }
  // The parser's own text for the text the rewrite produced.
  | { parseError: string }
  | { typeError: string };

/**
 * Blanks inside a strict value are dropped, but colons, hyphens and dots stay and fail the hex
 * check. A wrong type in either field is reported before wrong digits, and the DevEUI before the
 * AppKey. A missing or null model becomes 'ZT-RLX', an empty one stays empty. In the relaxed form,
 * `deveui: 00:11:aa` is rewritten as `"deveui":"00":"11":"aa"`, because pairs are taken from left
 * to right, and so fails to parse; hyphens belong to a value, so that text parses and fails as a
 * DevEUI.
 */
const cases: [name: string, text: string, outcome: Outcome][] = [
  // Strict JSON
  [
    'strict, lower case',
    `{"deveui":"${D}","appkey":"${K}","model":"ZT-RLX"}`,
    { ok: [D_UPPER, K, 'ZT-RLX'] },
  ],
  [
    'strict, upper case values, other keys ignored',
    `{"appkey":"${K.toUpperCase()}","foo":1,"deveui":"${D.toUpperCase()}","model":"X1"}`,
    { ok: [D_UPPER, K, 'X1'] },
  ],
  [
    'strict, spaces between byte pairs, padded text',
    `\n  {"deveui":"${pairs(D, ' ')}", "appkey": " ${pairs(K, '  ')} "}  \t`,
    { ok: [D_UPPER, K, 'ZT-RLX'] },
  ],
  [
    'strict, escaped tab and line break inside the values',
    `{"deveui":"${D.slice(0, 8)}\\t${D.slice(8)}","appkey":"${K.slice(0, 4)}\\r\\n${K.slice(4)}"}`,
    { ok: [D_UPPER, K, 'ZT-RLX'] },
  ],
  [
    'strict, Unicode spaces inside a value',
    `{"deveui":"${D.slice(0, 4)}\u00a0${D.slice(4, 8)}\u3000${D.slice(8)}","appkey":"${K}"}`,
    { ok: [D_UPPER, K, 'ZT-RLX'] },
  ],
  [
    'strict, raw tab inside a value',
    `{"deveui":"${D.slice(0, 8)}\t${D.slice(8)}","appkey":"${K}"}`,
    { parseError: `{"deveui":"${D.slice(0, 8)}\t${D.slice(8)}","appkey":"${K}"}` },
  ],
  [
    'strict, colons between bytes',
    `{"deveui":"${pairs(D, ':')}","appkey":"${K}"}`,
    { reject: 'DevEUI inválido' },
  ],
  [
    'strict, hyphens between bytes',
    `{"deveui":"${pairs(D, '-')}","appkey":"${K}"}`,
    { reject: 'DevEUI inválido' },
  ],
  [
    'strict, dots in the AppKey',
    `{"deveui":"${D}","appkey":"${pairs(K, '.')}"}`,
    { reject: 'AppKey inválida' },
  ],
  ['strict, key DevEUI', `{"DevEUI":"${D}","appkey":"${K}"}`, { reject: 'DevEUI inválido' }],
  ['strict, key devEui', `{"devEui":"${D}","appkey":"${K}"}`, { reject: 'DevEUI inválido' }],
  [
    'DevEUI of 15 digits',
    `{"deveui":"${D.slice(1)}","appkey":"${K}"}`,
    { reject: 'DevEUI inválido' },
  ],
  ['DevEUI of 17 digits', `{"deveui":"${D}0","appkey":"${K}"}`, { reject: 'DevEUI inválido' }],
  [
    'DevEUI with a letter beyond F',
    `{"deveui":"${D.slice(0, 15)}g","appkey":"${K}"}`,
    { reject: 'DevEUI inválido' },
  ],
  [
    'AppKey of 31 digits',
    `{"deveui":"${D}","appkey":"${K.slice(1)}"}`,
    { reject: 'AppKey inválida' },
  ],
  ['AppKey of 33 digits', `{"deveui":"${D}","appkey":"${K}a"}`, { reject: 'AppKey inválida' }],
  [
    'AppKey with a letter beyond F',
    `{"deveui":"${D}","appkey":"z${K.slice(1)}"}`,
    { reject: 'AppKey inválida' },
  ],
  [
    'both wrong: the DevEUI is checked first',
    `{"deveui":"12","appkey":"34"}`,
    { reject: 'DevEUI inválido' },
  ],
  ['no appkey', `{"deveui":"${D}"}`, { reject: 'AppKey inválida' }],
  ['null appkey', `{"deveui":"${D}","appkey":null}`, { reject: 'AppKey inválida' }],
  ['null deveui', `{"deveui":null,"appkey":"${K}"}`, { reject: 'DevEUI inválido' }],
  ['empty object', '{}', { reject: 'DevEUI inválido' }],

  // Model
  ['model null', `{"deveui":"${D}","appkey":"${K}","model":null}`, { ok: [D_UPPER, K, 'ZT-RLX'] }],
  ['model empty', `{"deveui":"${D}","appkey":"${K}","model":""}`, { ok: [D_UPPER, K, ''] }],
  [
    'model in lower case stays so',
    `{"deveui":"${D}","appkey":"${K}","model":"zt-rlx"}`,
    { ok: [D_UPPER, K, 'zt-rlx'] },
  ],
  [
    'model kept with its spaces',
    `{"deveui":"${D}","appkey":"${K}","model":" ZT 1 "}`,
    { ok: [D_UPPER, K, ' ZT 1 '] },
  ],
  ['model number', `{"deveui":"${D}","appkey":"${K}","model":42}`, { ok: [D_UPPER, K, '42'] }],
  [
    'model object',
    `{"deveui":"${D}","appkey":"${K}","model":{"a":[1,true]}}`,
    { ok: [D_UPPER, K, '{"a":[1,true]}'] },
  ],

  // Wrong JSON shapes and types
  ['a JSON array', `[{"deveui":"${D}","appkey":"${K}"}]`, { reject: 'QR inválido' }],
  ['a JSON string', `"${D}"`, { reject: 'QR inválido' }],
  ['a bare number', '12345', { reject: 'QR inválido' }],
  ['JSON null', 'null', { reject: 'QR inválido' }],
  [
    'unquoted number as deveui',
    `{"deveui":1234567890123456,"appkey":"${K}"}`,
    { typeError: '"deveui" deve ser um texto, não número' },
  ],
  [
    'boolean as deveui',
    `{"deveui":true,"appkey":"${K}"}`,
    { typeError: '"deveui" deve ser um texto, não booleano' },
  ],
  [
    'list as appkey, reported over a wrong DevEUI',
    `{"deveui":"xyz","appkey":["${K}"]}`,
    { typeError: '"appkey" deve ser um texto, não lista' },
  ],
  [
    'object as appkey',
    `{"deveui":"${D}","appkey":{"k":"${K}"}}`,
    { typeError: '"appkey" deve ser um texto, não objeto' },
  ],
  ['empty text', '   ', { parseError: '' }],
  ['not JSON at all', 'hello world', { parseError: 'hello world' }],

  // Relaxed form
  ['relaxed with braces', `{deveui: ${D}, appkey: ${K}}`, { ok: [D_UPPER, K, 'ZT-RLX'] }],
  [
    'relaxed, tight, with model',
    `{deveui:${D.toUpperCase()},appkey :${K},model: ZT-ABC-2}`,
    { ok: [D_UPPER, K, 'ZT-ABC-2'] },
  ],
  [
    'relaxed without braces',
    `deveui: ${D}, appkey: ${K}`,
    { parseError: `"deveui":"${D}", "appkey":"${K}"` },
  ],
  [
    'relaxed with spaces between byte pairs',
    `{deveui: ${pairs(D, ' ')}, appkey: ${K}}`,
    { parseError: `{"deveui":"00" 11 aa bb cc dd ee ff, "appkey":"${K}"}` },
  ],
  [
    'relaxed with colons between bytes',
    `{deveui: ${pairs(D, ':')}, appkey: ${K}}`,
    { parseError: `{"deveui":"00":"11":"aa":"bb":"cc":"dd":"ee":ff, "appkey":"${K}"}` },
  ],
  [
    'relaxed with hyphens between bytes',
    `{deveui: ${pairs(D, '-')}, appkey: ${K}}`,
    { reject: 'DevEUI inválido' },
  ],
  [
    'relaxed, a quoted value after a leading brace-less text',
    `x {"deveui":"${D}","appkey":"${K}"}`,
    { parseError: `x {"deveui":"${D}","appkey":"${K}"}` },
  ],
  ['relaxed, no quotes, no pairs', '{oops}', { parseError: '{oops}' }],
  [
    'relaxed, a pair right after a value that ends before an underscore',
    `{deveui:${D},appkey:${K},x:a_b:c}`,
    { parseError: `{"deveui":"${D}","appkey":"${K}","x":"a""_b":"c"}` },
  ],

  // Texts no QR code can hold, and values the decoder cannot write out
  [
    'a text as long as a QR code holds',
    paddedTo(VALID, QR_TEXT_LIMIT),
    { ok: [D_UPPER, K, 'ZT-RLX'] },
  ],
  [
    'a text longer than a QR code holds, even with only blanks beyond',
    paddedTo(VALID, QR_TEXT_LIMIT + 1),
    { reject: 'QR inválido' },
  ],
  [
    'a long run of letters, refused before any rewrite',
    'a'.repeat(100_000),
    { reject: 'QR inválido' },
  ],
  [
    'a model nested as deep as the decoder writes out',
    `{"deveui":"${D}","appkey":"${K}","model":${nested(MODEL_DEPTH_LIMIT)}}`,
    { ok: [D_UPPER, K, nested(MODEL_DEPTH_LIMIT)] },
  ],
  [
    'a model nested one level deeper',
    `{"deveui":"${D}","appkey":"${K}","model":${nested(MODEL_DEPTH_LIMIT + 1)}}`,
    { reject: 'QR inválido' },
  ],
  [
    'a model of 3,500 nested lists, past what the text form of a value can recurse',
    `{"deveui":"${D}","appkey":"${K}","model":${nested(3500)}}`,
    { reject: 'QR inválido' },
  ],
  [
    'a model of nested objects',
    `{"deveui":"${D}","appkey":"${K}","model":${'{"model":'.repeat(700)}1${'}'.repeat(700)}}`,
    { reject: 'QR inválido' },
  ],
];

/**
 * Gives the message of the running engine itself, so the table does not depend on how one engine
 * words its errors.
 */
function parserText(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return String(error);
  }
  // Reached only when the text is valid JSON: a `parseError` entry that parses is a mistake in the
  // table and must fail loudly.
  throw new Error(`fixture parses: ${text}`);
}

describe('decodeQrPayload', () => {
  test.each(cases)('%s', (_name, text, outcome) => {
    if ('ok' in outcome) {
      const data = decodeQrPayload(text);
      expect(data).toBeInstanceOf(BenchQrData);
      expect([data.devEui, data.appKey, data.model]).toEqual(outcome.ok);
      expect(Object.isFrozen(data)).toBe(true);
      return;
    }
    // Kept outside the `try` so that the checks below run on the error; it stays undefined when
    // the decoder wrongly accepts the text.
    let caught: unknown;
    try {
      decodeQrPayload(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeDefined();
    if ('reject' in outcome) {
      // This class writes itself as 'Exception: ' and the message, so the prefix is part of the
      // expected text.
      expect(caught).toBeInstanceOf(OperatorError);
      expect(String(caught)).toBe(`Exception: ${outcome.reject}`);
    } else if ('typeError' in outcome) {
      expect(caught).toBeInstanceOf(TypeError);
      // The bare message is expected, without the 'TypeError: ' that JavaScript puts before it by
      // default.
      expect(String(caught)).toBe(outcome.typeError);
    } else {
      expect(caught).toBeInstanceOf(SyntaxError);
      // Checks the rewritten text directly, as the error shown to the operator is the same for
      // every parse failure.
      expect(_normalizeQrJson(text)).toBe(outcome.parseError);
      // The operator reads our words; the parser's own text is kept as the cause.
      expect(String(caught)).toBe(NOT_JSON);
      expect(String((caught as Error).cause)).toBe(parserText(outcome.parseError));
    }
  });
});

describe('payload helpers', () => {
  test.each([
    ['{a:1,b : x-y}', '{"a":"1","b":"x-y"}'],
    ['  {a_1:\u00a0v}  ', '{"a_1":"v"}'],
    ['[k: v, k2:v2]', '["k":"v", "k2":"v2"]'],
    ['{"a": b}', '{"a": b}'],
    ['k: "v"', 'k: "v"'],
    // \w is ASCII only: the accented letter is not part of the key.
    ['{chavé: v}', '{chavé: v}'],
    ['{ação: v}', '{açã"o":"v"}'],
  ])('_normalizeQrJson(%j) = %j', (text, expected) => {
    // In '{ação: v}' only the 'o' touches the colon as an ASCII word character, so it alone
    // becomes the key and 'açã' is left before it.
    expect(_normalizeQrJson(text)).toBe(expected);
  });

  test.each([
    [' Ab Cd\tEf\u2003\n12 ', 'abcdef12'],
    ['AB:CD-EF.01', 'ab:cd-ef.01'],
    ['', ''],
  ])('_normHex(%j) = %j', (text, expected) => {
    // Every kind of blank goes, the Unicode ones too, and letters become lower case; other
    // separators are left for the hex check to refuse.
    expect(_normHex(text)).toBe(expected);
  });

  test.each([
    ['0123456789abcdefABCDEF', true],
    ['', false],
    ['12g4', false],
    ['12 34', false],
    ['１２', false],
  ])('_isHex(%j) = %s', (text, expected) => {
    // Looks at the characters and not at the length, apart from refusing an empty text: 22 digits
    // pass here, though neither field may have that many. Full-width digits are refused.
    expect(_isHex(text)).toBe(expected);
  });
});
