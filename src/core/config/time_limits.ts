/**
 * How long the app waits for a server or an asset: each of the HTTP client's
 * connect, send and receive time-outs, and the whole load of the configuration.
 */
export const REPLY_TIMEOUT_MS = 10_000;
