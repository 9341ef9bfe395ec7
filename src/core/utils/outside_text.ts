// Text from outside (a QR code, a server's reply) shown in the run log: one
// line, of bounded length, so it cannot fake a line of the app's own.

// C0 and C1 controls, DEL, line and paragraph separators and the bidirectional
// marks and overrides that could make a line read other than it is.
// eslint-disable-next-line no-control-regex -- matching them is the point
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g;

export const OUTSIDE_TEXT_LIMIT = 200;

/** `text` with each run of control characters as one blank, cut at `limit` characters. */
export function oneLine(text: string, limit: number = OUTSIDE_TEXT_LIMIT): string {
  const flat = text.replace(UNSAFE, ' ');
  if (flat.length <= limit) return flat;
  let end = Math.max(0, limit - 1);
  // Never cut a surrogate pair in two.
  const code = flat.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return flat.slice(0, end) + '…';
}
