// Which browser origins may call the simulated APIs with credentials: the
// page's own origin, any local development origin, and those configured.

const LOCAL_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;

export interface OriginCheck {
  origin: string | undefined;
  /** The request's Host header. */
  host: string | undefined;
  protocol: 'http' | 'https';
  extraOrigins: readonly string[];
}

export function isOriginAllowed({ origin, host, protocol, extraOrigins }: OriginCheck): boolean {
  if (!origin) return false;
  if (extraOrigins.includes(origin)) return true;
  if (LOCAL_ORIGIN.test(origin)) return true;
  return host !== undefined && origin === `${protocol}://${host}`;
}

export const CORS_METHODS = 'GET, POST, DELETE';
export const CORS_HEADERS = 'Content-Type';
