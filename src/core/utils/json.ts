// Shapes of decoded JSON (server replies, QR payloads) and their text in diagnostic lines.

/** A decoded JSON object: its members by name. */
export type JsonObject = Record<string, unknown>;

/** True for a JSON object; arrays and null are not objects here. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a decoded JSON value in diagnostic lines: objects as
 * {key: value, ...}, arrays as [a, b], strings unquoted, null as "null".
 */
export function jsonText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(jsonText).join(', ')}]`;
  if (typeof value === 'object') {
    const members = Object.entries(value).map(([key, item]) => `${key}: ${jsonText(item)}`);
    return `{${members.join(', ')}}`;
  }
  return String(value);
}
