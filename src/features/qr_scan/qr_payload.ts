// Turns the text of a device's QR code into a BenchQrData. Pure: no browser,
// no state; every rejection is an error whose String() the scan screen shows.
import { BenchQrData, RELAY_MODEL } from '../../core/run/bench_qr_data';
import { isJsonObject, type JsonObject } from '../../core/utils/json';
import { OperatorError } from '../../core/utils/operator_error';

/** The model of a code that names none: the relay model, so the relay test runs. */
export const DEFAULT_MODEL = RELAY_MODEL;

/** The most characters a QR code holds (numeric mode, version 40, level L). */
export const QR_TEXT_LIMIT = 7089;
/** Nesting of a "model" value beyond any real code; deeper would risk the stack in its text form. */
export const MODEL_DEPTH_LIMIT = 256;

const WHITE_SPACE = /\s+/g;
const NOT_A_PAYLOAD = 'QR inválido';
const HEX = /^[0-9a-fA-F]+$/;

const isWordChar = (code: number) =>
  (code >= 0x30 && code <= 0x39) || // 0-9
  (code >= 0x41 && code <= 0x5a) || // A-Z
  (code >= 0x61 && code <= 0x7a) || // a-z
  code === 0x5f; // _
const isValueChar = (code: number) => code === 0x2d || (isWordChar(code) && code !== 0x5f);
const SPACE = /\s/;

/**
 * Strict JSON (starts with "{" and has a double quote) passes trimmed; any
 * other text gets its key: value pairs quoted and nothing else added. The
 * pairs are those of /(\w+)\s*:\s*([A-Za-z0-9-]+)/g, found left to right
 * without overlap, but by a scanner that reads each character a bounded
 * number of times: the regular expression backtracks through a long run of
 * letters from every position in it, quadratic in the run's length.
 */
export function _normalizeQrJson(text: string): string {
  const trimmed = text.trim();
  if (trimmed.startsWith('{') && trimmed.includes('"')) return trimmed;
  const end = trimmed.length;
  const isSpaceAt = (at: number) => at < end && SPACE.test(trimmed[at]);
  let out = '';
  let copied = 0;
  let start = 0;
  while (start < end) {
    if (!isWordChar(trimmed.charCodeAt(start))) {
      start++;
      continue;
    }
    let keyEnd = start + 1;
    while (keyEnd < end && isWordChar(trimmed.charCodeAt(keyEnd))) keyEnd++;
    let at = keyEnd;
    while (isSpaceAt(at)) at++;
    if (trimmed[at] === ':') {
      at++;
      while (isSpaceAt(at)) at++;
      let valueEnd = at;
      while (valueEnd < end && isValueChar(trimmed.charCodeAt(valueEnd))) valueEnd++;
      if (valueEnd > at) {
        const key = trimmed.slice(start, keyEnd);
        const value = trimmed.slice(at, valueEnd);
        out += `${trimmed.slice(copied, start)}"${key}":"${value}"`;
        copied = start = valueEnd;
        continue;
      }
    }
    // A pair starting later in this run of word characters fails the same way.
    start = keyEnd;
  }
  return out + trimmed.slice(copied);
}

/** Drops every white space (Unicode spaces too) and lower-cases; keeps separators. */
export function _normHex(text: string): string {
  return text.trim().replace(WHITE_SPACE, '').toLowerCase();
}

export function _isHex(text: string): boolean {
  return HEX.test(text);
}

export function _isValidDeveui(text: string): boolean {
  return text.length === 16 && _isHex(text);
}

export function _isValidAppKey(text: string): boolean {
  return text.length === 32 && _isHex(text);
}

function jsonTypeName(value: unknown): string {
  if (Array.isArray(value)) return 'lista';
  if (typeof value === 'number') return 'número';
  if (typeof value === 'boolean') return 'booleano';
  return 'objeto';
}

/** Said when the scanned text, once rewritten, is not JSON; the browser's own text is English. */
export const NOT_JSON = 'O texto do QR Code não é um JSON válido.';

/**
 * The two rejections whose wording is ours, not the fixed "Exception: ..."
 * ones: their text form is their Portuguese message alone, with no English
 * error name before it.
 */
export class PayloadTypeError extends TypeError {
  override toString(): string {
    return this.message;
  }
}

export class PayloadSyntaxError extends SyntaxError {
  constructor(cause: unknown) {
    super(NOT_JSON, { cause });
  }

  override toString(): string {
    return this.message;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new PayloadSyntaxError(error);
  }
}

/** A hex field: missing or null reads as empty; anything but a string is a type error. */
function hexField(payload: JsonObject, key: string): string {
  const value = Object.hasOwn(payload, key) ? payload[key] : null;
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') {
    throw new PayloadTypeError(`"${key}" deve ser um texto, não ${jsonTypeName(value)}`);
  }
  return _normHex(value);
}

/** True when `value` nests lists or objects deeper than `limit`; walks without recursion. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= limit) return true;
    for (const member of Object.values(item)) pending.push([member, depth + 1]);
  }
  return false;
}

function modelField(payload: JsonObject): string {
  const value = Object.hasOwn(payload, 'model') ? payload.model : null;
  if (value === null || value === undefined) return DEFAULT_MODEL;
  if (typeof value === 'string') return value;
  if (nestsDeeperThan(value, MODEL_DEPTH_LIMIT)) throw new OperatorError(NOT_A_PAYLOAD);
  return JSON.stringify(value);
}

/**
 * Decodes one scanned text. Throws an OperatorError ("QR inválido",
 * "DevEUI inválido", "AppKey inválida"), a PayloadSyntaxError when the text
 * is not JSON, or a PayloadTypeError when a hex field is not a string. A text no QR code can hold, or
 * a model nested too deep to write out, is "QR inválido" too.
 */
export function decodeQrPayload(text: string): BenchQrData {
  // Pasted or injected text can be any size; none of it is rewritten or parsed.
  if (text.length > QR_TEXT_LIMIT) throw new OperatorError(NOT_A_PAYLOAD);
  const parsed: unknown = parseJson(_normalizeQrJson(text));
  if (!isJsonObject(parsed)) throw new OperatorError(NOT_A_PAYLOAD);

  // Both fields are read before either is checked, so a type error wins.
  const devEui = hexField(parsed, 'deveui');
  const appKey = hexField(parsed, 'appkey');
  const model = modelField(parsed);

  if (!_isValidDeveui(devEui)) throw new OperatorError('DevEUI inválido');
  if (!_isValidAppKey(appKey)) throw new OperatorError('AppKey inválida');

  return new BenchQrData(devEui.toUpperCase(), appKey, model);
}
