// What every reply of the bench server has in common: only Host headers that
// name this machine, JSON bodies only, errors as a JSON "message", CORS for
// the app's origins, the log of what the three APIs received, and a signal
// that tells pending work the server is closing. It shapes the whole
// instance, so it skips encapsulation; register it before any route.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { API_BASE_PATHS } from '../app_config';
import { CORS_HEADERS, CORS_METHODS, isOriginAllowed } from '../cors';
import { isOwnHost, ownAddresses } from '../../server_kit/hosts';
import { acceptJsonOnly, ReplyError } from '../../server_kit/replies';
import { RequestLog, type RequestLogLimits } from '../request_log';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the three APIs received, passwords masked. */
    requestLog: RequestLog;
    /** Aborted when the server begins to close: simulated waits end then. */
    closing: AbortSignal;
  }
}

export const HTTP_CONVENTIONS = 'veron-http-conventions';

export interface HttpConventionsOptions {
  protocol: 'http' | 'https';
  /** The port the server answers on; known for sure only once it listens. */
  port: () => number;
  /** This machine's addresses, which a Host header may name; its interfaces' by default. */
  addresses?: () => readonly string[];
  /** Origins beyond the page's own that may call the APIs with credentials. */
  corsOrigins?: readonly string[];
  requestLog?: Partial<RequestLogLimits>;
  /** Where failures of the server itself are written; standard error by default. */
  logError?: (line: string) => void;
}

const BODY_LIMIT = 64 * 1024;
const API_BASES = Object.values(API_BASE_PATHS);

export { ReplyError };

export function isApiPath(url: string): boolean {
  return API_BASES.some((base) => url.startsWith(base + '/'));
}

/** The origin a request was addressed to, from its (checked) Host header. */
export function ownOrigin(request: FastifyRequest, protocol: 'http' | 'https'): string {
  return `${protocol}://${request.headers.host ?? ''}`;
}

function headerCount(rawHeaders: readonly string[], name: string): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i].toLowerCase() === name) count++;
  return count;
}

/** Sec-Fetch-Site values of a request this server's own page, or no page, made. */
const OWN_FETCH_SITES = new Set(['same-origin', 'none']);

/**
 * Made by this server's own page or by a tool outside a browser: neither
 * the fetch metadata nor the Origin names another site or origin.
 */
export function isOwnPageOrTool(request: FastifyRequest, protocol: 'http' | 'https'): boolean {
  const site = request.headers['sec-fetch-site'];
  const origin = request.headers.origin;
  const foreignSite = site !== undefined && !OWN_FETCH_SITES.has(String(site));
  const foreignOrigin = origin !== undefined && origin !== ownOrigin(request, protocol);
  return !foreignSite && !foreignOrigin;
}

/** A request's path for a log line: no query, and cut when long. */
export function pathOf(url: string): string {
  const path = url.split('?')[0];
  return path.length > 200 ? `${path.slice(0, 200)}…` : path;
}

const httpConventions: FastifyPluginAsync<HttpConventionsOptions> = async (app, options) => {
  const { protocol, port } = options;
  const addresses = options.addresses ?? ownAddresses;
  const allowedOrigins = options.corsOrigins ?? [];
  const logError = options.logError ?? ((line: string) => console.error(line));

  const closing = new AbortController();
  app.decorate('closing', closing.signal);
  app.addHook('preClose', async () => closing.abort());

  app.addHook('onRequest', async (request, reply) => {
    // Node keeps the first of several Host headers; a proxy may read another.
    if (headerCount(request.raw.rawHeaders, 'host') > 1) {
      return reply
        .code(400)
        .header('Cache-Control', 'no-store')
        .send({ message: 'Cabeçalho Host repetido' });
    }
    if (!isOwnHost(request.headers.host, { port: port(), protocol, addresses })) {
      return reply
        .code(421)
        .header('Cache-Control', 'no-store')
        .send({ message: 'Este servidor não atende por este nome (cabeçalho Host)' });
    }
  });

  acceptJsonOnly(app, { bodyLimit: BODY_LIMIT, otherTypeStatus: 400 });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof ReplyError) {
      return reply.code(error.statusCode).send({ message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status === 413)
      return reply.code(413).send({ message: 'Corpo da requisição grande demais' });
    if (status >= 400 && status < 500)
      return reply.code(400).send({ message: 'Requisição inválida' });
    logError(`${request.method} ${pathOf(request.url)} failed: ${error.stack ?? error.message}`);
    return reply.code(500).send({ message: 'Erro interno do simulador' });
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ message: 'Rota não encontrada' }),
  );

  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/sim/')) return;
    reply.header('Vary', 'Origin');
    reply.header('Cache-Control', 'no-store');
    const origin = request.headers.origin;
    const api = isApiPath(request.url);
    if (
      api &&
      isOriginAllowed({ origin, ownOrigin: ownOrigin(request, protocol), allowedOrigins })
    ) {
      reply.header('Access-Control-Allow-Origin', origin as string);
      reply.header('Access-Control-Allow-Credentials', 'true');
    }
  });

  app.options('/sim/*', async (request, reply) => {
    const origin = request.headers.origin;
    const allowed =
      isApiPath(request.url) &&
      isOriginAllowed({ origin, ownOrigin: ownOrigin(request, protocol), allowedOrigins });
    if (!allowed) return reply.code(403).send({ message: 'Origem não permitida' });
    reply.header('Access-Control-Allow-Methods', CORS_METHODS);
    reply.header('Access-Control-Allow-Headers', CORS_HEADERS);
    reply.header('Access-Control-Max-Age', '600');
    return reply.code(204).send();
  });

  const requestLog = new RequestLog(options.requestLog);
  app.decorate('requestLog', requestLog);
  app.addHook('onResponse', async (request, reply) => {
    if (!isApiPath(request.url) || request.method === 'OPTIONS') return;
    requestLog.record({
      at: new Date().toISOString(),
      method: request.method,
      url: request.url,
      body: request.body,
      status: reply.statusCode,
    });
  });
};

export default fp(httpConventions, { name: HTTP_CONVENTIONS, fastify: '5.x' });
