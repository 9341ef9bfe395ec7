// What every reply of the simulator has in common: JSON bodies only, errors
// as a JSON "message", CORS for the app's origins, and the log of what the
// three APIs received. It shapes the whole instance, so it skips
// encapsulation; register it before anything else.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { API_BASE_PATHS } from '../app_config';
import { CORS_HEADERS, CORS_METHODS, isOriginAllowed } from '../cors';
import { RequestLog } from '../request_log';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the three APIs received, passwords masked. */
    requestLog: RequestLog;
  }
}

export const HTTP_CONVENTIONS = 'veron-http-conventions';

export interface HttpConventionsOptions {
  protocol: 'http' | 'https';
  /** Origins allowed beyond local ones and the server's own. */
  corsOrigins?: readonly string[];
}

const BODY_LIMIT = 64 * 1024;

class ClientError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

const httpConventions: FastifyPluginAsync<HttpConventionsOptions> = async (app, options) => {
  const { protocol } = options;
  const extraOrigins = options.corsOrigins ?? [];

  // The app sends "Content-Type: application/json" on every request, bodiless
  // GET and DELETE included, so an empty JSON body is no body at all.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, text, done) => {
      if ((text as string).trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text as string));
      } catch {
        done(new ClientError('Corpo da requisição não é um JSON válido'), undefined);
      }
    },
  );
  app.addContentTypeParser('*', (_request, _payload, done) =>
    done(new ClientError('Content-Type deve ser application/json'), undefined),
  );

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = error instanceof ClientError ? error.message : 'Requisição inválida';
      return reply.code(status === 413 ? 413 : 400).send({ message });
    }
    request.log.error(error);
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
    if (isOriginAllowed({ origin, host: request.headers.host, protocol, extraOrigins })) {
      reply.header('Access-Control-Allow-Origin', origin as string);
      reply.header('Access-Control-Allow-Credentials', 'true');
    }
  });

  app.options('/sim/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (!isOriginAllowed({ origin, host: request.headers.host, protocol, extraOrigins })) {
      return reply.code(403).send({ message: 'Origem não permitida' });
    }
    reply.header('Access-Control-Allow-Methods', CORS_METHODS);
    reply.header('Access-Control-Allow-Headers', CORS_HEADERS);
    reply.header('Access-Control-Max-Age', '600');
    return reply.code(204).send();
  });

  const requestLog = new RequestLog();
  app.decorate('requestLog', requestLog);
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url;
    const api = Object.values(API_BASE_PATHS).some((base) => path.startsWith(base + '/'));
    if (!api || request.method === 'OPTIONS') return;
    requestLog.record({
      at: new Date().toISOString(),
      method: request.method,
      url: path,
      body: request.body,
      status: reply.statusCode,
    });
  });
};

export default fp(httpConventions, { name: HTTP_CONVENTIONS, fastify: '5.x' });
