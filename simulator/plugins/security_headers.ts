// Security headers on every reply of the bench server: the app, the simulator
// page and the APIs. The policy lets the app do exactly what it does: its own
// scripts and WebAssembly (the QR decoder), MUI's inline styles, images of
// its own and from data:/blob: URLs, requests to its own origin and to the
// configured API origins, and its own workers. Register it before any route.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

export interface SecurityHeadersOptions {
  /** Origins of the configured APIs that are not this server's own. */
  apiOrigins?: readonly string[];
}

export function cspDirectives(apiOrigins: readonly string[] = []): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'connect-src': ["'self'", ...apiOrigins],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The policy as one header value, e.g. for the README and another web server. */
export function contentSecurityPolicy(apiOrigins: readonly string[] = []): string {
  return Object.entries(cspDirectives(apiOrigins))
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

export const PERMISSIONS_POLICY = 'camera=(self)';

/**
 * The headers helmet and this plugin set, for the replies written before any
 * hook runs: a malformed URL, a request that never arrived whole.
 */
export function plainSecurityHeaders(apiOrigins: readonly string[] = []): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(apiOrigins),
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Origin-Agent-Cluster': '?1',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'X-DNS-Prefetch-Control': 'off',
    'X-Download-Options': 'noopen',
    'X-Frame-Options': 'DENY',
    'X-Permitted-Cross-Domain-Policies': 'none',
    'X-XSS-Protection': '0',
    'Permissions-Policy': PERMISSIONS_POLICY,
    'Cache-Control': 'no-store',
  };
}

/** Fastify's `frameworkErrors`: a URL it cannot read, answered with the usual headers. */
export function frameworkErrorReply(_error: Error, _request: unknown, reply: FastifyReply) {
  return reply
    .code(400)
    .headers(plainSecurityHeaders())
    .send({ message: 'Endereço da requisição inválido' });
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'A requisição não chegou inteira a tempo'],
  HPE_HEADER_OVERFLOW: [431, 'Cabeçalhos da requisição grandes demais'],
};

/** Fastify's `clientErrorHandler`: a request Node could not read, answered with the usual headers. */
export function clientErrorReply(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Requisição inválida'];
  const body = JSON.stringify({ message });
  const headers = {
    ...plainSecurityHeaders(),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  if (socket.writable) {
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('\r\n')}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

const securityHeaders: FastifyPluginAsync<SecurityHeadersOptions> = async (app, options) => {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(options.apiOrigins) },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // A self-signed certificate on a bench: HSTS would leave a phone no way
    // past the warning once the certificate is renewed.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
  });
};

export default fp(securityHeaders, { name: 'veron-security-headers', fastify: '5.x' });
