// Which browser origins may call the simulated APIs with credentials: the
// page's own origin and the ones named (SIM_CORS_ORIGINS, the dev server's),
// nothing else; a local port is no credential.

export interface OriginCheck {
  origin: string | undefined;
  /** The origin the request was addressed to: scheme and its (allowed) Host header. */
  ownOrigin: string;
  allowedOrigins: readonly string[];
}

export function isOriginAllowed({ origin, ownOrigin, allowedOrigins }: OriginCheck): boolean {
  if (!origin) return false;
  return origin === ownOrigin || allowedOrigins.includes(origin);
}

/** An origin as browsers send it: scheme, host and port only, no trailing slash. */
export function normalizeOrigin(text: string): string {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`an origin must be http or https: ${text}`);
  }
  if (url.origin === 'null' || text.replace(/\/$/, '').toLowerCase() !== url.origin) {
    throw new Error(`not an origin (scheme://host[:port]): ${text}`);
  }
  return url.origin;
}

export const CORS_METHODS = 'GET, POST, DELETE';
export const CORS_HEADERS = 'Content-Type';
