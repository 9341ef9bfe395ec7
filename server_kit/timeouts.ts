// The time-outs both servers run with, so that a slow or silent client cannot
// hold a connection: the whole request (headers and body) within
// `requestTimeout`, an idle kept-alive connection for 10 s, a connection that
// sends nothing for 30 s.
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
const CONNECTION_TIMEOUT_MS = 30_000;
const KEEP_ALIVE_TIMEOUT_MS = 10_000;

/** Fastify's options, and its Node server's (`http` or `https`, beside the TLS keys). */
export function serverTimeouts(requestTimeout = DEFAULT_REQUEST_TIMEOUT_MS) {
  return {
    fastify: {
      // Closing ends every connection at once, a request under way included.
      forceCloseConnections: true,
      requestTimeout,
      connectionTimeout: CONNECTION_TIMEOUT_MS,
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    },
    // Node looks for requests past their time-out at this interval (30 s by
    // default), and cuts a slow body only when the headers' time-out is no
    // longer than the request's.
    server: {
      requestTimeout,
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(requestTimeout / 4))),
    },
  };
}
