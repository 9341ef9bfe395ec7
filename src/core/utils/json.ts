// Shapes of decoded JSON (server replies, QR payloads) and their text in diagnostic lines.

/** A decoded JSON object: its members by name. */
export type JsonObject = Record<string, unknown>;

/** True for a JSON object; arrays and null are not objects here. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Levels of nesting written out; a reply nested deeper is cut there rather than overflow the stack. */
export const JSON_TEXT_DEPTH = 32;

/**
 * The text form of a decoded JSON value in diagnostic lines: objects as
 * {key: value, ...}, arrays as [a, b], strings unquoted, null as "null".
 * Lists and objects deeper than JSON_TEXT_DEPTH read […] and {…}.
 */
export function jsonText(value: unknown, depth = 0): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    if (depth >= JSON_TEXT_DEPTH) return '[…]';
    return `[${value.map((item) => jsonText(item, depth + 1)).join(', ')}]`;
  }
  if (typeof value === 'object') {
    if (depth >= JSON_TEXT_DEPTH) return '{…}';
    const members = Object.entries(value).map(
      ([key, item]) => `${key}: ${jsonText(item, depth + 1)}`,
    );
    return `{${members.join(', ')}}`;
  }
  return String(value);
}
