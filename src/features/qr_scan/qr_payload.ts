// Turns the text of a device's QR code into a BenchQrData. Pure: no browser,
// no state; every rejection is an error whose String() the scan screen shows.
import { BenchQrData, RELAY_MODEL } from '../../core/utils/bench_qr_data';
import { isJsonObject, type JsonObject } from '../../core/utils/json';
import { OperatorError } from '../../core/utils/operator_error';

/** The model of a code that names none: the relay model, so the relay test runs. */
export const DEFAULT_MODEL = RELAY_MODEL;

// key: value pairs of the relaxed form, written without quotes on the label.
const RELAXED_PAIR = /(\w+)\s*:\s*([A-Za-z0-9-]+)/g;
const WHITE_SPACE = /\s+/g;
const HEX = /^[0-9a-fA-F]+$/;

/**
 * Strict JSON (starts with "{" and has a double quote) passes trimmed; any
 * other text gets its key: value pairs quoted and nothing else added.
 */
export function _normalizeQrJson(text: string): string {
  const trimmed = text.trim();
  if (trimmed.startsWith('{') && trimmed.includes('"')) return trimmed;
  return trimmed.replace(RELAXED_PAIR, '"$1":"$2"');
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

/** A hex field: missing or null reads as empty; anything but a string is a type error. */
function hexField(payload: JsonObject, key: string): string {
  const value = Object.hasOwn(payload, key) ? payload[key] : null;
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" deve ser um texto, não ${jsonTypeName(value)}`);
  }
  return _normHex(value);
}

function modelField(payload: JsonObject): string {
  const value = Object.hasOwn(payload, 'model') ? payload.model : null;
  if (value === null || value === undefined) return DEFAULT_MODEL;
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/**
 * Decodes one scanned text. Throws an OperatorError ("QR inválido",
 * "DevEUI inválido", "AppKey inválida"), the parser's SyntaxError, or a
 * TypeError when a hex field is not a string.
 */
export function decodeQrPayload(text: string): BenchQrData {
  const parsed: unknown = JSON.parse(_normalizeQrJson(text));
  if (!isJsonObject(parsed)) throw new OperatorError('QR inválido');

  // Both fields are read before either is checked, so a type error wins.
  const devEui = hexField(parsed, 'deveui');
  const appKey = hexField(parsed, 'appkey');
  const model = modelField(parsed);

  if (!_isValidDeveui(devEui)) throw new OperatorError('DevEUI inválido');
  if (!_isValidAppKey(appKey)) throw new OperatorError('AppKey inválida');

  return new BenchQrData(devEui.toUpperCase(), appKey, model);
}
