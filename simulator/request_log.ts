// What the three APIs received, for tests and the simulator page: method,
// URL, status and a short text of the body, oldest first. The body is written
// out when it arrives, never kept as the parsed object, so the log holds only
// bounded text: passwords masked at any depth, AppKeys reduced to a short
// fingerprint, deep or long parts cut.
import { createHash } from 'node:crypto';

export interface ReceivedRequest {
  at: string;
  method: string;
  url: string;
  status: number;
  /** The body as JSON text, cut at BODY_TEXT_LIMIT ("…" at the cut); "" when there was none. */
  body: string;
}

export interface RequestLogLimits {
  /** Entries kept; the oldest go first. */
  entries: number;
  /** Characters of all URLs and body texts together. */
  totalChars: number;
}

export const BODY_TEXT_LIMIT = 2000;
const URL_LIMIT = 500;
const MAX_DEPTH = 16;
const CUT = '…';

export const DEFAULT_REQUEST_LOG_LIMITS: RequestLogLimits = {
  entries: 500,
  totalChars: 512 * 1024,
};

export function appKeyFingerprint(value: unknown): string {
  const text = typeof value === 'string' ? value.toLowerCase() : (JSON.stringify(value) ?? '');
  return `sha256:${createHash('sha256').update(text).digest('hex').slice(0, 8)}`;
}

function masked(key: string, value: unknown): unknown {
  const name = key.toLowerCase();
  if (name.includes('password')) return '***';
  if (name === 'appkey') return appKeyFingerprint(value);
  return value;
}

/**
 * A copy of a short text that holds none of the text it was cut from: V8
 * keeps a slice's whole source alive, which would keep every large body.
 */
function detached(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}

/** Compact JSON of `value` with secrets masked; stops early once `limit` characters are written. */
export function bodyText(value: unknown, limit = BODY_TEXT_LIMIT): string {
  if (value === undefined) return '';
  let out = '';
  const write = (text: string) => {
    out += text;
    return out.length <= limit;
  };
  // A long text is cut before it is written, so no piece is much longer than the limit.
  const short = (text: string) => text.slice(0, limit - out.length + 1);
  const walk = (node: unknown, depth: number): boolean => {
    if (typeof node === 'string') return write(JSON.stringify(short(node)));
    if (node === null || typeof node !== 'object') {
      return write(JSON.stringify(node) ?? 'null');
    }
    if (depth >= MAX_DEPTH) return write(JSON.stringify(CUT));
    if (Array.isArray(node)) {
      if (!write('[')) return false;
      for (let i = 0; i < node.length; i++) {
        if (i > 0 && !write(',')) return false;
        if (!walk(node[i], depth + 1)) return false;
      }
      return write(']');
    }
    if (!write('{')) return false;
    let first = true;
    for (const [key, child] of Object.entries(node)) {
      if (!first && !write(',')) return false;
      first = false;
      if (!write(`${JSON.stringify(short(key))}:`)) return false;
      if (!walk(masked(key, child), depth + 1)) return false;
    }
    return write('}');
  };
  return detached(walk(value, 0) ? out : out.slice(0, limit) + CUT);
}

function cut(text: string, limit: number): string {
  return detached(text.length <= limit ? text : text.slice(0, limit) + CUT);
}

interface Arrival {
  at: string;
  method: string;
  url: string;
  status: number;
  /** The parsed body; only its text is kept. */
  body: unknown;
}

export class RequestLog {
  private readonly entries: ReceivedRequest[] = [];
  private chars = 0;
  private readonly limits: RequestLogLimits;

  constructor(limits: Partial<RequestLogLimits> = {}) {
    this.limits = { ...DEFAULT_REQUEST_LOG_LIMITS, ...limits };
  }

  record(arrival: Arrival): void {
    const entry: ReceivedRequest = {
      at: arrival.at,
      method: arrival.method,
      url: cut(arrival.url, URL_LIMIT),
      status: arrival.status,
      body: bodyText(arrival.body),
    };
    this.entries.push(entry);
    this.chars += sizeOf(entry);
    while (
      this.entries.length > this.limits.entries ||
      (this.chars > this.limits.totalChars && this.entries.length > 1)
    ) {
      this.chars -= sizeOf(this.entries.shift() as ReceivedRequest);
    }
  }

  /** Copies of the entries, so a caller cannot change the log. */
  list(): ReceivedRequest[] {
    return this.entries.map((entry) => ({ ...entry }));
  }

  /** Characters held: every URL and body text. */
  get size(): number {
    return this.chars;
  }

  clear(): void {
    this.entries.length = 0;
    this.chars = 0;
  }
}

function sizeOf(entry: ReceivedRequest): number {
  return entry.url.length + entry.body.length;
}
