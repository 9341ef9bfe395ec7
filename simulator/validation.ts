// Checks of what the APIs receive. Each check returns the value it accepted or
// the reason it refused, in the servers' own Portuguese.
import type { DeviceInput } from './sim_world';

/**
 * Testing `ok` narrows the union: `value` can be read only after true, `message` only after false.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * Anchored at both ends, so a longer string holding 16 digits fails. Without the `g` flag, `test`
 * keeps no position between calls and the constant can be shared.
 */
const HEX16 = /^[0-9a-fA-F]{16}$/;
const HEX32 = /^[0-9a-fA-F]{32}$/;
/**
 * Group 1 holds the digits alone. They may be in either case, but the prefix must be lower case:
 * "EUI-" does not match.
 */
const DEVICE_ID = /^eui-([0-9a-fA-F]{16})$/;
/** Ids of records made by this server. */
export const RECORD_ID = /^[0-9a-f]{24}$/;

const MAX_TEXT = 200;

/**
 * The return type names no `T`, so one refusal fits a `Checked` of whatever value.
 */
function refuse(message: string): { ok: false; message: string } {
  return { ok: false, message };
}

/**
 * `typeof` gives 'object' for null and arrays too, hence the two further tests.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown, max = MAX_TEXT): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

/**
 * Strict equality: "1" and true are refused, not converted.
 */
function isSessionValue(value: unknown): value is number {
  return value === 0 || value === 1;
}

export interface LoginInput {
  employmentId: string;
  password: string;
}

export function checkLogin(body: unknown): Checked<LoginInput> {
  if (!isObject(body)) return refuse('Corpo da requisição deve ser um objeto JSON');
  const { employmentId, password } = body;
  if (!isText(employmentId, 64)) return refuse('"employmentId" deve ser um texto não vazio');
  if (!isText(password, 256)) return refuse('"password" deve ser um texto não vazio');
  return { ok: true, value: { employmentId, password } };
}

/**
 * The limit itself is accepted on both sides: with 90, both -90 and 90 pass and 90.5 does not.
 */
function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

/**
 * Stops at the first field refused, so the caller learns of one problem at a time. The value is
 * built field by field, which drops extra keys of the body.
 */
export function checkNewDevice(body: unknown): Checked<DeviceInput> {
  if (!isObject(body)) return refuse('Corpo da requisição deve ser um objeto JSON');
  const { deviceEUI, deviceId, description, deviceUC, appKey, model, location } = body;
  if (typeof deviceEUI !== 'string' || !HEX16.test(deviceEUI)) {
    return refuse('"deviceEUI" deve ter 16 dígitos hexadecimais');
  }
  // Compared in lower case, so "eui-" with "00ab…" agrees with a deviceEUI of "00AB…"; both are
  // returned in the case received.
  const idMatch = typeof deviceId === 'string' ? DEVICE_ID.exec(deviceId) : null;
  if (!idMatch || idMatch[1].toLowerCase() !== deviceEUI.toLowerCase()) {
    return refuse('"deviceId" deve ser "eui-" seguido do deviceEUI');
  }
  if (!isText(description)) return refuse('"description" deve ser um texto não vazio');
  if (!isSessionValue(deviceUC)) return refuse('"deviceUC" deve ser 0 ou 1');
  if (typeof appKey !== 'string' || !HEX32.test(appKey)) {
    return refuse('"appKey" deve ter 32 dígitos hexadecimais');
  }
  if (!isText(model, 64)) return refuse('"model" deve ser um texto não vazio');
  // `isObject` must come first: reading `latitude` of a null or absent location would throw.
  if (
    !isObject(location) ||
    !isCoordinate(location.latitude, 90) ||
    !isCoordinate(location.longitude, 180)
  ) {
    return refuse('"location" deve ter "latitude" e "longitude" numéricas');
  }
  return {
    ok: true,
    value: {
      deviceEUI,
      deviceId: deviceId as string,
      description,
      deviceUC,
      appKey,
      model,
      location: { latitude: location.latitude as number, longitude: location.longitude as number },
    },
  };
}

export interface CommandInput {
  devEui: string;
  deviceUC: number;
}

export function checkCommand(body: unknown): Checked<CommandInput> {
  if (!isObject(body)) return refuse('Corpo da requisição deve ser um objeto JSON');
  const { deviceUC, deviceId } = body;
  if (!isSessionValue(deviceUC)) return refuse('"deviceUC" deve ser 0 ou 1');
  const devEui = checkDeviceId(deviceId);
  // Narrowed to the refusal here, so it passes through with its own message.
  if (!devEui.ok) return devEui;
  return { ok: true, value: { devEui: devEui.value, deviceUC } };
}

/** "eui-" and 16 hexadecimal digits; gives the DevEUI in lower case. */
export function checkDeviceId(deviceId: unknown): Checked<string> {
  const match = typeof deviceId === 'string' ? DEVICE_ID.exec(deviceId) : null;
  if (!match) return refuse('"deviceId" deve ser "eui-" seguido de 16 dígitos hexadecimais');
  return { ok: true, value: match[1].toLowerCase() };
}

/**
 * Gives upper case, whereas `checkDeviceId` gives lower: bring both to one case before comparing
 * them.
 */
export function checkDevEui(devEui: unknown): Checked<string> {
  if (typeof devEui !== 'string' || !HEX16.test(devEui)) {
    return refuse('"devEui" deve ter 16 dígitos hexadecimais');
  }
  return { ok: true, value: devEui.toUpperCase() };
}
