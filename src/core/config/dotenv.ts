// Parser of the app's configuration asset. The syntax is fixed by what the
// deployed assets already use, so it is written out here rule by rule.

const NAME = '[A-Za-z_][A-Za-z0-9_]*';
const REFERENCE = new RegExp(`(\\\\?)\\$(?:\\{(${NAME})\\}|(${NAME}))`, 'g');

export class EmptyDotenvError extends Error {
  constructor() {
    super('the configuration asset is empty');
    this.name = 'EmptyDotenvError';
  }
}

/** Removes a comment: the first "#" after which no quote follows on the line. */
function stripComment(line: string): string {
  for (let i = line.indexOf('#'); i >= 0; i = line.indexOf('#', i + 1)) {
    const rest = line.slice(i + 1);
    if (!rest.includes('"') && !rest.includes("'")) return line.slice(0, i);
  }
  return line;
}

/** Index of the quote that closes a value opened by `quote`, or -1. */
function closingQuote(value: string, quote: string): number {
  for (let i = 2; i < value.length; i++) {
    if (value[i] === quote && value[i - 1] !== '\\') return i;
  }
  return -1;
}

function expandReferences(value: string, earlier: Map<string, string>): string {
  const expanded = value.replace(
    REFERENCE,
    (whole, escape: string, braced?: string, bare?: string) =>
      escape ? whole : (earlier.get((braced ?? bare) as string) ?? ''),
  );
  return expanded.replace(/\\\$/g, '$');
}

function parseValue(raw: string, earlier: Map<string, string>): string {
  const value = raw.trim();
  const quote = value[0];
  if (quote === '"' || quote === "'") {
    const end = closingQuote(value, quote);
    if (end > 0) {
      const inner = value.slice(1, end);
      if (quote === "'") return inner.replace(/\\'/g, "'");
      return expandReferences(inner.replace(/\\"/g, '"').replace(/\\n/g, '\n'), earlier);
    }
  }
  const hash = value.indexOf('#');
  const unquoted = (hash >= 0 ? value.slice(0, hash) : value).trim();
  return expandReferences(unquoted, earlier);
}

export function parseDotenv(text: string): Map<string, string> {
  if (text.length === 0) throw new EmptyDotenvError();
  const values = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = stripComment(rawLine.trim());
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    let key = line.slice(0, eq);
    if (key.startsWith('export ')) key = key.slice('export '.length);
    key = key.trim();
    if (key === '' || values.has(key)) continue;
    values.set(key, parseValue(line.slice(eq + 1), values));
  }
  return values;
}
